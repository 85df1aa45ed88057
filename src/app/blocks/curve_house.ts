// The heating curve against the house: on each heating circuit's curve chart, dots of the measured
// (outside, flow) pairs while the mixing valve regulated, lighter the older they are, and a line under
// the chart saying how far the flow sat from the curve. Served by the hub, the pairs are its hourly
// averages of the last 1, 7 or 30 days; otherwise those of the measurement replies since the app was
// opened, averaged per minute.
import { cHeatings } from '../app_def.ts';
import { sprintf } from '../kit/format.ts';
import { cClsSingleLine } from '../kit/kinds.ts';
import { Loc, onLanguageChange } from '../loc/locale.ts';
import { liveText } from '../loc/live_texts.ts';
import { redrawChart, setOverlayPoints, type LineChart } from '../platform/chart.ts';
import { el, setHidden, setTextIfChanged } from '../platform/dom.ts';
import { getXmlResponse, type HttpRequest } from '../platform/http.ts';
import { currentTheme, onThemeChange, type Theme } from '../platform/theme.ts';
import { onPageShown, shownPage } from '../shell/pages.ts';
import {
  controllerOfConnection,
  historyQuery,
  hubAccess,
  hubControllers,
  hubHistory,
  servedByHub,
} from '../history/hub_api.ts';
import { chartsEquitherm, onEquithermRedraw } from './equitherm.ts';
import {
  addToBuckets,
  ageAlpha,
  bucketPoints,
  coldestOutside,
  curvePosition,
  meanDeviation,
  pairSeries,
  type Bucket,
  type HousePoint,
} from './house_points.ts';

const cLiveBucketS = 60;
// A week of minutes: an app left open for days keeps its newest week.
const cLiveMaxBuckets = 7 * 24 * 60;
const cDayChoices = [1, 7, 30] as const;
type Days = (typeof cDayChoices)[number];
/** The hub's answer is read again while the page is shown and it is older than this. */
const cHubRefreshMs = 60_000;
const cHourS = 3600;

/** The dots' colour: one hue, a lighter tone on the dark theme. */
const cDotRgb: Record<Theme, string> = { light: '214, 92, 0', dark: '255, 166, 77' };

interface Circuit {
  n: number;
  chart: LineChart;
  text: HTMLElement;
  note: HTMLElement;
  range: HTMLElement | null;
  buttons: HTMLButtonElement[];
  days: Days;
  /** The hub's pairs for the chosen days; null while the hub has not answered or does not serve them. */
  hub: { points: HousePoint[]; from: number; days: Days } | null;
  loadedAt: number;
  loading: boolean;
}

const circuits = new Map<string, Circuit>();
/** Live buckets per circuit number, kept from the first reply whether or not a page is built. */
const live = new Map<number, Bucket[]>();
const state = {
  connection: '',
  /** Whether the hub records the controller in use: unknown until asked. */
  hubServes: 'unknown' as 'unknown' | 'yes' | 'no',
};

const baseOf = (n: number) => 'H' + String(n) + 'E1';
const pageOf = (n: number) => 'idHeating' + String(n);

/** The text of a leaf along a path of element names below the root, or undefined. */
function leafText(root: Element, path: readonly string[]): string | undefined {
  let e: Element | null = root;
  for (const name of path) {
    let c: Element | null = e.firstElementChild;
    while (c && c.nodeName !== name) c = c.nextElementSibling;
    if (!c) return undefined;
    e = c;
  }
  return e.firstElementChild ? undefined : (e.textContent ?? '').trim();
}

const numberText = /^-?\d+(\.\d+)?$/;

function reading(text: string | undefined): number | null {
  return text !== undefined && numberText.test(text) ? Number(text) : null;
}

function resetFor(key: string): void {
  state.connection = key;
  state.hubServes = 'unknown';
  live.clear();
  for (const c of circuits.values()) {
    c.hub = null;
    c.loadedAt = 0;
  }
}

/**
 * With every valid measurement reply: takes each circuit's pair while its valve regulates, and keeps
 * the shown circuit's chart current. Another controller's reply starts over.
 */
