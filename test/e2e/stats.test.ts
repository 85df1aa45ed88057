// The statistics pages in Chromium against a simulated controller with ten days of history. The
// controller's clock is held almost still, so every reply carries the same recording and the test can
// compare what the pages show with the documents the controller serves.
import Papa from 'papaparse';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatStatTime } from '../../src/app/kit/format.ts';
import { statTimeIds } from '../../src/controller/stats.ts';
import { parseLeaves } from '../../src/controller/xml.ts';
import { launchBrowser, openApp, readField, startStack, waitConnected, type Stack } from './harness.ts';
import { checkLayout, shootPage } from './settings_helpers.ts';

/**
 * Compares up to three views of one recording: the requests a page sends, the document fetched
 * straight from the controller, and what the tables, chart tooltips or CSV files show. Charts are
 * canvases, so their content is read by tapping them and reading the tooltip's text. The request
 * watcher has to be attached before a statistics page is opened, and the direct fetches do not
 * appear in its list. The tests share one stack and one browser; each opens its own app page and
 * closes its context at the end.
 */
const shots = process.env.CORVELLA_SHOTS;
/** 5 March 2024, 10:30 UTC: the history reaches back into February, so the year has two months. */
const start = Date.UTC(2024, 2, 5, 10, 30);

/**
 * Page ids with their menu captions. The layout test also walks this list, so a page added here is
 * laid out and checked there as well.
 */
const statPages: [string, string][] = [
  ['idStatChart', 'Realtime Chart'],
  ['idStatDay', 'Day'],
  ['idStatWeek', 'Week'],
  ['idStatMonth', 'Month'],
  ['idStatYear', 'Year'],
];

async function openStatPage(page: Page, id: string): Promise<void> {
  const title = statPages.find(([i]) => i === id)?.[1] ?? id;
  await page.click('#idMenuButton');
  // The anchors demand the whole caption; a plain string would also match any entry that merely
  // contains it.
  await page.locator('[id^="idMenuPage"] button', { hasText: new RegExp('^' + title + '$') }).click();
  await page.locator('#' + id).waitFor({ state: 'visible' });
}

/** The statistics requests the page sends, as path and query after the relay's prefix. */
function watchStatRequests(page: Page): string[] {
  // The array is live: the listener goes on adding after the return, so a caller can note the
  // length and later look just at what came after it.
  const seen: string[] = [];
  page.on('request', (r) => {
    // A URL ending in /stat_day.xml?day=3 is kept as "stat_day.xml?day=3"; requests for other
    // documents are ignored.
    const m = /\/(stat_\w+\.xml(?:\?.*)?)$/.exec(r.url());
    if (m?.[1]) seen.push(m[1]);
  });
  return seen;
}

async function controllerDoc(stack: Stack, path: string): Promise<Map<string, string>> {
  const res = await fetch(stack.controller.url + path);
  const parsed = parseLeaves(await res.text());
  // Throwing here names the broken document, where a partial map would show up later as a puzzling
  // mismatch. If an id occurs twice, the last text wins in the map.
  if (!parsed.ok) throw new Error('controller sent a broken ' + path);
  return new Map(parsed.leaves.map((l) => [l.id, l.text]));
}

/** Waits for a value that follows the one-second cycle: several cycles may pass before it shows. */
const until = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

/**
 * Animation callbacks run before their frame is painted, so the second one proves that a whole
 * frame has passed since the call.
 */
const frames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

interface Readout {
  title: string;
  lines: string[];
}

/**
 * Taps the chart of `pageId` at `x` pixels from its left edge and returns the tooltip's readout; an
 * empty title when the tap missed the plot. The pointer leaves the chart first, which clears the readout,
 * so an old tooltip is never taken for the new one.
 */
