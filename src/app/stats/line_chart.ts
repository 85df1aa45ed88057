// The one line-chart builder of the application (equitherm curves, real-time, week and year charts),
// the vertical range that follows the data, and the reading of a reply's comma-separated series.
import {
  cModeIndexWithGaps,
  createLineChart,
  drawChartsWithin,
  panOptions,
  redrawChart,
  type ChartValue,
  type LineChart,
  type LineChartPlugin,
  type LineSeries,
} from '../platform/chart.ts';
import '../styles/stats.css';
import { byId, el, setTextIfChanged } from '../platform/dom.ts';
import { chartInk, currentTheme, liftForDark, onThemeChange } from '../platform/theme.ts';
import { liveText } from '../loc/live_texts.ts';
import { onLanguageChange } from '../loc/locale.ts';
import { onPageShown } from '../shell/pages.ts';
import { addDateStep, cOneSec, cStepNone, cStepTime, formatDateLabel } from './date_step.ts';

export type { LineChart, LineSeries } from '../platform/chart.ts';
export { cStepDay, cStepMonth, cStepNone, cStepTime } from './date_step.ts';

/** Series colours by series number; a chart never has more than ten series. */
export const clStatChartColors: readonly string[] = [
  '#0080FF',
  '#800080',
  '#FF0000',
  '#FF8000',
  '#008000',
  '#8080FF',
  '#0000FF',
  '#800000',
  '#000080',
  '#808080',
];

// The colour each painted series was given; the theme in force decides how it is drawn.
const seriesBase = new WeakMap<LineSeries, string>();
const liftedColors = new Map<string, string>();

/** A series colour as drawn on the theme in force: on the dark theme lifted as coloured texts are. */
export function themedColor(color: string): string {
  if (currentTheme() !== 'dark') return color;
  let c = liftedColors.get(color);
  if (c === undefined) {
    c = liftForDark(color);
    liftedColors.set(color, c);
  }
  return c;
}

/** Gives a series its colour; it follows changes of theme from now on. */
export function paintSeries(ds: LineSeries, color: string): void {
  seriesBase.set(ds, color);
  const c = themedColor(color);
  ds.borderColor = c;
  ds.backgroundColor = c;
}

/** What a chart keeps besides the library's own state. */
export interface LineChartInfo {
  decimals: number;
  unit: string;
  labelKind: number;
  points: number;
  tooltips: boolean;
  /** The title as given, in the language of the moment it was made. */
  title: string;
}

const infos = new WeakMap<LineChart, LineChartInfo>();
/** Every chart made; charts live for the whole run. */
const charts: LineChart[] = [];

// A tap shows a tooltip; with a mouse or pen (a fine pointer) the tooltip also follows the pointer.
const cTapEvents = ['click', 'mouseout'] as const;
const cPointerEvents = ['click', 'mouseout', 'mousemove'] as const;
let finePointer: MediaQueryList | null = null;

function chartEvents(): ('click' | 'mouseout' | 'mousemove')[] {
  if (!finePointer && typeof matchMedia === 'function') {
    finePointer = matchMedia('(pointer: fine)');
    finePointer.addEventListener?.('change', () => {
      for (const c of charts) {
        c.options.events = chartEvents();
        redrawChart(c);
      }
    });
  }
  return [...(finePointer?.matches ? cPointerEvents : cTapEvents)];
}

/** Sets the colours a chart draws itself (texts, grid, tooltip) for the theme in force. */
function applyInk(chart: LineChart): void {
  const ink = chartInk();
  const o = chart.options;
  for (const axis of [o.scales?.x, o.scales?.y]) {
    if (!axis) continue;
    if (axis.ticks) axis.ticks.color = ink.muted;
    if (axis.grid) axis.grid.color = ink.grid;
  }
  if (o.plugins?.title) o.plugins.title.color = ink.text;
  const tip = o.plugins?.tooltip;
  if (tip) {
    tip.backgroundColor = ink.tooltipBg;
    tip.titleColor = ink.tooltipText;
    tip.bodyColor = ink.tooltipText;
  }
}

onThemeChange(() => {
  for (const c of charts) {
    applyInk(c);
    for (const ds of c.data.datasets) {
      const base = seriesBase.get(ds);
      if (base !== undefined) paintSeries(ds, base);
    }
    redrawChart(c);
  }
});

