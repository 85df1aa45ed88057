// The heating curve against the house: the measured (outside, flow) pairs drawn over a circuit's curve,
// from the hub's hourly averages (with a recorded past written before the hub starts, since the hub
// stamps what it records with its own clock) and, without the hub, from the replies the page has seen;
// the line under the chart, the choice of days, and a curve edit that moves the line at once.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { curveAt } from '../../src/app/blocks/house_points.ts';
import { type RunningAppServer } from '../../src/server/app_server.ts';
import { openHistoryDb, type RawRow } from '../../src/server/hub/history_db.ts';
import { LocCZ } from '../../src/app/loc/cz.ts';
import {
  launchBrowser,
  openApp,
  startStack,
  waitConnected,
  type Stack,
  startHubStack,
  type HubStack,
} from './harness.ts';
import { shootPage } from './settings_helpers.ts';

const shots = process.env.CORVELLA_SHOTS;
const radiators = [50, 48, 47, 45, 43, 40, 37, 25];
const hourS = 3600;
/** Recorded hours: from two hours before the current one back over ten days. */
const seeded = { first: 2, last: 10 * 24 + 1 };

/** The outside temperature of recorded hour k: every hour another, from -14.0 to 9.9 °C. */
const outsideAt = (k: number) => -14 + ((k * 7) % 240) / 10;
/** The coldest recorded outside temperature of the last `days` days. */
function coldest(days: number): string {
  let min = Infinity;
  for (let k = seeded.first; k < days * 24; k++) min = Math.min(min, outsideAt(k));
  return min.toFixed(1);
}

/**
 * Writes ten days of hourly readings, the valve regulating: the flow 2.4 °C above the radiator curve
 * on average, a little above or below it hour by hour.
 */
function seedHistory(dataDir: string, controller: string): void {
  const db = openHistoryDb(join(dataDir, 'history.db'));
  const hour = Math.floor(Date.now() / 1000 / hourS) * hourS;
  const rows: RawRow[] = [];
  for (let k = seeded.last; k >= seeded.first; k--) {
    const t = hour - k * hourS;
    const outside = outsideAt(k);
    const off = ((k % 5) - 2) * 0.5;
    const flow = Math.round(((curveAt(radiators, outside) ?? 0) + 2.4 + off) * 10) / 10;
    rows.push({ key: 'OTE', t, v: outside }, { key: 'H1MT', t, v: flow }, { key: 'H1MR', t, v: 1 });
  }
  const until = hour - (seeded.first - 1) * hourS - 1;
  db.write(controller, rows, { since: hour - seeded.last * hourS, until });
  db.rollup(controller, until + 1);
  db.close();
}

async function showHeating(page: Page, n: number, title = 'Heating circuit'): Promise<void> {
  await page.click('#idMenuButton');
  await page
    .locator('#idMenuList button', { hasText: `${title} ${String(n)}` })
    .first()
    .click();
  await page.locator(`#idHeating${String(n)}`).waitFor({ state: 'visible' });
  await page.locator(`#idHeating${String(n)}EnableSwitch`).check({ force: true });
}

const drawn = (page: Page) =>
  page.evaluate(() => Number(document.querySelector<HTMLElement>('#idHeating1 canvas')?.dataset.housePoints));
const line = (page: Page) => page.textContent('#idH1E1House');

/** The signed deviation the line states: above is positive, below negative, on the curve 0. */
async function deviation(page: Page): Promise<number> {
  const text = (await line(page)) ?? '';
  const m = /^Flow (?:(\d+\.\d) °C (above|below)|on) the curve/.exec(text);
  if (!m) throw new Error('no deviation in: ' + text);
  return m[1] === undefined ? 0 : Number(m[1]) * (m[2] === 'below' ? -1 : 1);
}

/** Floor heating asks 12 to 15 °C less heating water than radiators between -14 and 10 °C outside. */
const floorDrop = { lo: 11.9, hi: 15.1 };

/** Types a curve point as a user does. */
async function typePoint(page: Page, id: string, value: string): Promise<void> {
  await page.locator('#' + id).fill(value);
}

