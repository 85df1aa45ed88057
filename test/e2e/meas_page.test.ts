// The measured values page in Chromium: remote cards and rows by the controller's counts, the week day,
// live temperatures with their LEDs, and the client clock.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, readField, startStack, waitConnected, type Stack } from './harness.ts';
import { runAxe, checkLayout, shootPage } from './settings_helpers.ts';

const shots = process.env.CORVELLA_SHOTS;
/**
 * Indexed by the controller's day number, where 0 is Monday and 2 is Wednesday. JavaScript's
 * getDay starts with Sunday instead, so the two must not be mixed.
 */
const weekDays = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

/**
 * The page is one step on from the one shown first. The connection is awaited beforehand, so
 * callers start with an app that has had contact with the controller.
 */
async function openMeasPage(page: Page): Promise<void> {
  await waitConnected(page);
  await page.locator('#idNextPage').click();
  await page.locator('#idValues').waitFor({ state: 'visible' });
}

/**
 * Judges by the hidden attribute of the element and its ancestors, not by the scroll position. An
 * id that does not exist gives false, so a row that was not built counts as not shown.
 */
const visible = (page: Page, id: string) =>
  page.evaluate((i) => {
    const e = document.getElementById(i);
    return !!e && !e.hidden && !e.closest('[hidden]');
  }, id);

