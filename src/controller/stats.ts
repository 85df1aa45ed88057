// Statistics: the real-time recording of up to seven chosen points, and day and month aggregates from
// which the day, week, month and year documents are made.
import { dayKey, formatDate, formatTime, localParts, monthKey } from './clock.ts';
import { XmlWriter } from './xml.ts';

/**
 * Samples kept per chart line. At a time base of 5 s that covers 12 minutes, at 600 s a full day.
 */
export const cChartPoints = 144;
/**
 * Time bases in seconds; the SCP setting is an index into this list.
 */
export const cChartPeriods = [1, 2, 5, 10, 30, 60, 120, 300, 600];
/**
 * Today and the seven days before it, which matches the index range 0 to 7 of the day document.
 */
const cDays = 8;
const cMonths = 12;

/**
 * `w` is the number of seconds that went into `sum`, so the average is `sum / w` however long the
 * single steps were.
 */
interface Agg {
  w: number;
  sum: number;
  min: number;
  max: number;
}

interface Period {
  key: string;
  values: Record<string, Agg>;
  times: Record<string, number>;
}

export interface ChartState {
  period: number;
  sel: number[];
  /** Per line, newest first. */
  values: number[][];
  /** Local moment of the newest point. */
  newest: number;
  sinceSample: number;
}

export interface StatsState {
  days: Period[];
  months: Period[];
  chart: ChartState;
}

/** Values aggregated as minimum, average and maximum, and how each is written. */
export const statValueIds: Record<string, 'temp' | 'pct'> = {
  I1T: 'temp',
  I1R: 'temp',
  I1N: 'pct',
  I1E: 'pct',
  S1T: 'temp',
  S1P: 'pct',
  P1T: 'temp',
  H1T: 'temp',
  H2T: 'temp',
  T1T: 'temp',
  T1M: 'temp',
  T1B: 'temp',
  OT: 'temp',
};
/** Run times counted in seconds. */
export const statTimeIds = ['I1NT', 'I1ET', 'I1BT', 'I1HT', 'S1RT', 'P1RT', 'H1RT', 'H2RT', 'T1CT'] as const;
/** Week and year series, in their fixed order. */
const seriesIds = ['T1B', 'T1M', 'T1T', 'I1T', 'I1R', 'S1T', 'P1T', 'H1T', 'H2T', 'OT'];

export function newStats(): StatsState {
  // A `newest` of 0 means that nothing has been sampled yet and makes `recordChart` take its first
  // sample at once.
  return { days: [], months: [], chart: { period: 5, sel: [], values: [], newest: 0, sinceSample: 0 } };
}

function periodOf(list: Period[], key: string, keep: number): Period {
  // Only the last entry is compared, so recording relies on local time moving forward. A day
  // without recording gets no entry; readers must therefore search by key and not count positions.
  const last = list[list.length - 1];
  if (last && last.key === key) return last;
  const p: Period = { key, values: {}, times: {} };
  list.push(p);
  while (list.length > keep) list.shift();
  return p;
}

function add(p: Period, id: string, v: number, dt: number): void {
  const a = p.values[id];
  if (!a) p.values[id] = { w: dt, sum: v * dt, min: v, max: v };
  else {
    a.w += dt;
    // Weighting by time matters because step lengths differ. 20 degrees for 1 s and then 23
    // degrees for 20 s give 480 / 21, about 22.9, where a plain mean would say 21.5.
    a.sum += v * dt;
    if (v < a.min) a.min = v;
    if (v > a.max) a.max = v;
  }
}

/** Takes one step of the simulation into the day and month aggregates. */
export function recordAggregates(
  st: StatsState,
  local: number,
  dt: number,
  values: Record<string, number | null>,
  runs: Record<string, boolean>,
): void {
  const day = periodOf(st.days, dayKey(local), cDays);
  const month = periodOf(st.months, monthKey(local), cMonths);
  for (const [id, v] of Object.entries(values)) {
    // A missing value adds no weight, so an average covers only the time in which there was a
    // reading.
    if (v === null || !Number.isFinite(v)) continue;
    add(day, id, v, dt);
    add(month, id, v, dt);
  }
  for (const [id, on] of Object.entries(runs)) {
    if (!on) continue;
    day.times[id] = (day.times[id] ?? 0) + dt;
    month.times[id] = (month.times[id] ?? 0) + dt;
  }
}

/** Follows the chart settings; a changed time base restarts the recording, a changed line clears that line. */
export function configureChart(st: StatsState, periodIndex: number, sel: readonly number[]): void {
  const period = cChartPeriods[periodIndex] ?? 5;
  const ch = st.chart;
  if (ch.period !== period) {
    // `newest` stays as it is, so the next sample waits for a full period of the new time base.
    ch.period = period;
    ch.values = [];
    ch.sinceSample = 0;
  }
  sel.forEach((s, i) => {
    if (ch.sel[i] !== s) {
      ch.sel[i] = s;
      ch.values[i] = [];
    }
  });
}

/** Samples the chart lines every time base; `read` gives the value of a combined-list entry. */
export function recordChart(
  st: StatsState,
  local: number,
  dt: number,
  read: (sel: number) => number | null,
): void {
  const ch = st.chart;
  ch.sinceSample += dt;
  // Until the first sample `newest` is 0 and the wait is skipped.
  if (ch.sinceSample < ch.period && ch.newest !== 0) return;
  // The remainder is carried over to keep the average spacing right. With steps of 20 s and a
  // period of 30 s, the sum reaches 40, samples and leaves 10; the next step reaches 30 and
  // samples again. A step longer than the period still gives one sample only.
  ch.sinceSample = ch.newest === 0 ? 0 : ch.sinceSample % ch.period;
  ch.newest = local;
  ch.sel.forEach((s, i) => {
    const line = (ch.values[i] ??= []);
    const v = s > 0 ? read(s) : null;
    // Unused lines and missing readings are stored as 0, so a position stands for the same moment
    // in all lines that were started together.
    line.unshift(v ?? 0);
    if (line.length > cChartPoints) line.length = cChartPoints;
  });
}

