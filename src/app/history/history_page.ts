// The History page: series the hub recorded for the controller in use, over a chosen range, drawn on the
// application's line chart (zoom and pan along time), with min/avg/max bands where the hub answers
// with aggregates and gaps where nothing was recorded; the same range downloads as CSV from the hub.
import '../styles/history.css';
import { addCard, addGrid } from '../kit/cards.ts';
import { Loc, onLanguageChange } from '../loc/locale.ts';
import { redrawChart } from '../platform/chart.ts';
import { byId, el, setHidden, setTextIfChanged } from '../platform/dom.ts';
import { addPage, addPageBlock, shownPage } from '../shell/pages.ts';
import {
  addLineChart,
  cStepNone,
  clStatChartColors,
  updateChartVerticalRange,
  type LineChart,
  type LineSeries,
} from '../stats/line_chart.ts';
import {
  controllerOfConnection,
  historyQuery,
  hubAccess,
  HubDenied,
  hubControllers,
  hubHistory,
  hubSeries,
  servedByHub,
  type HubSeries,
  type HubSeriesResult,
} from './hub_api.ts';
import { addPairingForm, showPairingForm } from './pairing_form.ts';
import { captionText, seriesCaption } from './series_captions.ts';

/**
 * The id ties the three uses together: the page block, its entry in the page list, and the check
 * in updateHistoryPage that this page is the one shown.
 */
export const cIdHistory = 'idHistory';

/** Ranges in seconds; 0 is the custom range. */
const ranges: readonly { id: string; seconds: number }[] = [
  { id: '1h', seconds: 3600 },
  { id: '24h', seconds: 86400 },
  { id: '7d', seconds: 7 * 86400 },
  { id: '30d', seconds: 30 * 86400 },
  { id: '1y', seconds: 365 * 86400 },
  { id: 'custom', seconds: 0 },
];
/**
 * Limits what the picker can put into `state.chosen`, and with it the series named in one hub
 * query.
 */
const maxChosen = 6;
/**
 * Sent as the query's `points`. The time axis is sized from the times that come back, not from
 * this number.
 */
const points = 720;
// A relative range shown for longer than this is read again on the next poll.
const refreshAfterMs = 15_000;

/**
 * Shared by the controls, the poll and the loaders. An empty `controller` means none has been
 * found yet, and `loadedAt` is in milliseconds, with 0 for no completed read. The order of
 * `chosen` matters: a key's position sets its colour in chart and legend, and the first key
 * supplies the time axis.
 */
const state = {
  controller: '',
  range: '1h',
  chosen: [] as string[],
  series: [] as HubSeries[],
  loadedAt: 0,
  loading: false,
  connection: '',
};

let chart: LineChart | null = null;
let legend: HTMLElement | null = null;
let picker: HTMLSelectElement | null = null;
let status: HTMLElement | null = null;
let exportLink: HTMLAnchorElement | null = null;
let fromInput: HTMLInputElement | null = null;
let toInput: HTMLInputElement | null = null;
let search: HTMLInputElement | null = null;
let noMatch: HTMLElement | null = null;

function setStatus(text: string): void {
  setTextIfChanged(status, text);
}

