// @vitest-environment node
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { createLoginGuard } from '../../../src/controller/login_guard.ts';
import { confDoc, controller, login, post } from './helpers.ts';

describe('slowing down password guessing', () => {
  it('answers five wrong logins at once, then waits doubling up to 5 s, in line per client', () => {
    let now = 0;
    const guard = createLoginGuard({}, () => now);
    const waits: (number | undefined)[] = [];
    for (let i = 0; i < 10; i++) {
      waits.push(guard.waitFor('a'));
      guard.failed('a');
      // Each guess is sent once the answer to the one before has come.
      now += waits[i] ?? 0;
    }
    expect(waits).toEqual([0, 0, 0, 0, 0, 500, 1000, 2000, 4000, 5000]);
    // Another client is not slowed down.
    expect(guard.waitFor('b')).toBe(0);
    // Guesses sent all at once queue behind each other, and past a minute of queue they are dropped.
    const burst = Array.from({ length: 14 }, () => guard.waitFor('a'));
    expect(burst.slice(0, 3)).toEqual([5000, 10_000, 15_000]);
    expect(burst.at(-1)).toBeUndefined();
    // A right login ends it.
    guard.succeeded('a');
    expect(guard.waitFor('a')).toBe(0);
  });

  it('forgets wrong logins after a quiet quarter of an hour', () => {
    let now = 0;
    const guard = createLoginGuard({}, () => now);
    for (let i = 0; i < 6; i++) guard.failed('a');
    expect(guard.waitFor('a')).toBeGreaterThan(0);
    now += 15 * 60_000 + 1;
    expect(guard.waitFor('a')).toBe(0);
  });

  it('holds the answers of a guessing client on the controller, and only that client’s', async () => {
    const c = await controller({ secure: false, loginGuard: { firstDelayMs: 30_000, maxDelayMs: 30_000 } });
    const wrong = confDoc({ DE: 'x' }, { UN: 'admin', UP: 'guess' });
    for (let i = 0; i < 5; i++) expect(await post(c.url, '/conf.xml', wrong)).toBe(2);
    /** The reply code from one loopback address, or 'held' when none comes within a short while. */
    const from = (address: string, body: string) =>
      new Promise<string>((resolve) => {
        const u = new URL(c.url);
        const req = request(
          {
            host: u.hostname,
            port: u.port,
            path: '/conf.xml',
            method: 'POST',
            localAddress: address,
            agent: false,
            headers: { 'Content-Type': 'text/xml' },
          },
          (res) => {
            let text = '';
            res.on('data', (b: Buffer) => (text += b.toString()));
            res.on('end', () => resolve(/<Accept>(\d)<\/Accept>/.exec(text)?.[1] ?? 'none'));
          },
        );
        req.setTimeout(300, () => {
          req.destroy();
          resolve('held');
        });
        req.on('error', () => resolve('error'));
        req.end(body);
      });
    expect(await from('127.0.0.1', confDoc({ DE: 'x' }, login))).toBe('held');
    expect(await from('127.0.0.2', confDoc({ DE: 'y' }, login))).toBe('0');
  });
});
