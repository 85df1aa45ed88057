// Connection supervision in Chromium: a controller that stops and comes back, Reload, an unsupported
// device and old firmware.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startController } from '../../src/controller/server.ts';
import { launchBrowser, openApp, startStack, waitConnected, type Stack } from './harness.ts';

/**
 * Reads the status line once as it stands. Callers first wait for the state they expect, or rely
 * on it being set by the click before.
 */
const status = (page: import('playwright-core').Page) => page.locator('#idConnText').textContent();

describe('connection supervision', () => {
  // Only the browser is shared. Each test starts its own stack, because one stops its controller
  // and the others need a controller with special settings.
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('says "No response..." after five silent ticks, enables Reload, and reconnects by itself', async () => {
    const stack = await startStack();
    // Remembered before the controller is closed. The active profile points at this port, so the
    // replacement has to listen on the same one to be found again.
    const port = stack.controller.port;
    let back: Awaited<ReturnType<typeof startController>> | undefined;
    try {
      const { context, page, errors } = await openApp(browser, stack.app.url, { width: 1280 });
      await waitConnected(page);
      await stack.controller.close();
      // The last good reply may have come up to about a second before this moment, so five ticks
      // can look like little more than four seconds here. The limit of 3000 ms below leaves room
      // for that, yet still fails if the app gives up after the first missed replies.
      const stoppedAt = Date.now();
      await page.waitForFunction(
        () => (document.getElementById('idConnText')?.textContent ?? '').startsWith('No response...'),
        undefined,
        { timeout: 10_000 },
      );
      // Five ticks of one second each, counted from the last good reply.
      expect(Date.now() - stoppedAt).toBeGreaterThan(3000);
      expect(await page.locator('#idConnText').getAttribute('data-tone')).toBe('warning');
      expect(await page.locator('#idButtonMeas').isEnabled()).toBe(true);

      // Nothing is clicked in the page between this start and the next check, so the app must have
      // kept asking while there was no answer.
      back = await startController({ host: '127.0.0.1', port });
      await waitConnected(page, 15_000);
      expect(await status(page)).toBe(`Connected (Demo, 127.0.0.1:${port})`);

      // Reload: "Connecting..." until the next good reply, with Reload disabled again.
      await back.close();
      // Reload becomes enabled only after the silent ticks, so an enabled button shows that the
      // app has noticed the second stop.
      await page.waitForFunction(
        () => !(document.getElementById('idButtonMeas') as HTMLButtonElement).disabled,
        undefined,
        {
          timeout: 10_000,
        },
      );
      // No controller is running during this click. "Connecting..." therefore cannot turn into
      // "Connected" before the single reads below.
      await page.locator('#idMenuButton').click();
      await page.locator('#idButtonMeas').click();
      expect(await status(page)).toMatch(/^Connecting\.\.\. /);
      expect(await page.locator('#idButtonMeas').isDisabled()).toBe(true);
      expect(await page.locator('#idMenu').getAttribute('aria-hidden')).toBe('true');
      // Assigned to the same variable, so that the finally block closes the controller that is
      // running now.
      back = await startController({ host: '127.0.0.1', port });
      await waitConnected(page, 15_000);
      // The relay's 502 for the stopped controller is the only failed load the page may see.
      expect(errors.filter((e) => !e.includes('502'))).toEqual([]);
      await context.close();
    } finally {
      // The test has already closed the stack's own controller. Its replacement and the app server
      // are therefore closed one by one, not through stack.close().
      await back?.close();
      await stack.app.close();
    }
  });

  it('shows "Unsupported device" for a serial number of another family', async () => {
    const stack: Stack = await startStack({ serial: '47001234' });
    try {
      const { context, page, errors } = await openApp(browser, stack.app.url, { width: 360 });
      await page.waitForFunction(
        () => (document.getElementById('idConnText')?.textContent ?? '').startsWith('Unsupported device'),
        undefined,
        { timeout: 10_000 },
      );
      expect(await page.locator('#idConnText').getAttribute('data-tone')).toBe('error');
      // The device answers normally and is turned down for its serial number, so the list of page
      // errors must stay empty.
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await stack.close();
    }
  });

  it('shows the old-firmware alert once, and "Old version" in the status line', async () => {
    const stack: Stack = await startStack({ wv: '4' });
    try {
      const { context, page, errors } = await openApp(browser, stack.app.url, { width: 1280 });
      const alert = page.locator('#idAlert');
      await alert.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await page.locator('#idAlertTitle').textContent()).toBe('Info');
      expect(await page.locator('#idAlertMessage').textContent()).toContain('firmware version is old');
      await page.locator('#idAlertOk').click();
      // This status is expected only after the alert has been answered, so the wait comes after
      // the click on OK.
      await page.waitForFunction(() =>
        (document.getElementById('idConnText')?.textContent ?? '').startsWith('Old version'),
      );
      // That something does not come back can only be shown by letting time pass. At one tick a
      // second, 2500 ms spans at least two more ticks in which the alert could open again.
      await page.waitForTimeout(2500);
      expect(await alert.isVisible()).toBe(false);
      // With old firmware the app still shows a status, but Write must stay disabled.
      expect(await page.locator('#idButtonWriteConf').isDisabled()).toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await stack.close();
    }
  });
});
