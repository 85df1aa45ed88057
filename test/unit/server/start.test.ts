// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startAll } from '../../../src/server/start.ts';
import { send, startStandIn } from './http_client.ts';

describe('startAll with a controller of its own', () => {
  it('starts no simulator and makes that controller the demo', async () => {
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
