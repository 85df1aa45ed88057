// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { controller, get, http, leaves } from './helpers.ts';

describe('fault flags', () => {
  it('drop: the connection ends without a reply', async () => {
    const c = await controller({ drop: 1 });
    expect(await http(c.url, 'GET', '/meas.xml')).toBeNull();
    // Faults can be lifted on the running controller, so the same instance must answer now.
    c.state.setFaults({ drop: 0 });
    expect((await get(c.url, '/meas.xml')).status).toBe(200);
  });

  it('hang: no reply at all, and closing still ends at once', async () => {
    const c = await controller({ hang: 1 });
    expect(await http(c.url, 'GET', '/meas.xml', undefined, 300)).toBeNull();
    // The 10 second limit is far longer than the test needs, so the null below has to come from
    // closing and not from the client giving up.
    const hanging = http(c.url, 'GET', '/meas.xml', undefined, 10_000);
    // Lets the request reach the controller before it is closed.
    await new Promise((r) => setTimeout(r, 50));
    // The helper's afterEach closes this controller again, so `close` has to bear a second call.
    await c.close();
    expect(await hanging).toBeNull();
  });

  it('garbage: a body that is not XML', async () => {
    const c = await controller({ garbage: 1 });
    const r = await get(c.url, '/meas.xml');
    expect(r.status).toBe(200);
    expect(() => leaves(r.body)).toThrow();
  });

  it('status: the given HTTP status with a valid body', async () => {
    const c = await controller({ status: 404 });
    const r = await get(c.url, '/meas.xml');
    expect(r.status).toBe(404);
    expect(leaves(r.body).root).toBe('meas');
  });

  it('delay: the reply waits; without it the reply comes', async () => {
    const c = await controller({ delay: 3000 });
    expect(await http(c.url, 'GET', '/meas.xml', undefined, 200)).toBeNull();
    c.state.setFaults({ delay: 0 });
    expect((await get(c.url, '/meas.xml')).status).toBe(200);
  });

  it('jitter: replies overtake each other', async () => {
    const c = await controller({ jitter: 300 });
    const done: number[] = [];
    // Each request adds its number when its reply arrives, so `done` holds the order of arrival.
    await Promise.all(Array.from({ length: 8 }, (_, i) => get(c.url, '/meas.xml').then(() => done.push(i))));
    expect(done).toHaveLength(8);
    // Sorts a copy, because `sort` works in place and would otherwise change `done` itself.
    expect(done).not.toEqual([...done].sort((a, b) => a - b));
  });

  it('a slow configuration read leaves the measurements quick', async () => {
    const c = await controller({ confDelay: 1200 });
    // Deliberately not awaited: it has to be pending while the measurements are read.
    const conf = http(c.url, 'GET', '/conf.xml', undefined, 10_000);
    expect((await http(c.url, 'GET', '/meas.xml', undefined, 1000))?.status).toBe(200);
    expect(await http(c.url, 'GET', '/conf.xml', undefined, 200)).toBeNull();
    c.state.setFaults({ confDelay: 0 });
    // Lifting the delay must not lose the request that was already waiting.
    expect((await conf)?.status).toBe(200);
  });

  it('faults can be limited to some paths and changed while running', async () => {
    const c = await controller();
    c.state.setFaults({ status: 503, paths: ['/conf.xml'] });
    expect((await get(c.url, '/meas.xml')).status).toBe(200);
    expect((await get(c.url, '/conf.xml')).status).toBe(503);
    // The drop of 7 is cut to 1, while 42 is no HTTP status and leaves the earlier 503 in place.
    c.state.setFaults({ paths: [], drop: 7, status: 42 });
    // Out-of-range settings are brought into range or ignored.
    expect(c.state.faults()).toMatchObject({ drop: 1, status: 503, paths: [] });
  });
});