/** The range's start and end in seconds since the epoch; undefined for an unfinished custom range. */
function rangeBounds(nowMs: number): { from: number; to: number } | undefined {
  const r = ranges.find((k) => k.id === state.range);
  if (r && r.seconds > 0) return relativeRange(nowMs, r.seconds);
  const from = Date.parse(fromInput?.value ?? '');
  const to = Date.parse(toInput?.value ?? '');
  if (!Number.isFinite(from) || !Number.isFinite(to) || from >= to) return undefined;
  return { from: Math.floor(from / 1000), to: Math.ceil(to / 1000) };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The last `seconds` up to now, starting on a whole bucket so that round minutes are bucket starts; it
 * ends within a bucket after now, so that the newest seconds are in it.
 */
export function relativeRange(nowMs: number, seconds: number): { from: number; to: number } {
  const step = Math.ceil(seconds / points);
  const from = Math.ceil((nowMs / 1000 - seconds) / step) * step;
  return { from, to: from + seconds };
}

/**
 * Which bucket starts get a tick: up to six hours those on round minutes of local time (every 1, 5,
 * 10, 15, 30 or 60 minutes, eight ticks at most); undefined for longer ranges, which place them freely.
 */
export function roundTicks(t: readonly number[], span: number): boolean[] | undefined {
  if (span > 6 * 3600) return undefined;
  const every = [60, 300, 600, 900, 1800].find((s) => span / s <= 8) ?? 3600;
  return t.map((at) => (at - new Date(at * 1000).getTimezoneOffset() * 60) % every === 0);
}

/** A time label fitting the range: times for a day, dates and times for weeks, dates for a year. */
export function historyLabel(t: number, span: number): string {
  const d = new Date(t * 1000);
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const dm = `${String(d.getDate())}.${String(d.getMonth() + 1)}.`;
  // The limits are inclusive: "24h" spans exactly 86400 s and gets times alone, "30d" is below 31
  // days and gets date and time, and "1y" gets dates with the year.
  if (span <= 86400) return hm;
  if (span <= 31 * 86400) return `${dm} ${hm}`;
  return `${dm}${String(d.getFullYear())}`;
}

/**
 * The loose `== null` also matches undefined, so the places before the first and after the last
 * value count as gaps. In [5, null, 7, 8] only index 0 is isolated.
 */
function isolated(values: readonly (number | null)[], i: number): boolean {
  return values[i] !== null && values[i - 1] == null && values[i + 1] == null;
}

/**
 * Appends two hex digits of opacity to a #rrggbb colour: "#0F5BBD" with "33" becomes "#0F5BBD33",
 * 51/255 or 20 % opaque. A colour in another notation comes back unchanged, because the suffix
 * would make it invalid.
 */
function alpha(color: string, a: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? color + a : color;
}

/** The datasets of a reply: per series a band (max filled down to min) behind its average line. */
export function historyDatasets(
  keys: readonly string[],
  results: Readonly<Record<string, HubSeriesResult>>,
  names: ReadonlyMap<string, HubSeries>,
): LineSeries[] {
  const out: LineSeries[] = [];
  keys.forEach((key, i) => {
    const r = results[key];
    if (!r) return;
    const color = clStatChartColors[i % clStatChartColors.length] ?? '#808080';
    const s = names.get(key);
    const label = s ? captionText(seriesCaption(s), true) : key;
    const base = { pointRadius: 0, pointHoverRadius: 0, spanGaps: false, tension: 0 };
    if (r.aggregated) {
      const band = alpha(color, '33');
      out.push(
        {
          ...base,
          label: `${label} ${Loc.Max}`,
          data: r.max,
          borderColor: band,
          backgroundColor: band,
          borderWidth: 0,
          fill: '+1',
        },
        {
          ...base,
          label: `${label} ${Loc.Min}`,
          data: r.min,
          borderColor: band,
          backgroundColor: band,
          borderWidth: 0,
          fill: false,
        },
      );
    }
    out.push({
      ...base,
      label,
      data: r.avg,
      borderColor: color,
      backgroundColor: color,
      borderWidth: 2,
      fill: false,
      // A value with gaps on both sides has no line to be part of; it is drawn as a dot.
      pointRadius: (ctx: { dataIndex: number }) => (isolated(r.avg, ctx.dataIndex) ? 2.5 : 0),
      unit: s?.unit ?? '',
      decimals: s?.kind === 'temperature' ? 1 : 0,
    });
  });
  return out;
}

/** The picker: every series under its page's caption, one group per block or page. */
function fillPicker(list: readonly HubSeries[]): void {
  if (!picker) return;
  const groups = new Map<string, HTMLOptGroupElement>();
  picker.replaceChildren();
  for (const s of list) {
    const caption = seriesCaption(s);
    let g = groups.get(caption.block);
    if (!g) {
      g = el('optgroup', { label: caption.block });
      groups.set(caption.block, g);
      picker.appendChild(g);
    }
    const o = el('option', { value: s.key }, captionText(caption, false));
    // The search matches the whole caption and the series id.
    o.dataset.search = `${captionText(caption, true)} ${s.key}`.toLowerCase();
    o.selected = state.chosen.includes(s.key);
    g.appendChild(o);
  }
  filterPicker();
}

/** Hides the series whose caption does not hold every word searched for; chosen ones stay. */
function filterPicker(): void {
  if (!picker) return;
  const words = (search?.value ?? '')
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
  let shown = 0;
  for (const g of picker.querySelectorAll('optgroup')) {
    let any = false;
    for (const o of g.querySelectorAll('option')) {
      const match = words.every((w) => (o.dataset.search ?? '').includes(w));
      const hit = match || o.selected;
      o.hidden = !hit;
      any ||= hit;
      if (match) shown++;
    }
    g.hidden = !any;
  }
  setHidden(noMatch, shown > 0);
}

/** The first pick: the tank's temperatures when there is a tank, else the first temperatures. */
function defaultChoice(list: readonly HubSeries[]): string[] {
  // Tank keys missing from the list are skipped, so one or two of the three are enough. Without a
  // temperature series the result is empty, and loadRange then asks for a pick.
  const known = new Set(list.map((s) => s.key));
  const tank = ['T1TET', 'T1TEM', 'T1TEB'].filter((k) => known.has(k));
  if (tank.length > 0) return tank;
  return list
    .filter((s) => s.kind === 'temperature')
    .slice(0, 3)
    .map((s) => s.key);
}

/** The picker, chart and legend; hidden while there is nothing they could show. */
function showContent(on: boolean): void {
  for (const id of ['idHistoryGrid', 'idHistoryChart', 'idHistoryLegend']) setHidden(byId(id), !on);
}

/** Empties the chart, legend and picker: nothing shown may belong to another controller. */
function clearShown(): void {
  state.controller = '';
  state.series = [];
  picker?.replaceChildren();
  legend?.replaceChildren();
  if (exportLink) exportLink.href = '#';
  if (chart) {
    chart.data.labels = [];
    chart.data.datasets = [];
    redrawChart(chart);
  }
}

async function loadSeries(): Promise<void> {
  const list = await hubControllers();
  const c = controllerOfConnection(list);
  if (!c) {
    clearShown();
    showContent(false);
    setStatus(list.length === 0 ? Loc.HistNoController : Loc.HistNotRecorded);
    return;
  }
  showContent(true);
  state.controller = c.name;
  state.series = await hubSeries(c.name);
  const known = new Set(state.series.map((s) => s.key));
  state.chosen = state.chosen.filter((k) => known.has(k));
  if (state.chosen.length === 0) state.chosen = defaultChoice(state.series);
  fillPicker(state.series);
}

async function loadRange(): Promise<void> {
  if (!chart) return;
  const b = rangeBounds(Date.now());
  if (!b) {
    setStatus(Loc.HistBadRange);
    return;
  }
  if (state.chosen.length === 0) {
    setStatus(Loc.HistPickSeries);
    return;
  }
  const q = historyQuery(state.controller, state.chosen, b.from, b.to, points);
  if (exportLink) exportLink.href = '/api/history.csv?' + q;
  const results = await hubHistory(q);
  const first = results[state.chosen[0] ?? ''];
  const t = first?.t ?? [];
  const span = b.to - b.from;
  chart.data.labels = t.map((s) => historyLabel(s, span));
  chart.data.datasets = historyDatasets(state.chosen, results, new Map(state.series.map((s) => [s.key, s])));
  const x = chart.options.scales?.x;
  const round = roundTicks(t, span);
  if (x?.ticks) {
    // The chart's own label callback stays; a tick off the round minutes is left out (null).
    type Label = (this: unknown, value: number, index: number, all: unknown) => unknown;
    const ticks = x.ticks as unknown as { autoSkip?: boolean; callback: Label; ownCallback?: Label };
    const label = (ticks.ownCallback ??= ticks.callback);
    ticks.autoSkip = round === undefined;
    ticks.callback = function (this: unknown, value, index, all) {
      return round && !round[index] ? null : label.call(this, value, index, all);
    };
  }
  if (x) {
    x.min = 0;
    x.max = Math.max(0, t.length - 1);
  }
  const zoom = chart.options.plugins?.zoom;
  if (zoom?.limits?.x) {
    zoom.limits.x.min = 0;
    zoom.limits.x.max = Math.max(0, t.length - 1);
  }
  updateChartVerticalRange(chart);
  redrawChart(chart);
  showLegend(results);
  const any = chart.data.datasets.some((d) => d.data.some((v) => v !== null));
  setStatus(any ? '' : Loc.HistNothingRecorded);
  state.loadedAt = Date.now();
}

/**
 * Searches backwards and returns at the first recorded value, so [20, 21, null] gives 21. A
 * recorded 0 counts as a value; null means nothing was recorded.
 */
function lastValue(values: readonly (number | null)[]): number | null {
  for (let i = values.length - 1; i >= 0; i--) {
    const v = values[i];
    if (v !== null && v !== undefined) return v;
  }
  return null;
}

/** The legend under the chart: each series in its colour with its newest recorded value. */
function showLegend(results: Readonly<Record<string, HubSeriesResult>>): void {
  if (!legend) return;
  const entries = state.chosen.map((key, i) => {
    const s = state.series.find((k) => k.key === key);
    const v = lastValue(results[key]?.avg ?? []);
    const value = v === null ? '–' : v.toFixed(s?.kind === 'temperature' ? 1 : 0);
    const color = clStatChartColors[i % clStatChartColors.length] ?? '#808080';
    const swatch = el('span', { class: 'stat-legend-swatch' });
    const entry = el(
      'li',
      {
        class: 'history-legend-entry',
        'data-key': key,
        'data-points': String(results[key]?.avg.filter((x) => x !== null).length ?? 0),
      },
      swatch,
      `${s ? captionText({ ...seriesCaption(s), unit: '' }, true) : key}: ${value}${s?.unit ? ' ' + s.unit : ''}`,
    );
    entry.style.setProperty('--series-color', color);
    return entry;
  });
  legend.replaceChildren(...entries);
}

let deniedShown = false;

/** Without access only the message and the code field are shown: the rest could show nothing. */
function showAccess(granted: boolean): void {
  deniedShown = !granted;
  showContent(granted);
  showPairingForm(!granted);
}

/** Says once that this browser has no access, and offers the code field; nothing is asked meanwhile. */
function showDenied(): void {
  if (deniedShown) return;
  clearShown();
  setStatus(Loc.HistNoAccess);
  showAccess(false);
}

async function load(withSeries: boolean): Promise<void> {
  if (state.loading || hubAccess.denied()) return;
  state.loading = true;
  try {
    if (withSeries || state.controller === '') await loadSeries();
    if (state.controller !== '') await loadRange();
  } catch (e) {
    if (e instanceof HubDenied) showDenied();
    else setStatus(Loc.HistReadFailed + ' ' + (e instanceof Error ? e.message : ''));
  } finally {
    // A failed or empty read is tried again at the pace of a good one, not after every poll.
    state.loadedAt = Date.now();
    state.loading = false;
  }
}

/** After each poll: reads the range when the page is shown and what it shows is old or for another connection. */
export function updateHistoryPage(connection: string): void {
  if (shownPage.id() !== cIdHistory || !servedByHub()) return;
  // The bell may have been refused first.
  if (hubAccess.denied()) return showDenied();
  const moved = connection !== state.connection;
  const relative = state.range !== 'custom';
  if (!moved && state.loadedAt > 0 && (!relative || Date.now() - state.loadedAt < refreshAfterMs)) return;
  state.connection = connection;
  void load(moved);
}

function chooseRange(id: string, buttons: readonly HTMLButtonElement[], custom: HTMLElement): void {
  state.range = id;
  for (const b of buttons) b.setAttribute('aria-pressed', String(b.dataset.range === id));
  setHidden(custom, id !== 'custom');
  // Choosing the custom range just reveals its inputs; reading waits for the apply button.
  if (id !== 'custom') void load(false);
}

/**
 * Builds the local "YYYY-MM-DDThh:mm" form that a datetime-local input accepts, for example
 * "2024-03-05T09:05". toISOString would give UTC and shift the time shown.
 */
function toLocalInput(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear())}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function addControls(grid: HTMLElement): void {
  const card = addCard(grid, Loc.HistSeries, 1, 'idHistoryControls');
  const pickerId = 'idHistorySeries';
  picker = el('select', { id: pickerId, class: 'history-series', multiple: true, size: 8 });
  picker.addEventListener('change', () => {
    const sel = [...(picker?.selectedOptions ?? [])].map((o) => o.value);
    state.chosen = sel.slice(0, maxChosen);
    if (sel.length > maxChosen) {
      for (const o of picker?.options ?? []) o.selected = state.chosen.includes(o.value);
    }
    void load(false);
  });
  search = el('input', {
    id: 'idHistorySearch',
    type: 'search',
    class: 'history-search',
    placeholder: Loc.HistSearch,
    'aria-label': Loc.HistSearch,
    autocomplete: 'off',
  });
  search.addEventListener('input', filterPicker);
  noMatch = el('p', { id: 'idHistoryNoMatch', class: 'history-no-match', hidden: true }, Loc.HistNoMatch);
  const pickBox = el(
    'div',
    { class: 'history-pick' },
    el('label', { class: 'kit-caption', for: pickerId }, Loc.HistSeriesHint),
    search,
    picker,
    noMatch,
  );

  const rangeBox = el('div', { class: 'history-ranges', role: 'group', 'aria-label': Loc.HistRange });
  const custom = el('div', { id: 'idHistoryCustom', class: 'history-custom' });
  const buttons: HTMLButtonElement[] = [];
  const rangeTexts: Record<string, string> = {
    '1h': Loc.Hist1h,
    '24h': Loc.Hist24h,
    '7d': Loc.Hist7d,
    '30d': Loc.Hist30d,
    '1y': Loc.Hist1y,
    custom: Loc.HistCustom,
  };
  for (const r of ranges) {
    const b = el(
      'button',
      { type: 'button', class: 'button history-range', 'data-range': r.id },
      rangeTexts[r.id] ?? r.id,
    );
    b.setAttribute('aria-pressed', String(r.id === state.range));
    b.addEventListener('click', () => chooseRange(r.id, buttons, custom));
    buttons.push(b);
    rangeBox.appendChild(b);
  }
  const nowMs = Date.now();
  fromInput = el('input', {
    id: 'idHistoryFrom',
    type: 'datetime-local',
    value: toLocalInput(nowMs - 86400_000),
  });
  toInput = el('input', { id: 'idHistoryTo', type: 'datetime-local', value: toLocalInput(nowMs) });
  const apply = el('button', { id: 'idHistoryApply', type: 'button', class: 'button' }, Loc.HistApply);
  apply.addEventListener('click', () => void load(false));
  custom.append(
    el('label', { for: 'idHistoryFrom' }, Loc.HistFrom),
    fromInput,
    el('label', { for: 'idHistoryTo' }, Loc.HistTo),
    toInput,
    apply,
  );
  custom.hidden = true;

  const actions = el('div', { class: 'history-actions' });
  const reset = el(
    'button',
    { id: 'idHistoryResetZoom', type: 'button', class: 'button' },
    Loc.HistResetZoom,
  );
  reset.addEventListener('click', () => {
    const x = chart?.options.scales?.x;
    if (!chart || !x) return;
    x.min = 0;
    x.max = Math.max(0, (chart.data.labels?.length ?? 1) - 1);
    redrawChart(chart);
  });
  exportLink = el('a', { id: 'idHistoryExport', class: 'button', href: '#', download: '' }, Loc.ExportCsv);
  actions.append(reset, exportLink);
  card.append(
    el(
      'div',
      { class: 'history-controls' },
      pickBox,
      el('div', { class: 'history-when' }, rangeBox, custom, actions),
    ),
  );
}