/**
 * Time base and line selection stay. With `newest` at 0 the next step samples at once and creates
 * the lines again.
 */
export function clearStats(st: StatsState): void {
  st.days = [];
  st.months = [];
  st.chart.values = [];
  st.chart.newest = 0;
}

/** Temperatures come as °C lines, everything else as percentages. */
function chartKind(sel: number): 'T' | 'P' {
  return (sel >= 1 && sel <= 11) || (sel >= 21 && sel <= 28) ? 'T' : 'P';
}

export function statChartXml(st: StatsState, local: number): string {
  const ch = st.chart;
  const t = localParts(ch.newest || local);
  const w = new XmlWriter().open('stat_chart').leaf('DaR', formatDate(t)).leaf('TiR', formatTime(t));
  ch.sel.forEach((s, i) => {
    // Unused lines are left out, but the others keep their number: a selection of 3, 0, 12 gives
    // T1 and P3.
    if (s <= 0) return;
    const kind = chartKind(s);
    const vals = (ch.values[i] ?? []).map((v) => (kind === 'T' ? v.toFixed(1) : String(Math.round(v))));
    w.leaf(`${kind}${i + 1}`, vals.join(','));
  });
  return w.close('stat_chart').toString();
}

function formatAgg(a: Agg | undefined, kind: 'temp' | 'pct', which: 'N' | 'A' | 'X'): string {
  if (!a || a.w <= 0) return kind === 'temp' ? '-.-' : '0';
  const v = which === 'N' ? a.min : which === 'X' ? a.max : a.sum / a.w;
  return kind === 'temp' ? v.toFixed(1) : String(Math.round(v));
}

/** The day (index 0..7 back from today) or month (0..11 back) document. */
export function statTableXml(st: StatsState, local: number, kind: 'day' | 'month', back: number): string {
  const root = kind === 'day' ? 'stat_day' : 'stat_month';
  const list = kind === 'day' ? st.days : st.months;
  let key: string;
  if (kind === 'day') key = dayKey(local - back * 86400_000);
  else {
    const d = new Date(local);
    // `Date.UTC` accepts a negative month, so two months back from January is November of the
    // previous year. The 15th exists in every month, which today's day number may not.
    key = monthKey(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - back, 15));
  }
  // Without an entry for that key the document still has all its elements, filled with '-.-' or 0.
  // The D leaf below carries the current date, not that of the period asked for.
  const p = list.find((x) => x.key === key);
  const w = new XmlWriter().open(root).open(kind === 'day' ? 'D' : 'M');
  w.leaf('D', formatDate(localParts(local)));
  const groups: [string, string[]][] = [
    ['I1', ['T', 'R', 'N', 'E', 'NT', 'ET', 'BT', 'HT']],
    ['S1', ['T', 'P', 'RT']],
    ['P1', ['T', 'RT']],
    ['H1', ['T', 'RT']],
    ['H2', ['T', 'RT']],
    ['T1', ['T', 'M', 'B', 'CT']],
  ];
  const agg = (id: string) => {
    const k = statValueIds[id] ?? 'temp';
    for (const s of ['N', 'A', 'X'] as const) w.leaf(s, formatAgg(p?.values[id], k, s));
  };
  for (const [block, tags] of groups) {
    w.open(block);
    for (const t of tags) {
      const id = block + t;
      // Run times are one leaf of whole seconds; every other tag opens an element with minimum,
      // average and maximum.
      if ((statTimeIds as readonly string[]).includes(id)) w.leaf(t, Math.round(p?.times[id] ?? 0));
      else {
        w.open(t);
        agg(id);
        w.close(t);
      }
    }
    w.close(block);
  }
  w.open('OT');
  agg('OT');
  w.close('OT');
  return w
    .close(kind === 'day' ? 'D' : 'M')
    .close(root)
    .toString();
}

/** The week (7 daily averages) or year (12 monthly averages) document, newest first. */
export function statSeriesXml(st: StatsState, local: number, kind: 'week' | 'year'): string {
  const root = kind === 'week' ? 'stat_week' : 'stat_year';
  const d = new Date(local);
  const keys =
    kind === 'week'
      ? Array.from({ length: 7 }, (_, i) => dayKey(local - i * 86400_000))
      : Array.from({ length: 12 }, (_, i) => monthKey(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - i, 15)));
  const list = kind === 'week' ? st.days : st.months;
  const w = new XmlWriter().open(root).leaf('D', formatDate(localParts(local)));
  seriesIds.forEach((id, i) => {
    const vals = keys.map((k) => {
      const a = list.find((x) => x.key === k)?.values[id];
      // A gap becomes an empty text so that later values keep their place, as in 21.0,,20.4 when
      // yesterday has no data.
      return a && a.w > 0 ? (a.sum / a.w).toFixed(1) : '';
    });
    // Numbered by position in `seriesIds`, so reordering that list would change what each S
    // element means.
    w.leaf(`S${i + 1}`, vals.join(','));
  });
  return w.close(root).toString();
}
