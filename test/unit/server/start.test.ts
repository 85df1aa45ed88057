// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeStartError } from '../../../src/server/args.ts';
import { startAll } from '../../../src/server/start.ts';
import { send, startStandIn } from './http_client.ts';

describe('startAll with a controller of its own', () => {
  it('starts no simulator and makes that controller the demo', async () => {
    // With build set to false nothing is compiled, so a temporary folder with a bare index.html
    // takes the place of a built app. The head element must be there for the demo meta tag checked
    // below.
    const dist = mkdtempSync(join(tmpdir(), 'corvella-dist-'));
    writeFileSync(join(dist, 'index.html'), '<html><head></head><body></body></html>');
    const ctl = await startStandIn((_req, _b, res) => res.end('<meas><FW>3.4</FW></meas>'));
    const stack = await startAll({
      port: 0,
      controller: { host: '127.0.0.1', port: ctl.port },
      build: false,
      distDir: dist,
    });
    try {
      expect(stack.controller).toBeUndefined();
      const page = await send(stack.app.port, 'GET', '/');
      expect(page.body.toString()).toContain(`<meta name="corvella-demo" content="127.0.0.1:${ctl.port}">`);
      const meas = await send(stack.app.port, 'GET', `/relay/127.0.0.1/${ctl.port}/meas.xml`);
      expect([meas.status, meas.body.toString()]).toEqual([200, '<meas><FW>3.4</FW></meas>']);
    } finally {
      await stack.close();
      await ctl.close();
    }
  });
});

describe('startAll with the simulated controller', () => {
  const distDir = () => {
    const dist = mkdtempSync(join(tmpdir(), 'corvella-dist-'));
    writeFileSync(join(dist, 'index.html'), '<html><head></head><body></body></html>');
    return dist;
  };

  it.each([
    ['the simulated controller', 'controllerPort', '--controller-port'],
    ['the app server', 'port', '--port'],
  ] as const)('names the flag of the port in use when %s cannot listen', async (_what, option, flag) => {
    // Port 0 lets the system pick a free port, and this server then holds it while startAll runs.
    // The listen has to finish first, because address() gives null before that.
    const taken: Server = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as { port: number }).port;
    try {
      // The computed key comes after the two zeros and so overrides one of them: for 'port' the
      // app server gets the taken port while controllerPort stays 0. Both outcomes become a value:
      // a rejection yields its error, and an unexpected start is closed first and yields null.
      const failed = await startAll({
        port: 0,
        controllerPort: 0,
        [option]: port,
        build: false,
        distDir: distDir(),
      }).then(
        async (stack) => {
          await stack.close();
          return null;
        },
        (e: unknown) => e,
      );
      // The $ ties the flag to the end of the message, and "with " stands right before it, so a
      // text ending in "with --controller-port" cannot pass for --port.
      expect(describeStartError(failed)).toMatch(new RegExp(`EADDRINUSE.*choose another one with ${flag}$`));
    } finally {
      taken.close();
    }
  });

  it('tells the progress of the history day by day before it listens', async () => {
    const seen: string[] = [];
    const stack = await startAll({
      port: 0,
      controllerPort: 0,
      build: false,
      distDir: distDir(),
      simulator: { historyDays: 3, speed: 0.001 },
      onHistoryProgress: (done, days) => seen.push(`${done}/${days}`),
    });
    try {
      // The list is read as soon as startAll resolves, so the three calls must have come before
      // that, in order.
      expect(seen).toEqual(['1/3', '2/3', '3/3']);
    } finally {
      await stack.close();
    }
  });
});