/** Registers the page after the statistics pages and builds it. */
export function addPageHistory(): void {
  const page = addPageBlock(cIdHistory);
  page.classList.add('history-page');
  addPage(cIdHistory, Loc.HHistory, 0);
  status = el('p', { id: 'idHistoryStatus', class: 'history-status', role: 'status', 'aria-live': 'polite' });
  if (!servedByHub()) {
    status.textContent = Loc.HistNeedsHub;
    page.appendChild(status);
    return;
  }
  const grid = addGrid(page, 'idHistoryGrid');
  addControls(grid);
  page.appendChild(status);
  addPairingForm(page);
  // The captions are the pages' texts: they follow the language.
  onLanguageChange(() => fillPicker(state.series));
  hubAccess.onGranted(() => {
    showAccess(true);
    setStatus('');
    void load(true);
  });
  const container = el('div', { id: 'idHistoryChart', class: 'stat-chart-container history-chart' });
  page.appendChild(container);
  legend = el('ul', { id: 'idHistoryLegend', class: 'history-legend', 'aria-label': Loc.HistSeries });
  page.appendChild(legend);
  chart = addLineChart(container, Loc.HHistory, 0, 0, 1, '', cStepNone, false, 0, 0, 0);
  // The history chart shows its whole range; zoom narrows it (wheel with Ctrl, pinch), pan moves it.
  chart.options.onResize = () => undefined;
  const zoom = chart.options.plugins?.zoom;
  if (zoom?.zoom) {
    zoom.zoom.wheel = { enabled: true, modifierKey: 'ctrl' };
    zoom.zoom.pinch = { enabled: true };
    zoom.zoom.mode = 'x';
  }
  if (zoom?.limits?.x) zoom.limits.x.minRange = 5;
  byId(cIdHistory)?.setAttribute('data-hub', '1');
}