async function tapChart(page: Page, pageId: string, x: number): Promise<Readout> {
  const canvas = page.locator(`#${pageId}Container canvas`);
  const box = await canvas.boundingBox();
  if (!box) throw new Error('no chart on ' + pageId);
  // Thirty pixels above the canvas is outside it. These are window coordinates, while the click
  // below takes its position from the canvas's own corner.
  await page.mouse.move(box.x + box.width / 2, box.y - 30);
  await until(() => readout(page, pageId).then((r) => r.title)).toBe('');
  await canvas.click({ position: { x, y: box.height / 2 } });
  await frames(page);
  return readout(page, pageId);
}

/**
 * Follows the canvas's aria-describedby to the tooltip box, so the tests read the text a screen
 * reader is given. The first child is the title and the rest are the lines. Without a canvas or
 * box the title is empty and there are no lines.
 */
function readout(page: Page, pageId: string): Promise<Readout> {
  return page.evaluate((pid) => {
    const canvas = document.querySelector(`#${pid}Container canvas`);
    const box = document.getElementById(canvas?.getAttribute('aria-describedby') ?? '');
    const spans = Array.from(box?.children ?? [], (c) => c.textContent ?? '');
    return { title: spans[0] ?? '', lines: spans.slice(1) };
  }, pageId);
}

/**
 * A missing chart counts as width 0, which makes the tapping loops end before their first tap.
 */
async function chartWidth(page: Page, pageId: string): Promise<number> {
  return (await page.locator(`#${pageId}Container canvas`).boundingBox())?.width ?? 0;
}

/** Every point of a chart with few points, by tapping across it: readouts by their titles, left to right. */
async function readAllPoints(page: Page, pageId: string, points: number): Promise<Readout[]> {
  const width = await chartWidth(page, pageId);
  // Three taps for each point: 7 points on 840 pixels give a step of 40 and 21 taps, at 20, 60 and
  // so on up to 820. No point is skipped as long as the plot fills most of the canvas.
  const step = width / (points * 3);
  const found: Readout[] = [];
  for (let x = step / 2; x < width; x += step) {
    const r = await tapChart(page, pageId, x);
    // Neighbouring taps often hit the same point, so a readout counts only when its title differs
    // from the last one kept. Taps that missed the plot have no title and are dropped.
    if (r.title !== '' && found.at(-1)?.title !== r.title) found.push(r);
  }
  return found;
}

/**
 * Folds from the left: "01:02:03" goes 1, then 62, then 3723.
 */
const seconds = (hms: string) => hms.split(':').reduce((s, p) => s * 60 + Number(p), 0);

/** The series of a chart document by series number: its entries, newest first. */
function seriesOf(doc: Map<string, string>): Map<number, string[]> {
  // The key is the first number in the leaf's name, so T3 and P3 would both be series 3.
  // "21.5,,21.3" keeps its empty middle entry, which keeps later samples at their right distance
  // from the newest.
  const out = new Map<number, string[]>();
  for (const [name, text] of doc) {
    const m = /\d+/.exec(name);
    if (m && name !== 'DaR' && name !== 'TiR') out.set(Number(m[0]), text.split(','));
  }
  return out;
}