export function noteHouseReading(req: HttpRequest): void {
  const key = req.host + ':' + req.port;
  if (key !== state.connection) resetFor(key);
  const root = getXmlResponse(req)?.documentElement;
  if (root?.nodeName !== 'meas') return;
  const outside = reading(leafText(root, ['OTE']));
  const t = Date.now() / 1000;
  for (let n = 1; n <= cHeatings; n++) {
    const p = 'H' + String(n);
    const flow = reading(leafText(root, [p, 'MT']));
    if (outside === null || flow === null || leafText(root, [p, 'MR']) !== '1') continue;
    let buckets = live.get(n);
    if (!buckets) live.set(n, (buckets = []));
    addToBuckets(buckets, t, outside, flow, cLiveBucketS, cLiveMaxBuckets);
  }
  const c = shownCircuit();
  if (!c) return;
  if (usesHub(c)) {
    if (Date.now() - c.loadedAt > cHubRefreshMs) void loadHub(c);
  } else show(c);
}

function shownCircuit(): Circuit | undefined {
  for (let n = 1; n <= cHeatings; n++) {
    if (shownPage.id() === pageOf(n)) return circuits.get(baseOf(n));
  }
  return undefined;
}

function usesHub(c: Circuit): boolean {
  return c.range !== null && state.hubServes !== 'no';
}

/** Reads the circuit's pairs of the chosen days from the hub; where it cannot, the live pairs stay. */
async function loadHub(c: Circuit): Promise<void> {
  if (c.loading) return;
  c.loading = true;
  const days = c.days;
  const asked = state.connection;
  c.loadedAt = Date.now();
  try {
    // A browser the hub refused (neither token nor pairing) is not asked again until it pairs.
    const ctl = hubAccess.denied() ? undefined : controllerOfConnection(await hubControllers());
    if (asked !== state.connection) return;
    if (!ctl) {
      // The hub does not record this controller: what this page sees is all there is.
      state.hubServes = 'no';
      return;
    }
    state.hubServes = 'yes';
    // Whole hours, the current one last, so that every dot is one hour's average.
    const to = Math.ceil(Date.now() / 1000 / cHourS) * cHourS;
    const from = to - days * 24 * cHourS;
    const p = 'H' + String(c.n);
    const keys = ['OTE', p + 'MT', p + 'MR'];
    const r = await hubHistory(historyQuery(ctl.name, keys, from, to, days * 24));
    const [o, f, m] = keys.map((k) => r[k]);
    if (asked !== state.connection || days !== c.days) return;
    c.hub = { points: o && f ? pairSeries(o, f, m) : [], from, days };
  } catch (e) {
    // A hub that cannot answer (refused, gone): the live pairs are shown instead.
    console.info('[corvella] curve history not read:', e instanceof Error ? e.message : e);
    if (asked === state.connection) state.hubServes = 'no';
  } finally {
    c.loading = false;
  }
  if (asked === state.connection) show(c);
}

function livePoints(n: number): HousePoint[] {
  return bucketPoints(live.get(n) ?? []);
}

/** A text of the table in the language in force, without the marks it carries while pages are built. */
const tx = (text: string): string => liveText(text);

function periodText(days: Days): string {
  return days === 1 ? tx(Loc.HouseDays1) : sprintf(tx(Loc.HouseDaysN), days);
}

/** The curve's values as the chart draws them. */
function curveValues(c: Circuit): (number | null)[] {
  const data = c.chart.data.datasets[0]?.data ?? [];
  return data.map((v) => (typeof v === 'number' && Number.isFinite(v) ? v : null));
}

/** The line under the chart: how far the flow sat from the curve, and the coldest outside temperature. */
export function houseLine(
  points: readonly HousePoint[],
  curve: readonly (number | null)[],
  period: string,
): string {
  const dev = meanDeviation(points, curve);
  const cold = coldestOutside(points);
  if (dev === null || cold === null) return sprintf(tx(Loc.HouseNone), period);
  const d = Math.round(dev * 10) / 10;
  const first =
    d === 0
      ? sprintf(tx(Loc.HouseOn), period)
      : sprintf(tx(d > 0 ? Loc.HouseAbove : Loc.HouseBelow), Math.abs(d).toFixed(1), period);
  return first + ' ' + sprintf(tx(Loc.HouseColdest), cold.toFixed(1));
}