// Titles, series labels and date ticks are texts of the language in force.
onLanguageChange(() => {
  labelTexts.clear();
  for (const c of charts) {
    const t = c.options.plugins?.title;
    const info = infos.get(c);
    if (t && info) t.text = liveText(info.title);
    redrawChart(c);
  }
});

// A chart is drawn from the first time its page is shown.
onPageShown((id) => void drawChartsWithin(byId(id)));

/** The text of the tooltip shown, kept beside the canvas for screen readers: a title and one line per series. */
interface Readout {
  title: HTMLElement;
  lines: HTMLElement[];
}
const readouts = new WeakMap<LineChart, Readout>();
let readoutCount = 0;

function addReadout(box: HTMLElement, canvas: HTMLCanvasElement, seriesCount: number): Readout {
  const id = 'idChartReadout' + String(++readoutCount);
  const title = el('span', { class: 'chart-readout-title' });
  const lines: HTMLElement[] = [];
  for (let i = 0; i < seriesCount; i++) lines.push(el('span', { class: 'chart-readout-line' }));
  box.appendChild(el('div', { id, class: 'chart-readout' }, title, ...lines));
  canvas.setAttribute('aria-describedby', id);
  return { title, lines };
}

/** Mirrors the tooltip's texts into the readout; an empty readout while no tooltip is shown. */
function showReadout(
  chart: LineChart,
  visible: boolean,
  title: readonly string[],
  body: readonly string[],
): void {
  const r = readouts.get(chart);
  if (!r) return;
  setTextIfChanged(r.title, visible ? title.join(' ') : '');
  r.lines.forEach((line, i) => setTextIfChanged(line, visible ? (body[i] ?? '') : ''));
}

/** The moment the application started: the newest label of a chart with time labels before any reply. */
const appStart = Date.now();

export function getLineChartInfo(chart: LineChart): LineChartInfo | undefined {
  return infos.get(chart);
}

// Each reply moves a time axis by one step: its labels are mostly those of the reply before, and a
// label is formatted once, not at every update.
const labelTexts = new Map<string, string>();

function labelText(label: string | number | undefined, kind: number): string {
  if (label === undefined) return '';
  if (kind === cStepNone) return String(label);
  const key = String(kind) + ':' + String(label);
  let text = labelTexts.get(key);
  if (text === undefined) {
    if (labelTexts.size > 4000) labelTexts.clear();
    text = formatDateLabel(Number(label), kind);
    labelTexts.set(key, text);
  }
  return text;
}

function fixed(v: unknown, decimals: number): string {
  if (v === null || v === undefined || v === '') return '';
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n.toFixed(decimals) : '';
}

/** What the tooltip shows for a point without a value (a gap in the line). */
export const cNoValue = '-';

/**
 * The tooltip line of one series: its label, the value with its decimals and its unit; a point without
 * a value shows "-" and no unit.
 */
export function tooltipLine(chart: LineChart, seriesIndex: number, value: unknown): string {
  const info = infos.get(chart);
  const ds: LineSeries | undefined = chart.data.datasets[seriesIndex];
  const own = ds?.decimals !== undefined && ds.unit !== undefined;
  const d = own ? (ds.decimals ?? 0) : (info?.decimals ?? 0);
  const u = own ? (ds.unit ?? '') : (info?.unit ?? '');
  const text = fixed(value, d);
  return liveText((ds?.label ?? '') + ' ' + (text === '' ? cNoValue : text + ' ' + u));
}

/** The tooltip title at a point: its label, or the label's text by the chart's label kind. */
export function tooltipTitle(chart: LineChart, index: number): string {
  return labelText(chart.data.labels?.[index], infos.get(chart)?.labelKind ?? cStepNone);
}

const cIsolatedPointRadius = 3;

const gap = (v: unknown): boolean => v === null || v === undefined;

/**
 * The indexes from `from` to `to` whose value has a gap on both sides: no line shows such a value, so it
 * is drawn as a dot (a fresh controller's year has one month of data).
 */
export function isolatedPoints(data: readonly unknown[], from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = Math.max(0, from); i <= to && i < data.length; i++)
    if (!gap(data[i]) && gap(data[i - 1]) && gap(data[i + 1])) out.push(i);
  return out;
}

