// The hub's pages in the app: the History page draws what the hub recorded of the demo controller and
// exports it as CSV, the bell counts the hub's alarms, the statistics pages export CSV, and an app
// served without the hub says that history needs it.
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningAppServer } from '../../src/server/app_server.ts';
import {
  launchBrowser,
  openApp,
  startStack,
  waitConnected,
  startHubStack,
  type HubStack,
} from './harness.ts';
import { runAxe, shootPage } from './settings_helpers.ts';

/**
 * Screenshots are taken when CORVELLA_SHOTS is set, and its value is used as the folder. Unset,
 * the picture steps are skipped and the checks run just the same.
 */
const shots = process.env.CORVELLA_SHOTS;

/**
 * A pattern also matches part of a button's text, so callers anchor it: /^Day$/ cannot hit a
 * longer title. Two matching buttons would make the click fail. Waiting for the page element lets
 * callers read it straight away.
 */
async function openMenuPage(page: Page, title: RegExp, id: string): Promise<void> {
  await page.click('#idMenuButton');
  await page.locator('[id^="idMenuPage"] button', { hasText: title }).click();
  await page.locator('#' + id).waitFor({ state: 'visible' });
}

/** Legend entries of series with at least one recorded point. */
async function drawnSeries(page: Page): Promise<string[]> {
  // The filter runs in the browser and cannot use variables of this file. An entry without
  // data-points gives NaN, and NaN > 0 is false, so it is dropped just like one with 0 points.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#idHistoryLegend li'))
      .filter((e) => Number(e.dataset.points) > 0)
      .map((e) => e.textContent),
  );
}

describe('the app served by the hub', () => {
  let browser: Browser;
  let hub: HubStack;
  let app: RunningAppServer;

  beforeAll(async () => {
    hub = await startHubStack({
      // A rule that holds at once, so that the bell has an alarm to count.
      settings: { rules: [{ input: 'TE1T', above: -100, forS: 0, name: 'T1 above -100 °C' }] },
    });
    app = hub.app;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails half way: a variable still undefined must not
    // hide the first error behind a second one. The browser goes first, so its pages stop asking
    // before the server closes.
    await browser?.close();
    await hub?.close();
  });

  it.each([1280, 360])('shows the recorded tank temperatures and exports them (%i px)', async (width) => {
    const { page, errors, context } = await openApp(browser, app.url, { width, height: 900 });
    await waitConnected(page);
    await openMenuPage(page, /^History$/, 'idHistory');
    // The first pick is the tank's temperatures, read again while the page is shown.
    await expect
      .poll(() => drawnSeries(page), { timeout: 30_000, interval: 500 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/^Tank 1 /)]));
    expect(await page.locator('#idHistorySeries optgroup').count()).toBeGreaterThan(2);
    if (shots) await shootPage(page, 'idHistory', (k) => `${shots}/history_${width}_${k}.png`);

    // A missing link becomes a string that fails the pattern below, instead of resolving to the
    // app's own address and being fetched as if it were the export.
    const href = (await page.getAttribute('#idHistoryExport', 'href')) ?? '';
    expect(href).toMatch(/^\/api\/history\.csv\?/);
    // The link holds only a path, so it is joined to the app's address. page.request shares the
    // cookies of the page's context, so the export is asked for as the page would ask.
    const res = await page.request.get(new URL(href, app.url).toString());
    expect(res.status()).toBe(200);
    // Without a header option Papa returns plain rows, so row 0 holds the column names and row 1
    // the first record. Skipping empty lines keeps a final line break from counting as a row.
    const csv = Papa.parse<string[]>(await res.text(), { skipEmptyLines: true });
    expect(csv.errors).toEqual([]);
    expect(csv.data[0]?.[0]).toBe('time');
    expect(csv.data[0]?.slice(1).every((h) => h.endsWith('[°C]'))).toBe(true);
    // Times are exported in UTC to the whole second, as in 2030-01-02T00:00:00Z.
    expect(csv.data[1]?.[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);

    // The custom range needs its start before its end.
    await page.click('.history-range[data-range="custom"]');
    // The start lies one day after the end, so applying this range has to give the message instead
    // of a chart.
    await page.fill('#idHistoryFrom', '2030-01-02T00:00');
    await page.fill('#idHistoryTo', '2030-01-01T00:00');
    await page.click('#idHistoryApply');
    await expect.poll(() => page.textContent('#idHistoryStatus')).toBe('Choose a start before the end.');

    // The bell counts the rule's alarm and lists it with its start.
    await expect.poll(() => page.textContent('#idAlarmCount'), { timeout: 15_000 }).toBe('1');
    await page.click('#idAlarmBell');
    await page.locator('#idAlarmList').waitFor({ state: 'visible' });
    expect(await page.textContent('#idAlarmList .alarm-text')).toBe('T1 above -100 °C');
    // Day and month may have one digit, as in "since 2.1.2030 08:15:00".
    expect(await page.textContent('#idAlarmList .alarm-since')).toMatch(
      /^since \d+\.\d+\.\d{4} \d\d:\d\d:\d\d$/,
    );
    if (shots) await page.screenshot({ path: `${shots}/history_alarms_${width}.png` });
    await page.keyboard.press('Escape');

    if (width === 1280) expect(await runAxe(page, '#idHistory')).toEqual([]);
    // The array keeps filling while the page lives, so it is checked after the last step.
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each entry gives the menu title, the page's id and the header cells its CSV must begin with.
  // "as const" keeps these as fixed tuples, so Day is compared on three cells and Week on one.
  it('exports the day and week pages as CSV', async () => {
    const { page, errors, context } = await openApp(browser, app.url);
    await waitConnected(page);
    for (const [title, id, first] of [
      [/^Day$/, 'idStatDay', ['Date', 'Block', 'item']],
      [/^Week$/, 'idStatWeek', ['Date']],
    ] as const) {
      await openMenuPage(page, title, id);
      // The wait for the download is set up before the click, otherwise a quick download could be
      // over before anyone listens. The button's id comes from the page's: idStatDay gives
      // #idStatDayExport.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click(`#${id}Export`)]);
      // path() waits until the download has finished.
      const text = readFileSync((await download.path()) ?? '', 'utf8');
      const csv = Papa.parse<string[]>(text, { skipEmptyLines: true });
      expect(csv.errors).toEqual([]);
      expect(csv.data[0]?.slice(0, first.length)).toEqual([...first]);
      // More than two rows means the header and at least two lines of data.
      expect(csv.data.length).toBeGreaterThan(2);
      if (id === 'idStatWeek') {
        expect(csv.data[0]?.[1]).toMatch(/\[°C\]$/);
        expect(csv.data[1]?.[0]).toMatch(/^\d{4}-\d\d-\d\d$/);
      }
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the app served without the hub', () => {
  it('says that history needs the hub and shows no bell', async () => {
    // This block has no hooks: the test starts its own stack, and the finally below closes it even
    // when a check fails.
    const stack = await startStack();
    const browser = await launchBrowser();
    try {
      const { page, errors } = await openApp(browser, stack.app.url, { width: 360 });
      await waitConnected(page);
      await openMenuPage(page, /^History$/, 'idHistory');
      expect(await page.textContent('#idHistoryStatus')).toMatch(/recorded by the Corvella hub/);
      // A count of 0 means that the bell is absent from the document, not just hidden.
      expect(await page.locator('#idAlarmBell').count()).toBe(0);
      if (shots) await page.screenshot({ path: `${shots}/history_nohub_360.png` });
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      await stack.close();
    }
  });
});
