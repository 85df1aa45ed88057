// The pages not shown first are built after start-up: a page visited before the first reply is built at
// once and takes that reply, the others are built in idle turns after it and show what was already
// read, and none of it counts as the user's edit.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, readField, startStack, waitConnected, type Stack } from './harness.ts';

describe('pages built after start-up', () => {
  let stack: Stack;
  let browser: Browser;
  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('builds a page visited before the first reply at once, the rest later with the values read', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // The first measurement reply is held until the visited page stands.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    await context.route('**/meas.xml', async (route) => {
      if (first) {
        first = false;
        await held;
      }
      await route.continue();
    });
    const { page, errors } = await openApp(browser, stack.app.url, { context });
    await page.locator('#idBody').waitFor({ state: 'visible' });
    const built = (): Promise<number> =>
      page.evaluate(() => performance.getEntriesByName('corvella-pages-built').length);
    expect(await built()).toBe(0);
    expect(await page.locator('#I1HY').count()).toBe(0);

    await page.click('#idMenuButton');
    await page.locator('[id^="idMenuPage"] button', { hasText: /^Heat pump 1$/ }).click();
    await page.locator('#I1HY').waitFor({ state: 'visible' });
    // Until the first reply the other pages wait.
    expect(await page.locator('#TE1D').count()).toBe(0);
    release();

    await waitConnected(page);
    await expect.poll(() => readField(page, 'I1HY'), { timeout: 10_000 }).toBe('5.0');
    // Built in idle turns, after the configuration may already have come.
    expect(await readField(page, 'TE1D')).toBe('Tank top');
    expect(await readField(page, 'DE')).toBe('Demo house');
    expect(await page.locator('#idKvnStations .kit-card').count()).toBeGreaterThan(0);
    // Nothing the late pages took from the replies is an edit.
    await expect.poll(() => page.locator('#idWriteCount').textContent()).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });
});
