// @vitest-environment node
// The hub beside the relay, against the simulated controller on loopback: one meas.xml a second for any
// number of tabs, identical GETs shared, POSTs one at a time, the API and /metrics, and without the hub
// the relay exactly as before.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import parsePrometheus from 'parse-prometheus-text-format';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startController, type RunningController } from '../../../../src/controller/server.ts';
import { startAppServer, type RunningAppServer } from '../../../../src/server/app_server.ts';
import { createHttpConnector, type Connector } from '../../../../src/server/connector.ts';
import { createApiAccess } from '../../../../src/server/hub/api_access.ts';
import { hubSettings, splitHubFlags } from '../../../../src/server/hub/hub_config.ts';
import { send } from '../http_client.ts';

/**
 * What the tests need of the connector: the function to hand to the app, and the counts taken
 * between the app and the controller.
 */
interface Counted {
  connector: Connector;
  count(method: string, path: string): number;
  maxPostsAtOnce(): number;
  close(): void;
}

/** The real connector, counting what reaches the controller; POSTs take 150 ms more. */
function countingConnector(): Counted {
  // The counters live in this closure, so each call to countingConnector starts from zero.
  const real = createHttpConnector();
  const seen: string[] = [];
  let posts = 0;
  let maxPosts = 0;
  return {
    connector: async (r, signal) => {
      // Noted before the request is sent, so requests still on their way or failing are counted
      // too.
      seen.push(`${r.method} ${r.path}`);
      if (r.method === 'POST') {
        posts++;
        // The highest number of POSTs in flight together. It is taken right after the increment,
        // the moment at which a new peak can arise.
        maxPosts = Math.max(maxPosts, posts);
        // Holds the POST in flight long enough for a second one to overlap it. Three sent without
        // a queue would show here as a peak of 3.
        await new Promise((res) => setTimeout(res, 150));
        try {
          // The await matters: a plain return of the promise would run the finally block at once
          // and count the POST as finished while it is still on its way.
          return await real.connector(r, signal);
        } finally {
          posts--;
        }
      }
      return real.connector(r, signal);
    },
    // Compares the whole text, so a path with a query string would not count as the bare path.
    count: (method, path) => seen.filter((s) => s === `${method} ${path}`).length,
    maxPostsAtOnce: () => maxPosts,
    close: () => real.close(),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the hub beside the relay', () => {
  let controller: RunningController;
  let app: RunningAppServer;
  let counted: Counted;
  let dataDir: string;
  let relayPath: (doc: string) => string;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port. The controller has to be up first, because the
    // app's settings need the port it got.
    controller = await startController({ host: '127.0.0.1', port: 0, confDelay: 300 });
    dataDir = mkdtempSync(join(tmpdir(), 'corvella-hub-'));
    counted = countingConnector();
    const flags = splitHubFlags(['--data', dataDir]);
    app = await startAppServer({
      port: 0,
      demoController: { host: '127.0.0.1', port: controller.port },
      connector: counted.connector,
      hub: {
        settings: { ...hubSettings(flags, { host: '127.0.0.1', port: controller.port }), batchMs: 500 },
      },
    });
    // The controller's port is known only now, so the path is built here and not beside the other
    // constants.
    relayPath = (doc) => `/relay/127.0.0.1/${controller.port}/${doc}`;
    // The first poll and the description read.
    for (let i = 0; i < 50 && !app.hub?.pollers[0]?.online(); i++) await sleep(100);
  });
  afterAll(async () => {
    // The app goes first, so its poller is not left asking a controller that has closed. The
    // optional calls keep the cleanup working when the setup failed before everything was started.
    await app?.close();
    await controller?.close();
    counted?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('gives five tabs polling once a second one meas.xml a second at the controller', async () => {
    // Polls made during the setup are in the counter already; only the difference belongs to this
    // test.
    const before = counted.count('GET', '/meas.xml');
    const started = Date.now();
    const bodies: string[] = [];
    // One browser tab: after its offset it asks, waits a second and asks again until 5 s after the
    // common start.
    const tab = async (offset: number) => {
      await sleep(offset);
      while (Date.now() - started < 5000) {
        const r = await send(app.port, 'GET', relayPath('meas.xml'));
        expect(r.status).toBe(200);
        bodies.push(r.body.toString());
        await sleep(1000);
      }
    };
    // The offsets spread the tabs over the second, so their requests rarely coincide. Sharing of
    // simultaneous GETs alone would not keep the upstream count low.
    await Promise.all([0, 170, 340, 510, 680].map(tab));
    // Measured after the last tab has finished, since its final wait runs past the 5 s. With about
    // 5.7 s the bounds below become at most 7 and at least 4 upstream requests.
    const seconds = (Date.now() - started) / 1000;
    const upstream = counted.count('GET', '/meas.xml') - before;
    // Five tabs with about five requests each make some 25; the lower bound of 20 leaves room for
    // a slow machine and still proves that the tabs really polled.
    expect(bodies.length).toBeGreaterThanOrEqual(20);
    expect(bodies.every((b) => b.startsWith('<meas>'))).toBe(true);
    // The hub's own poll, once a second; the tabs added none.
    expect(upstream).toBeLessThanOrEqual(Math.ceil(seconds) + 1);
    expect(upstream).toBeGreaterThanOrEqual(Math.floor(seconds) - 1);
  }, 15_000);

  it('shares identical GETs on their way and sends POSTs one at a time', async () => {
    const before = counted.count('GET', '/conf.xml');
    // All three start in the same tick, so the later ones arrive while the first is still being
    // answered.
    const confs = await Promise.all([0, 1, 2].map(() => send(app.port, 'GET', relayPath('conf.xml'))));
    expect(confs.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(confs.every((r) => r.body.toString().startsWith('<conf>'))).toBe(true);
    // An upper bound, so no upstream request at all passes as well; the check is that three tabs
    // do not cause three reads.
    expect(counted.count('GET', '/conf.xml') - before).toBeLessThanOrEqual(1);

    const post = () =>
      send(app.port, 'POST', relayPath('test.xml'), {
        headers: { 'Content-Type': 'text/xml' },
        body: '<test><bad/></test>',
      });
    const posts = await Promise.all([post(), post(), post()]);
    expect(posts.map((r) => r.status)).toEqual([200, 200, 200]);
    // An absolute count with nothing subtracted: it holds as long as no other test on this
    // connector posts to test.xml.
    expect(counted.count('POST', '/test.xml')).toBe(3);
    // Each POST spends at least 150 ms in the connector, so a peak of 1 means the three really
    // waited for one another.
    expect(counted.maxPostsAtOnce()).toBe(1);
  });

  it('answers the API and /metrics from the stream', async () => {
    // Longer than the batchMs of 500 set at the start, so that the latest readings have had time
    // to be written before history is asked for.
    await sleep(700);
    const list = JSON.parse((await send(app.port, 'GET', '/api/controllers')).body.toString()) as {
      controllers: { name: string; online: boolean; serial: string }[];
    };
    expect(list.controllers).toEqual([
      expect.objectContaining({ name: 'demo', online: true, serial: '48102377' }),
    ]);
    // The API takes whole seconds since the epoch, hence the division. 20 s over 20 points gives
    // one point a second.
    const now = Math.floor(Date.now() / 1000);
    const h = await send(
      app.port,
      'GET',
      `/api/history?controller=demo&series=TE1T&from=${now - 20}&to=${now}&points=20`,
    );
    const top = (JSON.parse(h.body.toString()) as { series: { TE1T: { avg: (number | null)[] } } }).series
      .TE1T;
    // Points from before the hub started are null, so they are filtered out. More than three
    // filled ones need several seconds of recording, most of which the first test of this group
    // has provided.
    expect(top.avg.filter((v) => v !== null).length).toBeGreaterThan(3);
    // Precision 0 accepts a difference below 0.5, because the simulated tank moves on between the
    // recorded value and this live one.
    expect(top.avg.find((v) => v !== null)).toBeCloseTo(Number(controller.state.live('TE1T')), 0);

    const csv = await send(
      app.port,
      'GET',
      `/api/history.csv?controller=demo&series=TE1T,OU5PWM&from=${now - 20}&to=${now}&points=4`,
    );
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    // The rows end in CRLF. The heading shows the description and unit of a series, not its id:
    // TE1T becomes Tank top [°C].
    expect(csv.body.toString().split('\r\n')[0]).toBe('time,Tank top [°C],Heat pump PWM [%]');

    // An unknown controller, an empty list of series, and a range that ends (3) before it begins
    // (9).
    for (const bad of [
      'controller=nope&series=TE1T',
      'controller=demo&series=',
      'controller=demo&series=TE1T&from=9&to=3',
    ]) {
      expect((await send(app.port, 'GET', `/api/history?${bad}`)).status).toBe(400);
    }

    const m = await send(app.port, 'GET', '/metrics');
    expect(m.status).toBe(200);
    const families = parsePrometheus(m.body.toString());
    const byName = new Map(families.map((f) => [f.name, f]));
    // The parser returns sample values as text, so the 1 is compared as a string.
    expect(byName.get('thermivo_up')?.metrics).toEqual([{ labels: { controller: 'demo' }, value: '1' }]);
    // An absent family gives an empty list, so the check below fails with a readable message and
    // not with a type error.
    const temps = byName.get('thermivo_temperature_celsius')?.metrics ?? [];
    expect(temps).toContainEqual(
      expect.objectContaining({ labels: { controller: 'demo', series: 'TE1T', block: 'inputs' } }),
    );
    expect(byName.get('thermivo_series_info')?.metrics).toContainEqual({
      labels: { controller: 'demo', series: 'TE1T', name: 'Tank top' },
      value: '1',
    });
    for (const own of [
      'corvella_upstream_requests_total',
      'corvella_relay_request_duration_seconds',
      'corvella_queue_length',
      'corvella_recorder_lag_seconds',
    ]) {
      // The second argument puts the name of the missing metric into the failure message.
      expect(byName.has(own), own).toBe(true);
    }
  });
});

describe('without the hub', () => {
  it("relays every meas.xml GET and has no API (its paths are the app's page paths again)", async () => {
    const controller = await startController({ host: '127.0.0.1', port: 0 });
    const counted = countingConnector();
    const app = await startAppServer({ port: 0, connector: counted.connector });
    try {
      const path = `/relay/127.0.0.1/${controller.port}/meas.xml`;
      await Promise.all([0, 1, 2].map(() => send(app.port, 'GET', path)));
      // The counter is new and no hub polls beside it, so three requests from clients are exactly
      // three at the controller.
      expect(counted.count('GET', '/meas.xml')).toBe(3);
      for (const path of ['/metrics', '/api/controllers']) {
        const r = await send(app.port, 'GET', path);
        // The content type is checked and not the status, because the app may well answer these
        // paths with a page. The pattern covers JSON and both Prometheus formats; a missing header
        // counts as neither.
        expect(r.headers['content-type'] ?? '').not.toMatch(/json|openmetrics|version=0\.0\.4/);
      }
      expect(app.hub).toBeUndefined();
    } finally {
      await app.close();
      await controller.close();
      counted.close();
    }
  });
});

describe('who may read the API', () => {
  const token = 'a-long-enough-token-1234';
  // Just the parts of a request that the access check is given: method, headers and remote
  // address. The headers of a case are spread after the default host, so a case can replace it.
  const req = (remote: string, headers: Record<string, string> = {}, method = 'GET') =>
    ({
      method,
      headers: { host: '192.168.1.5:8080', ...headers },
      socket: { remoteAddress: remote },
    }) as unknown as IncomingMessage;
  // Each row holds the title, the request, the configured token and the verdict: ok, or the HTTP
  // status of the refusal.
  it.each([
    ['loopback without a token', req('127.0.0.1'), undefined, 'ok'],
    ['loopback as IPv6-mapped', req('::ffff:127.0.0.1'), undefined, 'ok'],
    ['LAN client, no token configured', req('192.168.1.9'), undefined, 401],
    ['LAN client without the token', req('192.168.1.9'), token, 401],
    ['LAN client with a wrong token', req('192.168.1.9', { authorization: 'Bearer nope' }), token, 401],
    ['LAN client with the token', req('192.168.1.9', { authorization: `Bearer ${token}` }), token, 'ok'],
    [
      'a cross-site page, even with the token',
      req('192.168.1.9', { authorization: `Bearer ${token}`, origin: 'http://evil.example' }),
      token,
      403,
    ],
    ['a re-pointed host name', req('127.0.0.1', { host: 'evil.example:8080' }), undefined, 403],
    ['a POST', req('127.0.0.1', {}, 'POST'), undefined, 405],
  ] as const)('%s', (_, request, configured, expected) => {
    const verdict = createApiAccess({ serverNames: [], token: configured })(request);
    // Turns the two forms of the verdict into one value, so accepted and refused cases share a
    // single table.
    expect(verdict.ok ? 'ok' : verdict.status).toBe(expected);
  });
});