/** Draws the circuit's dots and writes its line. */
function show(c: Circuit): void {
  const hub = usesHub(c) ? c.hub : null;
  // While the hub has not answered, nothing is drawn rather than another set of dots.
  const points = hub ? hub.points : usesHub(c) ? [] : livePoints(c.n);
  const oldest = hub ? hub.from : (points[0]?.t ?? 0);
  const newest = points.reduce((m, p) => Math.max(m, p.t), oldest);
  const rgb = cDotRgb[currentTheme()];
  setOverlayPoints(
    c.chart,
    tx(Loc.HouseDots),
    points.map((p) => ({
      x: curvePosition(p.outside),
      y: p.flow,
      color: `rgba(${rgb}, ${ageAlpha(p.t, oldest, newest).toFixed(2)})`,
    })),
  );
  redrawChart(c.chart);
  c.chart.canvas.dataset.housePoints = String(points.length);
  writeLine(c);
}

function writeLine(c: Circuit): void {
  const hub = usesHub(c) ? c.hub : null;
  const waiting = usesHub(c) && !hub;
  const points = hub ? hub.points : livePoints(c.n);
  const period = hub ? periodText(hub.days) : tx(Loc.HouseSinceOpen);
  setTextIfChanged(c.text, waiting ? tx(Loc.HouseReading) : houseLine(points, curveValues(c), period));
  setTextIfChanged(c.note, tx(hub ? Loc.HouseNoteHub : Loc.HouseNoteLive));
  setHidden(c.range, !usesHub(c));
  c.buttons.forEach((b, i) => setTextIfChanged(b, sprintf(tx(Loc.HouseDayShort), cDayChoices[i])));
}

function choose(c: Circuit, days: Days): void {
  c.days = days;
  for (const b of c.buttons) b.setAttribute('aria-pressed', String(b.dataset.days === String(days)));
  c.hub = null;
  writeLine(c);
  void loadHub(c);
}

/** Builds the line, its note and, when the hub served the app, the choice of days under a circuit's chart. */
export function addCurveHouse(card: HTMLElement, n: number): void {
  const base = baseOf(n);
  const chart = chartsEquitherm.get(base);
  if (!chart) return;
  const text = el('p', { id: 'id' + base + 'House', class: 'eq-house-text' });
  const note = el('p', { id: 'id' + base + 'HouseNote', class: 'eq-house-note' });
  const cell = el('div', { class: 'kit-cell eq-house ' + cClsSingleLine }, text, note);
  const c: Circuit = {
    n,
    chart,
    text,
    note,
    range: null,
    buttons: [],
    days: 7,
    hub: null,
    loadedAt: 0,
    loading: false,
  };
  if (servedByHub()) {
    const range = el('div', {
      id: 'id' + base + 'HouseDays',
      class: 'eq-house-days',
      role: 'group',
      'aria-label': Loc.HouseRange,
    });
    for (const d of cDayChoices) {
      const b = el('button', { type: 'button', class: 'button eq-house-day', 'data-days': String(d) });
      b.setAttribute('aria-pressed', String(d === c.days));
      b.addEventListener('click', () => choose(c, d));
      c.buttons.push(b);
      range.appendChild(b);
    }
    c.range = range;
    cell.appendChild(range);
  }
  card.appendChild(el('div', { class: 'kit-row' }, cell));
  circuits.set(base, c);
  show(c);
}

// A curve redrawn (read, default button, typing) moves the line's figures; the dots stay.
onEquithermRedraw((base) => {
  const c = circuits.get(base);
  if (c) writeLine(c);
});

onPageShown((id) => {
  for (const c of circuits.values()) {
    if (pageOf(c.n) !== id) continue;
    if (usesHub(c) && (!c.hub || Date.now() - c.loadedAt > cHubRefreshMs)) void loadHub(c);
    show(c);
  }
});

// The dots' colours and the line's words follow the theme and the language.
onThemeChange(() => {
  for (const c of circuits.values()) show(c);
});
// Paired again: the hub may now answer for this controller.
hubAccess.onGranted(() => {
  state.hubServes = 'unknown';
  for (const c of circuits.values()) c.loadedAt = 0;
});
onLanguageChange(() => {
  for (const c of circuits.values()) writeLine(c);
});