// The dots are drawn here rather than as the library's point radius: a radius given as a function is
// asked for every point at every update, which cost the real-time chart most of its update time.
const isolatedDots: LineChartPlugin = {
  id: 'isolatedDots',
  afterDatasetsDraw(c) {
    const x = c.scales.x;
    const area = c.chartArea;
    if (!x || !area) return;
    const ctx = c.ctx;
    ctx.save();
    ctx.beginPath();
    ctx.rect(area.left, area.top, area.right - area.left, area.bottom - area.top);
    ctx.clip();
    c.data.datasets.forEach((ds, i) => {
      if (!c.isDatasetVisible(i)) return;
      const points = c.getDatasetMeta(i).data;
      const color = typeof ds.borderColor === 'string' ? ds.borderColor : '#808080';
      for (const k of isolatedPoints(ds.data, Math.floor(x.min), Math.ceil(x.max))) {
        const p = points[k];
        if (!p) continue;
        ctx.beginPath();
        ctx.arc(p.x, p.y, cIsolatedPointRadius, 0, 2 * Math.PI);
        ctx.fillStyle = color;
        ctx.fill();
      }
    });
    ctx.restore();
  },
};

/** The first index of the visible window for a chart of `points` points `width` pixels wide. */
export function visibleFrom(points: number, width: number): number {
  return Math.max(0, Math.round(points - width / 10));
}

/** Shows about one point per 10 px of width, the newest at the right edge. */
function setVisibleWindow(chart: LineChart, width: number, height: number): void {
  const info = infos.get(chart);
  const x = chart.options.scales?.x;
  if (!info || !x || width <= 0 || height <= 0) return;
  x.min = visibleFrom(info.points, width);
  x.max = Math.max(0, info.points - 1);
}

/**
 * Builds a line chart in the container and returns it. The chart fills its box; with `keepAspect`, width
 * and height give the box's aspect ratio. Charts that fill their container pass 0 and 0.
 */