async function shootCurve(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await page.locator('#idH1E1House').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/${name}.png` });
}

describe('the curve against the house, served by the hub', () => {
  let browser: Browser;
  let hub: HubStack;
  let app: RunningAppServer;

  beforeAll(async () => {
    hub = await startHubStack({
      controller: { speed: 60 },
      beforeStart: (dir) => seedHistory(dir, 'demo'),
    });
    app = hub.app;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await hub?.close();
  });

  it('draws the hourly averages of 1, 7 or 30 days and says how far the flow sits from the curve', async () => {
    const { page, errors, context } = await openApp(browser, app.url, { width: 1280 });
    await waitConnected(page);
    await showHeating(page, 1);
    await expect.poll(async () => Number(await page.locator('#H1E1T1').inputValue())).toBe(50);
    // Seven days by default: the recorded hours in them, and the hub's own current hour where the
    // valve regulated most of it.
    await expect.poll(() => drawn(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(166);
    expect(await drawn(page)).toBeLessThanOrEqual(167);
    expect(await line(page)).toMatch(
      new RegExp(
        `^Flow 2\\.[345] °C above the curve, 7 days\\. Points reach down to ${coldest(7)} °C outside\\.$`,
      ),
    );
    expect(await page.textContent('#idH1E1HouseNote')).toMatch(/^Dots: hourly averages/);
    expect(await page.getAttribute('#idH1E1HouseDays [data-days="7"]', 'aria-pressed')).toBe('true');

    for (const [days, lo, hi, text] of [
      [1, 22, 23, '1 day'],
      [30, 240, 241, '30 days'],
    ] as const) {
      await page.click(`#idH1E1HouseDays [data-days="${String(days)}"]`);
      await expect.poll(() => line(page)).toContain(`, ${text}.`);
      const n = await drawn(page);
      expect(n).toBeGreaterThanOrEqual(lo);
      expect(n).toBeLessThanOrEqual(hi);
    }
    expect(await line(page)).toMatch(/^Flow 2\.[345] °C above the curve, 30 days\./);

    // A curve edit redraws the curve over the same points and moves the line at once.
    const canvas = page.locator('#idHeating1 canvas');
    const before = await canvas.screenshot();
    const count = await drawn(page);
    const onRadiators = await deviation(page);
    await page.click('#idH1E1Default1');
    const onFloor = await deviation(page);
    expect(onFloor - onRadiators).toBeGreaterThan(floorDrop.lo);
    expect(onFloor - onRadiators).toBeLessThan(floorDrop.hi);
    // A point typed: the curve at 0 °C far above the flow pulls the mean down at once.
    await typePoint(page, 'H1E1T4', '70');
    expect(await deviation(page)).toBeLessThan(onFloor - 1);
    expect(await drawn(page)).toBe(count);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect((await canvas.screenshot()).equals(before)).toBe(false);
    await page.click('#idH1E1Default0');
    await page.click('#idH1E1HouseDays [data-days="7"]');
    await expect.poll(() => line(page)).toMatch(/^Flow 2\.[345] °C above the curve, 7 days\./);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    [360, 'light'],
    [360, 'dark'],
    [1280, 'light'],
    [1280, 'dark'],
  ] as const)('is readable at %i px in the %s theme, in both languages', async (width, theme) => {
    for (const locale of ['en-GB', 'cs-CZ']) {
      const context = await browser.newContext({
        locale,
        viewport: { width, height: 900 },
        hasTouch: width < 600,
      });
      await context.addInitScript((t) => localStorage.setItem('corvella.theme', t), theme);
      const { page, errors } = await openApp(browser, app.url, { context });
      const cz = locale === 'cs-CZ';
      await page.waitForFunction(
        (text) =>
          (document.getElementById('idConnText')?.textContent ?? '').startsWith(text) &&
          performance.getEntriesByName('corvella-pages-built').length > 0,
        cz ? LocCZ.InfConnected : 'Connected',
        { timeout: 10_000 },
      );
      await showHeating(page, 1, cz ? LocCZ.HHeating : 'Heating circuit');
      await expect.poll(() => drawn(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(166);
      expect(await line(page)).toMatch(
        cz
          ? new RegExp(
              `^Výstupní teplota 2\\.[345] °C nad křivkou, 7 dní\\. Body sahají k venkovní teplotě ${coldest(7)} °C\\.$`,
            )
          : /^Flow 2\.[345] °C above the curve, 7 days\./,
      );
      await shootCurve(page, `curve_house_hub_${String(width)}_${theme}_${cz ? 'cz' : 'en'}`);
      if (shots && width === 360 && theme === 'light' && !cz) {
        await shootPage(page, 'idHeating1', (k) => `${shots}/curve_house_page_360_${String(k)}.png`);
      }
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});

describe('the curve against the house without the hub', () => {
  let stack: Stack;
  let browser: Browser;
  beforeAll(async () => {
    stack = await startStack({ speed: 60 });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it.each([
    [360, 'dark'],
    [1280, 'light'],
  ] as const)('draws the pairs seen since the page was opened (%i px, %s)', async (width, theme) => {
    const context = await browser.newContext({ viewport: { width, height: 900 }, hasTouch: width < 600 });
    await context.addInitScript((t) => localStorage.setItem('corvella.theme', t), theme);
    const { page, errors } = await openApp(browser, stack.app.url, { context });
    await waitConnected(page);
    await showHeating(page, 1);
    expect(await page.locator('#idH1E1HouseDays').count()).toBe(0);
    // The valve regulates while the pump runs, which the room's thermostat cycles: within a minute.
    await expect.poll(() => drawn(page), { timeout: 60_000 }).toBeGreaterThanOrEqual(1);
    await expect
      .poll(() => line(page))
      .toMatch(
        /^Flow (\d+\.\d °C (above|below) the curve|on the curve), since the page was opened\. Points reach down to -?\d+\.\d °C outside\.$/,
      );
    expect(await page.textContent('#idH1E1HouseNote')).toMatch(/^Dots: the measured flow per minute/);
    await shootCurve(page, `curve_house_live_${String(width)}_${theme}`);
    // Floor heating lowers the curve by 12 to 15 °C: the flow sits that much higher against it, at once.
    const onRadiators = await deviation(page);
    await page.click('#idH1E1Default1');
    const moved = (await deviation(page)) - onRadiators;
    // A new reading may land between the two reads and move the mean a little.
    expect(moved).toBeGreaterThan(floorDrop.lo - 1);
    expect(moved).toBeLessThan(floorDrop.hi + 1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
