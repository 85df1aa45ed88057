// The colours the controller family gives its states, as Chromium paints them: the light orange highlight
// of active blocks and of schedules and protections in use, deep sky blue for readings below zero on every
// page that shows them, and the legend texts of the week and year charts in their series colours.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { colorValueByTemp } from '../../src/app/live/lib/color.ts';
import { clStatChartColors } from '../../src/app/stats/line_chart.ts';
import { launchBrowser, openApp, startStack, waitConnected, type Stack } from './harness.ts';
import { runAxe } from './settings_helpers.ts';

const shots = process.env.CORVELLA_SHOTS;
const highlight = 'rgb(255, 210, 128)';
const brightBlue = 'rgb(0, 191, 255)';

/** "#RRGGBB" as the browser gives a computed colour. */
function rgb(hex: string): string {
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return `rgb(${n(1)}, ${n(3)}, ${n(5)})`;
}

const computed = (page: Page, id: string, prop: 'color' | 'backgroundColor') =>
  page.evaluate(
    ([i, p]) => {
      const e = document.getElementById(i ?? '');
      return e ? getComputedStyle(e)[p as 'color'] : 'missing ' + String(i);
    },
    [id, prop],
  );

async function showPage(page: Page, title: string, id: string): Promise<void> {
  await page.click('#idMenuButton');
  await page.locator('[id^="idMenuPage"] > button', { hasText: new RegExp(`^${title}$`) }).click();
  await page.locator('#' + id).waitFor({ state: 'visible' });
}

describe('colours of states', () => {
  let browser: Browser;
  let stack: Stack;
  beforeAll(async () => {
    browser = await launchBrowser();
    // A January night: the outside temperature is well below zero, in every table of the day and month.
    stack = await startStack({ start: Date.UTC(2026, 0, 15, 3, 0) });
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('highlights active blocks and schedule and protection rows in use in the light orange', async () => {
    const { context, page, errors } = await openApp(browser, stack.app.url, { width: 1280 });
    await waitConnected(page);
    await showPage(page, 'Heat pump 1', 'idInverter1');
    // The block states follow the remote-station configuration read after the configuration.
    await expect.poll(() => computed(page, 'idTabI1Container', 'backgroundColor')).toBe(highlight);
    const cells = (row: string) =>
      page.$$eval(`#${row} > .kit-cell`, (cs) => cs.map((c) => getComputedStyle(c).backgroundColor));
    // Schedule 1 is in use (restricted), schedule 2 is not; protection 1 runs 5 minutes a week.
    for (const row of ['I1T1Row1', 'I1T1Row2', 'I1T1Row3', 'I1T1Row4', 'I1OP1Row1', 'I1OP1Row3'])
      expect([row, new Set(await cells(row))]).toEqual([row, new Set([highlight])]);
    expect(await cells('I1T2Row1')).not.toContain(highlight);
    if (shots)
      for (const width of [1280, 360]) {
        await page.setViewportSize({ width, height: 900 });
        await page.screenshot({ path: `${shots}/colours_block_${width}.png` });
      }
    // Unticking the block takes its highlight away.
    await page.locator('#idInverter1EnableSwitch').check();
    await page.locator('#I1A').uncheck();
    await expect.poll(() => computed(page, 'idTabI1Container', 'backgroundColor')).toBe('rgb(255, 255, 255)');
    expect(await runAxe(page, '#idInverter1')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([360, 1280])(
    'paints readings below zero in deep sky blue on the measured values, dashboard, day and month (%i px)',
    async (width) => {
      const { context, page, errors } = await openApp(browser, stack.app.url, { width });
      await waitConnected(page);
      const outside = Number(stack.controller.state.live('OTE'));
      expect(outside).toBeLessThan(0);
      // The dashboard's scale mixes blue towards deep sky blue; its colours change with a transition.
      await expect
        .poll(() => computed(page, 'idDashboardOutsideTemp', 'color'), { timeout: 10_000 })
        .toBe(colorValueByTemp(Number(stack.controller.state.live('OTE')), -20, 30));
      if (shots) await page.screenshot({ path: `${shots}/colours_dashboard_${width}.png` });
      expect(await runAxe(page, '#idDashboard')).toEqual([]);

      await showPage(page, 'Measured values and states', 'idValues');
      await expect.poll(() => page.locator('#TE9T').textContent()).toMatch(/^-\d/);
      expect(await computed(page, 'TE9T', 'color')).toBe(brightBlue);
      expect(await computed(page, 'OTE', 'color')).toBe(brightBlue);
      expect(await runAxe(page, '#idValues')).toEqual([]);
      if (shots) {
        await page.evaluate(() => document.getElementById('OTE')?.scrollIntoView({ block: 'center' }));
        await page.screenshot({ path: `${shots}/colours_values_${width}.png` });
      }

      for (const [title, id, field] of [
        ['Day', 'idStatDay', 'DOTN'],
        ['Month', 'idStatMonth', 'MOTN'],
      ] as const) {
        await showPage(page, title, id);
        await expect.poll(() => page.locator('#' + field).textContent(), { timeout: 10_000 }).toMatch(/^-\d/);
        expect([field, await computed(page, field, 'color')]).toEqual([field, brightBlue]);
        expect(await runAxe(page, '#' + id)).toEqual([]);
      }
      if (shots) await page.screenshot({ path: `${shots}/colours_month_${width}.png` });
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('writes the week and year legend texts in their series colours', async () => {
    const { context, page, errors } = await openApp(browser, stack.app.url, { width: 1280 });
    await waitConnected(page);
    for (const [title, id] of [
      ['Week', 'idStatWeek'],
      ['Year', 'idStatYear'],
    ] as const) {
      await showPage(page, title, id);
      const colours = await page.$$eval(`#${id}Legend .stat-legend-entry`, (es) =>
        es.map((e) => getComputedStyle(e).color),
      );
      expect(colours).toEqual(clStatChartColors.map(rgb));
      const captions = await page.$$eval(`#${id}Legend .stat-legend-caption`, (es) =>
        es.map((e) => getComputedStyle(e).backgroundColor),
      );
      expect(new Set(captions)).toEqual(new Set([highlight]));
      expect(await runAxe(page, `#${id}Legend`)).toEqual([]);
      if (shots) await page.screenshot({ path: `${shots}/colours_${id}.png` });
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