describe('measured values page', () => {
  let browser: Browser;
  let stack: Stack;
  beforeAll(async () => {
    browser = await launchBrowser();
    stack = await startStack();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it.each([360, 1280])('shows the remote cards and rows by the reported counts (%i px)', async (width) => {
    const { context, page, errors } = await openApp(browser, stack.app.url, { width });
    await openMeasPage(page);
    // The counts come from the controller's state in this process, so the expected rows follow its
    // data instead of fixed numbers.
    const live = (id: string) => Number(stack.controller.state.live(id));
    const [cti, cdi, co] = [live('CTI'), live('CDI'), live('CO')];
    // The rows follow once the remote-station configuration has been read.
    await expect.poll(() => visible(page, 'idExtTemperatures'), { timeout: 10_000 }).toBe(cti > 11);
    expect(await visible(page, 'idExtBinInputStatus')).toBe(cdi > 3);
    expect(await visible(page, 'idExtOutputStatus')).toBe(co > 6);
    // The first 11 rows stay whatever the count. With CTI at 13 the maximum is 13, so rows 1 to 13
    // show and 14 to 19 do not; with CTI at 8 it is still 11. The message names the row that
    // fails.
    for (let i = 1; i <= 19; i++) {
      expect(await visible(page, 'idTempRowContainer' + String(i)), `temperature row ${i}`).toBe(
        i <= Math.max(cti, 11),
      );
    }
    // The same rule with 3 fixed inputs: CDI at 5 shows rows 1 to 5, CDI at 2 still shows 3.
    for (let i = 1; i <= 11; i++) {
      expect(await visible(page, 'idIORowContainerIN' + String(i)), `input row ${i}`).toBe(
        i <= Math.max(cdi, 3),
      );
    }
    // Here 6 outputs are fixed, so CO at 4 shows 6 rows and CO at 9 shows 9.
    for (let i = 1; i <= 14; i++) {
      expect(await visible(page, 'idIORowContainerOU' + String(i)), `output row ${i}`).toBe(
        i <= Math.max(co, 6),
      );
    }
    // Remote names are shown but cannot be edited here.
    expect(await page.locator('#TE12D').isDisabled()).toBe(true);
    // The first sensor's name stays editable, which shows that the lock is not put on the whole
    // page.
    expect(await page.locator('#TE1D').isEditable()).toBe(true);
    expect(await checkLayout(page, 'idValues')).toEqual([]);
    expect(await runAxe(page, '#idValues')).toEqual([]);
    if (shots) await shootPage(page, 'idValues', (k) => `${shots}/meas_page_${width}_${k}.png`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the controller week day, live temperatures with their LEDs, and the ticking client clock', async () => {
    const { context, page, errors } = await openApp(browser, stack.app.url, { width: 1280 });
    await openMeasPage(page);
    const dw = Number(stack.controller.state.live('DW'));
    await expect.poll(() => readField(page, 'DOW')).toBe(weekDays[dw]);
    // Everything is read in one call, so the value and its LED belong to the same moment. A
    // missing element gives an empty text, which fails the checks below instead of throwing here.
    const t = await page.evaluate(() => ({
      value: document.getElementById('TE1T')?.textContent ?? '',
      color: document.getElementById('TE1T')?.dataset.color ?? '',
      led: document.getElementById('TE1LT')?.dataset.color ?? '',
      hint: document.getElementById('TE1LT')?.title ?? '',
      unlitHint: document.getElementById('TE8LT')?.title ?? '',
    }));
    // Empty text converts to 0 and other text to NaN, so both fail this check as well as a value
    // of zero.
    expect(Number(t.value)).toBeGreaterThan(0);
    expect(t.color).toBe('#DA294F');
    expect(t.led).toBe('#279D5D');
    expect(t.hint).toBe('temperature input is connected and ready');
    // The eighth input is the counterpart: its LED must give the other hint, so the text depends
    // on the input's state.
    expect(t.unlitHint).toBe('temperature input is not connected or error');
    // The client clock shows the browser's own date and time and moves every second.
    const first = await readField(page, 'TiC');
    expect(first).toMatch(/^\d{1,2}:\d\d:\d\d$/);
    // Polled until the text differs from the first reading, so the test does not depend on when
    // the second changes.
    await expect.poll(() => readField(page, 'TiC'), { timeout: 5_000 }).not.toBe(first);
    // Worked out inside the browser, because its time zone counts and may differ from that of the
    // test process. Months start at 0, hence the + 1.
    const today = await page.evaluate(() => {
      const d = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
    });
    expect(await readField(page, 'DaC')).toBe(today);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['light', '100%'],
    ['dark', '125%'],
    ['light', '150%'],
  ])(
    'keeps the title in two lines clear of the toolbar edge on a phone (%s, text %s)',
    async (theme, scale) => {
      const context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true });
      // The script runs before the app's own scripts, so the theme is stored when the app first
      // looks for it. The values are passed as an argument because the function is sent to the
      // browser and cannot see this scope.
      await context.addInitScript(
        ({ t, sc }) => {
          localStorage.setItem('corvella.theme', t);
          document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = sc));
        },
        { t: theme, sc: scale },
      );
      const { page, errors } = await openApp(browser, stack.app.url, { context });
      await openMeasPage(page);
      expect(await page.locator('#idPageTitle').textContent()).toBe('Measured values and states');
      // Lines are the title's height divided by its line height: 48 px at 24 px gives 2. The other
      // two figures are distances, from the header's top edge to the title and from the title to
      // the status line; a negative gap would mean that they overlap.
      const box = await page.evaluate(() => {
        const t = document.getElementById('idPageTitle') as HTMLElement;
        const r = t.getBoundingClientRect();
        const bar = (t.closest('header') as HTMLElement).getBoundingClientRect();
        const status = (document.querySelector('.conn-line') as HTMLElement).getBoundingClientRect();
        return {
          lines: Math.round(r.height / parseFloat(getComputedStyle(t).lineHeight)),
          top: r.top - bar.top,
          gapToStatus: status.top - r.bottom,
        };
      });
      expect(box.lines).toBeLessThanOrEqual(2);
      // At least 4 px must stay free above the title, even with the text enlarged to 150%.
      expect(box.top).toBeGreaterThanOrEqual(4);
      expect(box.gapToStatus).toBeGreaterThanOrEqual(0);
      if (shots)
        await page.screenshot({
          path: `${shots}/meas_title_${theme}_${scale.replace('%', '')}_360.png`,
          clip: { x: 0, y: 0, width: 360, height: 160 },
        });
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
