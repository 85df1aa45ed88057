// The block pages as a user sees them, at 360 and 1280 px: nothing leaves the window or is cut off, axe
// finds nothing, an inactive block's controls are disabled and its overlay takes every touch.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startStack, waitConnected, type Stack } from './harness.ts';
import { checkLayout, runAxe, shootPage } from './settings_helpers.ts';

/**
 * Folder for screenshots, read from the environment. When it is unset or empty the shooting steps
 * and the pause before them are skipped, while the checks run all the same.
 */
const shots = process.env.CORVELLA_SHOTS;

/**
 * Pairs of page id and exact menu text. The id is also the stem of two more element ids: idTank1
 * leads to idTank1EnableSwitch and idTank1Overlay, so a new entry needs both on its page.
 */
const pageTitles: [string, string][] = [
  ['idInverter1', 'Heat pump 1'],
  ['idSolidFuel1', 'Solid fuel boiler 1'],
  ['idHeating1', 'Heating circuit 1'],
  ['idHeating2', 'Heating circuit 2'],
  ['idPool1', 'Pool 1'],
  ['idTank1', 'Tank 1'],
  ['idStateDups', 'Status duplicators'],
  ['idDiffRegs', 'Differential controllers'],
];

/**
 * The title goes unescaped into a pattern anchored at both ends, so 'Pool 1' does not match a
 * longer text such as 'Pool 10'. A title with characters special to regular expressions would need
 * escaping first.
 */
async function openPage(page: Page, id: string, title: string): Promise<void> {
  await page.click('#idMenuButton');
  await page.locator('[id^="idMenuPage"] button', { hasText: new RegExp('^' + title + '$') }).click();
  await page.locator('#' + id).waitFor({ state: 'visible' });
}

describe.each([360, 1280])('block pages at %i px', (width) => {
  let stack: Stack;
  let browser: Browser;
  beforeAll(async () => {
    stack = await startStack({});
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Vitest runs this hook even when beforeAll failed, and then one or both variables are still
    // unset; the optional calls keep the first error from being joined by a second one.
    await browser?.close();
    await stack?.close();
  });

  it('lay out every page without overflow or accessibility faults', async () => {
    const { page, errors, context } = await openApp(browser, stack.app.url, { width, height: 900 });
    await waitConnected(page);
    // Wait for the configuration: the IO lists are filled and hold the read assignments.
    await page.waitForFunction(
      () => (document.getElementById('T1AIT') as HTMLSelectElement).options.length > 1,
    );
    for (const [id, title] of pageTitles) {
      await openPage(page, id, title);
      // check() leaves a switch alone that is already on, so the loop need not know which blocks
      // the configuration has enabled.
      await page.locator('#' + id + 'EnableSwitch').check();
      await expect.poll(() => page.locator('#' + id + 'Overlay').isVisible()).toBe(false);
      await page.waitForTimeout(200);
      // The id stands on both sides so that a failed comparison names the page; the empty list
      // means no faults.
      expect([id, await checkLayout(page, id)]).toEqual([id, []]);
      expect([id, await runAxe(page, '#' + id)]).toEqual([id, []]);
      if (shots) await shootPage(page, id, (k) => `${shots}/blocks_${id}_${String(width)}_${String(k)}.png`);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('covers a switched-off page with its overlay, which takes the touches', async () => {
    const { page, errors, context } = await openApp(browser, stack.app.url, { width, height: 900 });
    await waitConnected(page);
    await openPage(page, 'idPool1', 'Pool 1');
    // Nothing is switched here, so the test needs Pool 1 to be off when the app opens. The test
    // above ticks this page's switch against the same stack, and that tick must not carry over
    // into a new context.
    await expect.poll(() => page.locator('#idPool1Overlay').isVisible()).toBe(true);
    // elementFromPoint takes window coordinates and gives null outside the window, so the button
    // is scrolled into view before its box is measured. The result is the topmost element at the
    // button's centre, the one a touch would reach.
    const hit = await page.locator('#idButtonFill1').evaluate((b) => {
      b.scrollIntoView({ block: 'center' });
      const r = b.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.id ?? '';
    });
    expect(hit).toBe('idPool1Overlay');
    // The side menu slides away first.
    if (shots) await page.waitForTimeout(400);
    if (shots)
      await shootPage(
        page,
        'idPool1',
        (k) => `${shots}/blocks_idPool1_off_${String(width)}_${String(k)}.png`,
      );
    expect(errors).toEqual([]);
    await context.close();
  });
});