describe('statistics pages', () => {
  let stack: Stack;
  let browser: Browser;
  beforeAll(async () => {
    // Both start side by side to save time. If either fails, neither variable is assigned, which
    // is why the teardown uses optional calls.
    [stack, browser] = await Promise.all([
      startStack({ historyDays: 10, start, speed: 1e-3 }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('draws the real-time lines with the configured labels, newest at the right, five seconds apart', async () => {
    const { page, errors, context } = await openApp(browser, stack.app.url);
    const requests = watchStatRequests(page);
    await waitConnected(page);
    await openStatPage(page, 'idStatChart');
    await until(() => requests.includes('stat_chart.xml')).toBe(true);
    const doc = await controllerDoc(stack, '/stat_chart.xml');
    const series = seriesOf(doc);
    expect(series.size).toBe(7);
    const conf = stack.controller.state.getConf();
    // Builds the lines the tooltip should show for the sample `back` steps before the newest one.
    // Entries are stored newest first, so `back` is used directly as the index.
    const expected = async (back: number) => {
      const lines: string[] = [];
      for (let n = 1; n <= 7; n++) {
        // The label is the chosen option of the settings page's select, which can be read while
        // another page is shown. The check after it ties the option's position to the configured
        // number.
        const sel = await page.evaluate((i) => {
          const s = document.getElementById('SCL' + String(i)) as HTMLSelectElement;
          return { index: s.selectedIndex, text: s.options[s.selectedIndex]?.text ?? '' };
        }, n);
        expect(String(sel.index)).toBe(conf.get('SCL' + String(n)));
        // A series sent as P is a percentage without decimals, otherwise it is a temperature with
        // one: 45 gives "45 %" and 21.5 gives "21.5 °C". A missing sample turns into NaN and makes
        // the comparison fail.
        const percent = [...doc.keys()].some((k) => k === 'P' + String(n));
        const v = Number(series.get(n)?.[back] ?? NaN);
        lines.push(`${sel.text} ${v.toFixed(percent ? 0 : 1)} ${percent ? '%' : '°C'}`);
      }
      return lines;
    };

    // The newest point sits at the right edge of the plot, and a tap anywhere above it shows every line.
    const width = await chartWidth(page, 'idStatChart');
    let newest: Readout = { title: '', lines: [] };
    // The canvas may have a margin beside the plot, so the taps start 4 pixels from the edge and
    // move left until one hits. Stopping at the middle lets an empty chart fail in the comparison
    // below.
    for (let x = width - 4; x > width / 2 && newest.title === ''; x -= 6) {
      newest = await tapChart(page, 'idStatChart', x);
    }
    const tiR = doc.get('TiR') ?? '';
    // The tooltip drops the leading zero of the hour: "09:05:00" becomes "9:05:00", while
    // "10:29:55" stays as it is.
    expect(newest.title).toBe(tiR.replace(/^0(\d)/, '$1'));
    expect(newest.lines).toEqual(await expected(0));

    // The oldest point in view is some samples back, labelled by the time base of 5 s.
    let oldest: Readout = { title: '', lines: [] };
    for (let x = 2; x < width / 2 && oldest.title === ''; x += 6)
      oldest = await tapChart(page, 'idStatChart', x);
    // With the newest point at 10:30:00 and the oldest at 10:18:20 the gap is 700 s, so `back` is
    // 140. A fraction would mean the labels are off the five-second grid. The subtraction needs
    // both times on the same day.
    const back = (seconds(tiR) - seconds(oldest.title)) / 5;
    expect(Number.isInteger(back) && back > 100 && back < 144).toBe(true);
    expect(oldest.lines).toEqual(await expected(back));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps an open tooltip on the data of each new reply, and clears its readout when a pan hides it', async () => {
    const { page, errors, context } = await openApp(browser, stack.app.url, { width: 1280 });
    await waitConnected(page);
    // Registered before the page is opened, or the first reply could slip past it.
    const first = page.waitForResponse((r) => r.url().includes('stat_chart.xml'));
    await openStatPage(page, 'idStatChart');
    await first;
    await frames(page);
    // Three quarters across leaves room for the drag of 160 pixels to the left further down.
    const x = (await chartWidth(page, 'idStatChart')) * 0.75;
    const before = await tapChart(page, 'idStatChart', x);
    // Makes sure that every line carries a number. Without it a gap would become NaN on both sides
    // below, and toEqual treats NaN as equal to NaN.
    expect(before.lines.filter((l) => /\d/.test(l))).toHaveLength(7);
    // From now on every reply carries each value raised by 10.
    await page.route('**/stat_chart.xml*', async (route) => {
      // The real reply is fetched and passed on with its status and headers; just the body is
      // changed.
      const res = await route.fetch();
      const body = (await res.text()).replace(
        /<([TP]\d)>([^<]*)<\/\1>/g,
        (_m, name: string, list: string) => {
          // Empty entries are gaps and stay empty, since Number('') is 0 and would draw a point at
          // 10: "21.5,,48" becomes "31.5,,58".
          const raised = list.split(',').map((v) => (v.trim() === '' ? v : String(Number(v) + 10)));
          return `<${name}>${raised.join(',')}</${name}>`;
        },
      );
      await route.fulfill({ response: res, body });
    });
    // Anchored at the end of the line, so digits inside the label are not taken for the value.
    const value = (line: string) => Number(/(-?\d+(?:\.\d+)?) (?:°C|%)$/.exec(line)?.[1]);
    const raised = before.lines.map((l) => value(l) + 10);
    // There is no new tap here: the open tooltip has to take over the raised values from the next
    // reply on its own.
    await until(() => readout(page, 'idStatChart').then((r) => r.lines.map(value))).toEqual(raised);
    expect((await readout(page, 'idStatChart')).title).toBe(before.title);
    // A pan hides the tooltip: what a screen reader is told goes with it.
    const box = await page.locator('#idStatChartContainer canvas').boundingBox();
    if (!box) throw new Error('no chart');
    // Control stays down for the whole drag and is released after the mouse button. The moves are
    // split into steps so that the chart sees a drag and not a single jump.
    await page.keyboard.down('Control');
    await page.mouse.move(box.x + x, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + x - 80, box.y + box.height / 2, { steps: 8 });
    await page.mouse.move(box.x + x - 160, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.keyboard.up('Control');
    // Clearing empties the line elements but leaves them in place, so the expected list has as
    // many empty strings as there were lines.
    await until(() => readout(page, 'idStatChart')).toEqual({ title: '', lines: before.lines.map(() => '') });
    await page.unroute('**/stat_chart.xml*');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fills the day table and asks for the day picked in the popover', async () => {
    const { page, errors, context } = await openApp(browser, stack.app.url);
    const requests = watchStatRequests(page);
    await waitConnected(page);
    await openStatPage(page, 'idStatDay');
    // Builds the expected table from the controller's own document and retries until every row
    // agrees, which also rides out a moment when the old day is still shown. DD is left out, and
    // the time fields are compared in the page's format. The result is returned so that two days
    // can be compared.
    const expectTable = async (day: number) => {
      const doc = await controllerDoc(stack, '/stat_day.xml?day=' + String(day));
      const times = new Set(statTimeIds.map((t) => 'D' + t));
      const want: Record<string, string> = {};
      for (const [id, text] of doc) {
        if (id !== 'DD') want[id] = times.has(id) ? formatStatTime(Number(text)) : text;
      }
      await until(async () => {
        const shown: Record<string, string> = {};
        for (const id of Object.keys(want)) shown[id] = await readField(page, id);
        return shown;
      }).toEqual(want);
      return want;
    };
    const today = await expectTable(0);
    expect(requests.filter((r) => r.startsWith('stat_day'))).toContain('stat_day.xml?day=0');
    const button = page.locator('#idStatDayDateButton');
    await until(() => button.textContent()).toBe('2024-03-05');

    await button.click();
    const picker = page.locator('#idStatDayDate');
    await until(() => picker.evaluate((p) => p.matches(':popover-open'))).toBe(true);
    const entries = picker.locator('button');
    // Eight days, newest first, crossing the end of February in a leap year, so 29 February has to
    // be in the list.
    expect(await entries.allTextContents()).toEqual([
      'Today 2024-03-05',
      'Yesterday 2024-03-04',
      '2024-03-03',
      '2024-03-02',
      '2024-03-01',
      '2024-02-29',
      '2024-02-28',
      '2024-02-27',
    ]);
    expect(await entries.evaluateAll((b) => b.map((e) => e.classList.contains('selected')))).toEqual([
      true,
      ...Array<boolean>(7).fill(false),
    ]);
    // Entries count back from today at 0, so the fourth is 2024-03-02 and must lead to a request
    // with day=3.
    await entries.nth(3).click();
    expect(await picker.evaluate((p) => p.matches(':popover-open'))).toBe(false);
    expect(await button.textContent()).toBe('2024-03-02');
    // A request sent between the click and this line falls before the mark. The page keeps
    // polling, so the next one still counts.
    const mark = requests.length;
    await until(() => requests.slice(mark).includes('stat_day.xml?day=3')).toBe(true);
    const picked = await expectTable(3);
    // If both days held the same values, the table check for day 3 could pass on rows that had not
    // changed.
    expect(picked).not.toEqual(today);

    // Reopened, the picked day is marked; a tap outside closes it and the day stays picked.
    await button.click();
    await until(() => picker.evaluate((p) => p.matches(':popover-open'))).toBe(true);
    expect(await entries.nth(3).getAttribute('class')).toMatch(/\bselected\b/);
    await page.mouse.click(20, 400);
    await until(() => picker.evaluate((p) => p.matches(':popover-open'))).toBe(false);
    const later = requests.length;
    // Waits for at least two more requests, so the check below covers repeated polling. The set
    // folds repeats into one and would be empty, and so fail, if no day had been requested.
    await until(() => requests.length).toBeGreaterThan(later + 1);
    expect(new Set(requests.slice(later).filter((r) => r.startsWith('stat_day')))).toEqual(
      new Set(['stat_day.xml?day=3']),
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a dash and opens no picker while the controller sends no valid date', async () => {
    const { page, errors, context } = await openApp(browser, stack.app.url);
    await waitConnected(page);
    await page.route('**/stat_day.xml*', async (route) => {
      const res = await route.fetch();
      // The replacement has the shape of a date, but month 13 and day 45 do not exist, so a check
      // of the pattern alone would let it through.
      const body = (await res.text()).replace(/<D><D>[^<]*<\/D>/, '<D><D>2024-13-45</D>');
      await route.fulfill({ response: res, body });
    });
    await openStatPage(page, 'idStatDay');
    const button = page.locator('#idStatDayDateButton');
    await until(() => button.textContent()).toBe('-');
    await button.click();
    // Gives a popover time to appear; checked straight after the click, its absence would prove
    // little.
    await frames(page);
    expect(await page.locator('#idStatDayDate').evaluate((p) => p.matches(':popover-open'))).toBe(false);
    await page.unroute('**/stat_day.xml*');
    // With the route gone the next reply brings the real date back, without a reload.
    await until(() => button.textContent()).toBe('2024-03-05');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fills the month table and asks for the month picked', async () => {
    const { page, errors, context } = await openApp(browser, stack.app.url);
    const requests = watchStatRequests(page);
    await waitConnected(page);
    await openStatPage(page, 'idStatMonth');
    const button = page.locator('#idStatMonthDateButton');
    await until(() => button.textContent()).toBe('3/2024');
    await button.click();
    const entries = page.locator('#idStatMonthDate button');
    // Twelve months are offered, including those older than the recorded history. The second
    // entry, 2/2024, is one month back and is requested as month=1.
    expect(await entries.allTextContents()).toEqual(
      ['3/2024', '2/2024', '1/2024', '12/2023', '11/2023', '10/2023'].concat([
        '9/2023',
        '8/2023',
        '7/2023',
        '6/2023',
        '5/2023',
        '4/2023',
      ]),
    );
    await entries.nth(1).click();
    expect(await button.textContent()).toBe('2/2024');
    await until(() => requests.includes('stat_month.xml?month=1')).toBe(true);
    const doc = await controllerDoc(stack, '/stat_month.xml?month=1');
    const ids = ['MOTN', 'MOTA', 'MOTX', 'MH1TA', 'MT1TX', 'MI1RN'];
    // Requires real values first: rows showing "-.-" on both sides would agree and prove nothing.
    expect(ids.map((id) => doc.get(id)).every((v) => v !== undefined && v !== '-.-')).toBe(true);
    await expect
      .poll(() => Promise.all(ids.map((id) => readField(page, id))))
      .toEqual(ids.map((id) => doc.get(id)));
    // Checked apart from the others because the document holds a plain number that the page shows
    // as a formatted time.
    await until(() => readField(page, 'MT1CT')).toBe(formatStatTime(Number(doc.get('MT1CT'))));
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['idStatWeek', '/stat_week.xml', 7],
    ['idStatYear', '/stat_year.xml', 12],
  ] as const)('%s charts the series of %s under the legend labels', async (pageId, path, points) => {
    const { page, errors, context } = await openApp(browser, stack.app.url);
    const requests = watchStatRequests(page);
    await waitConnected(page);
    await openStatPage(page, pageId);
    // The watcher stores names without the leading slash, so it is cut off here.
    await until(() => requests.includes(path.slice(1))).toBe(true);
    const series = seriesOf(await controllerDoc(stack, path));
    expect(series.size).toBe(10);
    const legend = await page.evaluate((pid) => {
      const out: string[] = [];
      let caption = '';
      // Walks captions and entries in document order, each entry taking the last caption seen:
      // "Outdoor:" followed by "min" gives "Outdoor - min". An entry that equals its caption is
      // not doubled.
      for (const e of Array.from(document.querySelectorAll(`#${pid}Legend span`))) {
        const text = e.textContent ?? '';
        if (e.classList.contains('stat-legend-caption')) caption = text.replace(/:$/, '');
        else if (e.classList.contains('stat-legend-entry'))
          out.push(caption === text ? text : caption + ' - ' + text);
      }
      return out;
    }, pageId);
    expect(legend).toHaveLength(10);

    const shown = await readAllPoints(page, pageId, points);
    expect(shown.map((r) => r.title)).toEqual(
      pageId === 'idStatWeek'
        ? ['2024-02-28', '2024-02-29', '2024-03-01', '2024-03-02', '2024-03-03', '2024-03-04', '2024-03-05']
        : ['4/2023', '5/2023', '6/2023', '7/2023', '8/2023', '9/2023', '10/2023', '11/2023'].concat([
            '12/2023',
            '1/2024',
            '2/2024',
            '3/2024',
          ]),
    );
    // Positions run opposite ways: with 7 points, i = 0 is the leftmost day and reads entry 6,
    // while i = 6 reads entry 0, the newest. Series are numbered from 1, hence k + 1.
    const want = shown.map((_, i) =>
      legend.map((label, k) => {
        // Newest first in the document, newest at the right in the chart; a day or month without data
        // is a gap, shown as "-", not 0 °C.
        const entry = series.get(k + 1)?.[points - 1 - i] ?? '';
        return entry === '' ? `${label} -` : `${label} ${Number(entry).toFixed(1)} °C`;
      }),
    );
    expect(shown.map((r) => r.lines)).toEqual(want);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([360, 1280])('lays out the five pages at %i px', async (width) => {
    const { page, errors, context } = await openApp(browser, stack.app.url, { width, height: 800 });
    await waitConnected(page);
    for (const [id] of statPages) {
      // The tables and charts hold a reply before they are looked at.
      const code = id.replace(/^idStat/, 'stat_').toLowerCase();
      // 'idStatDay' has become 'stat_day' here. The wait is set up before the page opens so that
      // its first reply is not missed.
      const reply = page.waitForResponse((r) => r.url().includes(code + '.xml'));
      await openStatPage(page, id);
      await reply;
      await frames(page);
      expect(await checkLayout(page, id), id).toEqual([]);
      if (shots) await shootPage(page, id, (k) => `${shots}/stats_${id}_${width}_${k}.png`);
      if (id !== 'idStatDay' && id !== 'idStatMonth') continue;
      // The picker stays inside the window and every entry shows its date whole.
      await page.click(`#${id}DateButton`);
      const picker = page.locator(`#${id}Date`);
      await until(() => picker.evaluate((p) => p.matches(':popover-open'))).toBe(true);
      const faults = await picker.evaluate((p) => {
        const out: string[] = [];
        const r = p.getBoundingClientRect();
        if (r.left < 0 || r.right > window.innerWidth) out.push('picker leaves the window');
        for (const b of Array.from(p.querySelectorAll('button'))) {
          if (b.scrollWidth > b.clientWidth) out.push(`"${b.textContent ?? ''}" overflows`);
          const date = b.querySelector('.date-entry-text');
          // An inline element has one client rectangle for each line it spans, so any other count
          // than one means the date is wrapped or not drawn.
          if (date && date.getClientRects().length !== 1) out.push(`"${b.textContent ?? ''}" broken`);
        }
        return out;
      });
      expect(faults, id).toEqual([]);
      if (shots) await page.screenshot({ path: `${shots}/stats_${id}_picker_${width}.png` });
      // An open picker could cover the menu button that the next round clicks.
      await page.keyboard.press('Escape');
      await until(() => picker.evaluate((p) => p.matches(':popover-open'))).toBe(false);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('exports week, year and day as CSV with the headers the pages show and units that match the values', async () => {
    const { page, errors, context } = await openApp(browser, stack.app.url);
    await waitConnected(page);
    const download = async (button: string): Promise<string[][]> => {
      // The wait and the click start together, because a download that begins before the wait
      // exists would be missed.
      const [file] = await Promise.all([page.waitForEvent('download'), page.click(button)]);
      const stream = await file.createReadStream();
      const chunks: Buffer[] = [];
      // The chunks are joined before decoding, as a character of several bytes such as ° may be
      // split between two of them. The byte order mark is cut off so that the first header reads
      // exactly "Date".
      for await (const c of stream) chunks.push(c as Buffer);
      return Papa.parse<string[]>(
        Buffer.concat(chunks)
          .toString('utf8')
          .replace(/^\uFEFF/, ''),
        {
          skipEmptyLines: true,
        },
      ).data;
    };
    for (const id of ['idStatWeek', 'idStatYear']) {
      const reply = page.waitForResponse((r) =>
        r.url().includes(id === 'idStatWeek' ? 'stat_week' : 'stat_year'),
      );
      await openStatPage(page, id);
      await reply;
      // The legend as the user reads it: each group's caption, then its entries.
      const legend = await page.evaluate((pid) => {
        // Collects the labels group by group; their order must match the CSV columns after "Date".
        const out: string[] = [];
        for (const g of Array.from(document.querySelectorAll(`#${pid}Legend .stat-legend-group`))) {
          const caption = (g.querySelector('.stat-legend-caption')?.textContent ?? '').replace(/:$/, '');
          for (const e of Array.from(g.querySelectorAll('.stat-legend-entry'))) {
            const text = e.textContent ?? '';
            out.push(text === caption ? text : caption + ' - ' + text);
          }
        }
        return out;
      }, id);
      const rows = await download(`#${id}Export`);
      expect(rows[0], id).toEqual(['Date', ...legend.map((l) => l + ' [°C]')]);
      expect(legend.length, id).toBe(10);
      // Characters of Unicode's private use area have no meaning outside a font made for them, so
      // none may reach the file.
      expect(rows.flat().join('')).not.toMatch(/[\uE000-\uF8FF]/);
    }
    await openStatPage(page, 'idStatDay');
    await until(() => readField(page, 'DI1NT')).toMatch(/^\d+\u00a0d \d\d:\d\d:\d\d$/);
    const shown = await readField(page, 'DI1NT');
    const rows = await download('#idStatDayExport');
    // Column 6 holds the unit, column 4 the value and column 1 the name. Each row with the unit
    // h:mm:ss must have a value in that form.
    const runTimes = rows.filter((r) => r[6] === 'h:mm:ss');
    expect(runTimes.length).toBeGreaterThan(5);
    for (const r of runTimes) expect(r[4], r.join(',')).toMatch(/^\d+:\d\d:\d\d$/);
    // The page puts a no-break space before the "d", and the split has to use the same character.
    const [days, hms] = shown.split('\u00a0d ');
    const [h, m, sec] = (hms ?? '').split(':').map(Number);
    // The page counts days while the file counts hours through: "3 d 04:05:06" becomes 3 * 24 + 4
    // = 76, so the file must say "76:05:06".
    const first = runTimes.find((r) => r[1] === 'Heat pump 1');
    expect(first?.[4]).toBe(
      `${String(Number(days) * 24 + (h ?? 0))}:${String(m).padStart(2, '0')}:${String(sec).padStart(2, '0')}`,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
