// The output test and the sensor search in Chromium, through the login gate, signed and unsigned.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, readField, startStack, waitConnected } from './harness.ts';

const shots = process.env.CORVELLA_SHOTS;
const user = 'admin';
/**
 * The angle brackets are markup characters, so a login carried in a document has to be escaped to
 * arrive as typed.
 */
const password = 'e2e-Pass<1>';

/** A context whose settings page is enabled, so that its cards take touches. */
async function settingsContext(browser: Browser, width: number): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width, height: 900 }, hasTouch: width < 600 });
  // An init script runs before the page's own scripts, so the app finds the setting at its first
  // read. The mask 256 is a single bit, which leaves the other optional pages off.
  await context.addInitScript(() => localStorage.setItem('corvella.enabled_pages', '256'));
  return context;
}

async function openSettingsPage(page: Page): Promise<void> {
  await waitConnected(page);
  await page.locator('#idMenuButton').click();
  await page.locator('#idMenuPage15 button').click();
  await page.locator('#idSettings').waitFor({ state: 'visible' });
}

/**
 * Expects the dialog to be raised already by the step before. It waits for the dialog to go again,
 * so that the caller's next click does not land on it. Once a login is held no dialog comes, and a
 * second call would time out.
 */
async function login(page: Page): Promise<void> {
  await page.locator('#idDlgPassword').waitFor({ state: 'visible' });
  await page.locator('#idInputUN').fill(user);
  await page.locator('#idInputUP').fill(password);
  await page.locator('#idButtonOk').click();
  await page.locator('#idDlgPassword').waitFor({ state: 'hidden' });
}

describe('output test and sensor search', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Each row is a name, the secure flag and a width. The two variants are paired with the two
  // widths, not crossed: signed runs at 1280 px, unsigned at 360 px with touch.
  it.each([
    ['signed', true, 1280],
    ['with the login in the document', false, 360],
  ])(
    'tests an output %s: "TEST ON (Nm)" in the highlight colour, then off again',
    async (_n, secure, width) => {
      // Each case needs its own stack, because the secure flag is set at start and the test
      // changes the controller's live state.
      const stack = await startStack({ secure, user, password });
      try {
        const context = await settingsContext(browser, width);
        const { page, errors } = await openApp(browser, stack.app.url, { context });
        await openSettingsPage(page);
        const btn = page.locator('#OU3TB');
        await expect.poll(() => btn.textContent()).toBe('TEST OFF');
        expect(await readField(page, 'idTest3')).toMatch(/^Re1 \(.*\):$/);
        await btn.click();
        await login(page);
        // The minutes are left open, so "TEST ON (5m)" passes as well as "TEST ON (10m)".
        await expect.poll(() => btn.textContent(), { timeout: 10_000 }).toMatch(/^TEST ON \(\d+m\)$/);
        // The light orange of active block headings.
        expect(await btn.evaluate((b) => getComputedStyle(b).color)).toBe('rgb(255, 210, 128)');
        // The button text alone could change in the page only; the controller's own state proves
        // that the command arrived.
        expect(stack.controller.state.live('OU3TST')).toBe('1');
        if (shots) await page.locator('#idTest').screenshot({ path: `${shots}/output_test_${width}.png` });
        // A second click stops the test; the login is held now, so no dialog.
        await btn.click();
        await expect.poll(() => btn.textContent(), { timeout: 10_000 }).toBe('TEST OFF');
        // A missing data-color reads as empty here, so the highlight has to be removed and not
        // replaced by another colour.
        expect(await btn.evaluate((b) => (b as HTMLElement).dataset.color ?? '')).toBe('');
        expect(await page.locator('#idAlert').isVisible()).toBe(false);
        expect(errors).toEqual([]);
        await context.close();
      } finally {
        await stack.close();
      }
    },
  );

  it('searches for sensors, answers, waits 8 s, and the found sensor lights up', async () => {
    const stack = await startStack({ user, password });
    try {
      const context = await settingsContext(browser, 1280);
      const { page, errors } = await openApp(browser, stack.app.url, { context });
      await openSettingsPage(page);
      const learn = page.locator('#idButtonSensorLearn');
      // Like the menu's commands, the search and the pool's refill wait for their clocks from the start.
      expect(await learn.isDisabled()).toBe(true);
      expect(await page.locator('#idButtonFill1').isDisabled()).toBe(true);
      await expect.poll(() => page.locator('#idButtonFill1').isEnabled(), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => learn.isEnabled(), { timeout: 15_000 }).toBe(true);
      // The grey, empty indicator is the baseline: without it, the green at the end would not show
      // that the search brought it.
      expect(await readField(page, 'TE8LT')).toBe('');
      expect(await page.evaluate(() => document.getElementById('TE8LT')?.dataset.color)).toBe('#C0C0C0');
      await learn.click();
      await login(page);
      await page.locator('#idAlert').waitFor({ state: 'visible', timeout: 10_000 });
      expect(await page.locator('#idAlertMessage').innerText()).toBe(
        'Searching for temperature sensors completed!',
      );
      expect(await page.locator('#idAlertTitle').innerText()).toBe('Device response');
      await page.locator('#idAlertOk').click();
      // The button is locked again after the answer, so a second search cannot be started during
      // the wait.
      expect(await learn.isDisabled()).toBe(true);
      // The 15 s limit leaves room for the 8 s wait and for the reply that brings the new sensor's
      // state.
      await expect
        .poll(() => page.evaluate(() => document.getElementById('TE8LT')?.dataset.color), { timeout: 15_000 })
        .toBe('#279D5D');
      // The lock has to end by itself: nothing is clicked between the answer and this check.
      await expect.poll(() => learn.isEnabled(), { timeout: 12_000 }).toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await stack.close();
    }
  });
});