export function addLineChart(
  container: HTMLElement,
  title: string,
  seriesCount: number,
  points: number,
  decimals: number,
  unit: string,
  labelKind: number,
  keepAspect: boolean,
  width: number,
  height: number,
  tension: number,
): LineChart {
  // The library sizes a chart from its box; the box alone decides that size, so a chart built while its
  // page is hidden still takes its size when the page is shown. A kept aspect ratio is the box's.
  const box = el('div', { class: 'chart-box' });
  box.style.position = 'relative';
  box.style.width = '100%';
  if (keepAspect && width > 0 && height > 0) box.style.aspectRatio = String(width) + ' / ' + String(height);
  else box.style.height = '100%';
  const canvas = el('canvas');
  if (title) {
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', title);
  }
  box.appendChild(canvas);
  const readout = addReadout(box, canvas, seriesCount);
  container.appendChild(box);

  const labels: (string | number)[] = [];
  for (let i = 0; i < points; i++) labels.push(i);
  if (labelKind !== cStepNone) {
    // A time step is one second; day and month steps are calendar steps.
    const per = labelKind === cStepTime ? cOneSec : 1;
    for (let i = 0; i < points; i++) labels[i] = addDateStep(appStart, labelKind, (points - 1 - i) * per);
  }

  const datasets: LineSeries[] = [];
  for (let i = 0; i < seriesCount; i++) {
    const ds: LineSeries = {
      data: new Array<ChartValue>(points).fill(0),
      label: '',
      tension,
      pointRadius: 0,
      pointHoverRadius: 0,
      borderWidth: 2,
      spanGaps: false,
    };
    paintSeries(ds, clStatChartColors[i % clStatChartColors.length] ?? '#808080');
    datasets.push(ds);
  }

  const info: LineChartInfo = { decimals, unit, labelKind, points, tooltips: true, title };
  const chart: LineChart = createLineChart(canvas, {
    type: 'line',
    data: { labels, datasets },
    options: {
      animation: false,
      // Points are in index order, one per label: the library need not sort or check them.
      normalized: true,
      responsive: true,
      maintainAspectRatio: false,
      // A tap and the pointer leaving reach the chart; pointer movement only with a fine pointer.
      events: chartEvents(),
      interaction: { mode: cModeIndexWithGaps, intersect: false },
      layout: { padding: { right: 10 } },
      onClick: () => {
        // The first tap after a pan brings the tooltips back; the redraw lets this tap show one already.
        if (!info.tooltips && chart.options.plugins?.tooltip) {
          info.tooltips = true;
          chart.options.plugins.tooltip.enabled = true;
          redrawChart(chart);
        }
      },
      onResize: (_c, size) => setVisibleWindow(chart, size.width, size.height),
      scales: {
        x: {
          type: 'category',
          grid: {},
          ticks: {
            maxRotation: 0,
            autoSkipPadding: 12,
            // Labels of one kind have about the same width; measuring a few is enough to place them.
            sampleSize: 8,
            callback(value) {
              return labelText(this.getLabelForValue(Number(value)), info.labelKind);
            },
          },
        },
        y: {
          type: 'linear',
          grid: {},
          ticks: { callback: (value) => fixed(value, info.decimals) },
        },
      },
      plugins: {
        legend: { display: false },
        title: {
          display: title !== '',
          text: liveText(title),
          font: { size: 14, weight: 'bold' },
        },
        tooltip: {
          enabled: true,
          mode: cModeIndexWithGaps,
          intersect: false,
          callbacks: {
            title: (items) => (items[0] ? tooltipTitle(chart, items[0].dataIndex) : ''),
            label: (item) => tooltipLine(chart, item.datasetIndex, item.parsed.y),
          },
          external: ({ tooltip }) =>
            showReadout(
              chart,
              info.tooltips && tooltip.opacity !== 0,
              tooltip.title,
              tooltip.body.map((b) => b.lines.join(' ')),
            ),
        },
        zoom: panOptions(points, () => {
          info.tooltips = false;
          if (chart.options.plugins?.tooltip) chart.options.plugins.tooltip.enabled = false;
          // The tooltip is gone, so is what a screen reader was told about it.
          showReadout(chart, false, [], []);
        }),
      },
    },
    plugins: [
      isolatedDots,
      {
        id: 'tooltipFollowsData',
        // A tooltip left open shows the values now at its index, not those of the reply it was opened on.
        afterUpdate: (c) => {
          const t = c.tooltip;
          if (!info.tooltips || !t || t.opacity === 0 || t.getActiveElements().length === 0) return;
          // The tooltip's own update (absent from the library's types) takes the values at its elements.
          (t as unknown as { update(changed: boolean): void }).update(true);
        },
      },
    ],
  });
  infos.set(chart, info);
  readouts.set(chart, readout);
  charts.push(chart);
  applyInk(chart);
  return chart;
}

/** Sets the suggested vertical bounds from the chart's data: at least one unit apart, centred. */
export function updateChartVerticalRange(chart: LineChart): void {
  let lo = Infinity;
  let hi = -Infinity;
  for (const ds of chart.data.datasets) {
    for (const v of ds.data) {
      if (typeof v !== 'number' || !Number.isFinite(v)) continue;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  }
  if (lo > hi) {
    lo = 0;
    hi = 0;
  }
  if (hi - lo < 1) {
    const c = (lo + hi) / 2;
    lo = c - 0.5;
    hi = c + 0.5;
  }
  const y = chart.options.scales?.y;
  if (!y) return;
  y.suggestedMin = lo;
  y.suggestedMax = hi;
}

/** The series number held in an element name: its first run of digits, or NaN when it has none. */
export function seriesNumber(name: string): number {
  const m = /\d+/.exec(name);
  return m ? Number(m[0]) : NaN;
}

/**
 * Takes a comma-separated list, newest first, into the last points of `data`: entry i becomes point
 * `points - 1 - i`. Entries beyond the points are ignored, points beyond the list keep their values. An
 * empty entry is a missing value, not 0 °C, and like one that is not a number it leaves a gap. Returns
 * whether any point changed.
 */
export function takeSeriesList(data: ChartValue[], text: string, points: number): boolean {
  let i = 0;
  let start = 0;
  let changed = false;
  const n = text.length;
  while (i < points && start <= n) {
    let end = text.indexOf(',', start);
    if (end < 0) end = n;
    const entry = text.slice(start, end);
    const v = entry.trim() === '' ? NaN : Number(entry);
    const value = Number.isFinite(v) ? v : null;
    const k = points - 1 - i;
    if (data[k] !== value) {
      data[k] = value;
      changed = true;
    }
    i++;
    start = end + 1;
  }
  return changed;
}
