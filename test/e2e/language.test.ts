// The language follows the browser's preferred language: Czech and Slovak get the Czech texts, every other
// language the English ones, and only English writes dates as year-month-day.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocCZ } from '../../src/app/loc/cz.ts';
import { LocEN, type LocTable } from '../../src/app/loc/en.ts';
import { launchBrowser, openApp, readField, startStack, type Stack } from './harness.ts';

const shots = process.env.CORVELLA_SHOTS;

describe('language choice', () => {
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

  // The text table and the date form are separate columns because they vary independently: de-DE
  // gets the English texts but writes 2.1.2030, while en-GB writes 2030-01-02.
  it.each([
    ['cs-CZ', LocCZ, /^\d{1,2}\.\d{1,2}\.\d{4}$/],
    ['sk-SK', LocCZ, /^\d{1,2}\.\d{1,2}\.\d{4}$/],
    ['en-GB', LocEN, /^\d{4}-\d{2}-\d{2}$/],
    ['de-DE', LocEN, /^\d{1,2}\.\d{1,2}\.\d{4}$/],
  ] as [string, LocTable, RegExp][])('%s', async (locale, table, dateForm) => {
    // The locale can be set only when a context is created, so the context is made here and handed
    // to openApp, which then ignores its own size options.
    const context = await browser.newContext({ locale, viewport: { width: 1280, height: 900 } });
    const { page, errors } = await openApp(browser, stack.app.url, { context });
    // waitConnected looks for the English word "Connected", so this wait takes the beginning of
    // the status line from the expected table instead.
    await page.waitForFunction(
      (text) => (document.getElementById('idConnText')?.textContent ?? '').startsWith(text),
      table.InfConnected,
      { timeout: 10_000 },
    );
    expect(await page.locator('#idPageTitle').textContent()).toBe(table.HDashboard);
    // Polled, because the date fields may still be empty when the status line first reports the
    // connection.
    await expect.poll(() => readField(page, 'DaC')).toMatch(dateForm);
    await expect.poll(() => readField(page, 'DaR')).toMatch(dateForm);

    // The controller's day of week and an LED hint come from the same table.
    await expect
      .poll(() => readField(page, 'DOW'))
      .toSatisfy((d: string) =>
        [table.WdMon, table.WdTue, table.WdWed, table.WdThu, table.WdFri, table.WdSat, table.WdSun].includes(
          d,
        ),
      );
    // Either hint is accepted, since the LED's state is not fixed here. A missing title gives
    // null, which is in neither table and fails.
    const hint = await page.locator('#TE1LT').getAttribute('title');
    expect([table.HintTa, table.HintTn]).toContain(hint);

    // Both pictures come from the same loaded page; only the viewport is changed in between.
    if (shots && locale === 'cs-CZ') {
      await page.screenshot({ path: `${shots}/language_cs_1280.png`, fullPage: true });
      await page.setViewportSize({ width: 360, height: 780 });
      await page.screenshot({ path: `${shots}/language_cs_360.png`, fullPage: true });
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
