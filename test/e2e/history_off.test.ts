// The History page when the hub's history file cannot be used: the app and relay are served, and the
// page says that the history is off and why (the file is not a database), at both widths.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startController, type RunningController } from '../../src/controller/server.ts';
import { startAppServer, type RunningAppServer } from '../../src/server/app_server.ts';
import { hubSettings, splitHubFlags } from '../../src/server/hub/hub_config.ts';
import { launchBrowser, openApp, waitConnected } from './harness.ts';

const shots = process.env.CORVELLA_SHOTS;

describe('a damaged history file', () => {
  let browser: Browser;
  let controller: RunningController;
  let app: RunningAppServer;
  let dataDir: string;
  const log: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvella-e2e-off-'));
    // The text is 15 characters long, so 600 copies make a file of 9000 bytes. It has to lie in
    // the data folder before the app server starts, because the server is to find it there in
    // place of a database.
    writeFileSync(join(dataDir, 'history.db'), 'not a database '.repeat(600));
    // Port 0 lets the system pick a free port. The controller starts first because its port goes
    // into the settings of the app server.
    controller = await startController({ host: '127.0.0.1', port: 0 });
    const demo = { host: '127.0.0.1', port: controller.port };
    app = await startAppServer({
      host: '127.0.0.1',
      port: 0,
      demoController: demo,
      hub: { settings: hubSettings(splitHubFlags(['--data', dataDir]), demo) },
      log: (l) => log.push(l),
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await controller?.close();
    // The folder is removed after the app server has closed, so that nothing still works in it.
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([1280, 360])(
    'serves the app and says on the History page why history is off (%i px)',
    async (width) => {
      const { page, context } = await openApp(browser, app.url, { width, height: 800 });
      await waitConnected(page);
      await page.click('#idMenuButton');
      await page.locator('[id^="idMenuPage"] button', { hasText: /^History$/ }).click();
      await page.locator('#idHistory').waitFor({ state: 'visible' });
      // The page becomes visible before the reason has to be there, so the text is polled.
      await expect
        .poll(() => page.textContent('#idHistoryStatus'), { timeout: 15_000 })
        .toMatch(/History is off: .*history\.db is not a history database/);
      // A dot does not match a line break, so the reason, the advice to move the file and the
      // --no-hub hint must stand in a single log line. Both widths read the same log, as the
      // server starts once.
      expect(log.join('\n')).toMatch(/History is off: .*history\.db.*Move the file .*--no-hub/);
      if (shots) await page.screenshot({ path: `${shots}/history_off_${width}.png`, fullPage: false });
      await context.close();
    },
  );
});
