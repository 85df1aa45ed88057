// The one line-chart builder of the application (equitherm curves, real-time, week and year charts) and
// the vertical range that follows the data.
import { formatDate, formatDateMY, formatTime } from '../kit/format.ts';
import { language } from '../loc/locale.ts';
import {
  createLineChart,
  panOptions,
  redrawChart,
  type ChartValue,
  type LineChart,
  type LineSeries,
} from '../platform/chart.ts';
import { el } from '../platform/dom.ts';

export type { LineChart, LineSeries } from '../platform/chart.ts';

// Label kinds: what a label stands for and how far one step back goes.
export const cStepNone = 0;
export const cStepTime = 1;
export const cStepDay = 2;
export const cStepMonth = 3;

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

/** What a chart keeps besides the library's own state. */
export interface LineChartInfo {
  decimals: number;
  unit: string;
  labelKind: number;
  points: number;
  tooltips: boolean;
}

const infos = new WeakMap<LineChart, LineChartInfo>();

/** The moment the application started: the newest label of a chart with time labels before any reply. */
const appStart = Date.now();

export function getLineChartInfo(chart: LineChart): LineChartInfo | undefined {
  return infos.get(chart);
}

/** The time stamp `n` steps of the kind before `v`. Day steps keep the local time of day. */
function stepBack(v: number, kind: number, n: number): number {
  if (kind === cStepTime) return v - n;
  const d = new Date(v);
  if (kind === cStepDay) {
    d.setDate(d.getDate() - n);
    return d.getTime();
  }
  if (kind === cStepMonth) {
    const months = d.getFullYear() * 12 + d.getMonth() - n;
    return new Date(Math.floor(months / 12), ((months % 12) + 12) % 12, 2).getTime();
  }
  return v;
}

/** The text of a time-stamp label of the kind. */
export function chartDateLabel(v: number, kind: number): string {
  const d = new Date(v);
  if (kind === cStepTime) return formatTime(d);
  if (kind === cStepDay) return formatDate(d, language);
  if (kind === cStepMonth) return formatDateMY(d);
  return String(v);
}

function labelText(label: string | number | undefined, kind: number): string {
  if (label === undefined) return '';
  return kind === cStepNone ? String(label) : chartDateLabel(Number(label), kind);
}

function fixed(v: unknown, decimals: number): string {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n.toFixed(decimals) : '';
}

/** Shows about one point per 10 px of width, the newest at the right edge. */
function setVisibleWindow(chart: LineChart, width: number, height: number): void {
  const info = infos.get(chart);
  const x = chart.options.scales?.x;
  if (!info || !x || width <= 0 || height <= 0) return;
  x.min = Math.max(0, Math.round(info.points - width / 10));
  x.max = info.points - 1;
}

/**
 * Builds a line chart in the container and returns it. Width and height are the drawing surface in
 * pixels; charts that fill their container pass 0 and 0.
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
  const canvas = el('canvas', { width: width > 0 ? width : null, height: height > 0 ? height : null });
  box.appendChild(canvas);
  container.appendChild(box);

  const labels: (string | number)[] = [];
  for (let i = 0; i < points; i++) labels.push(i);
  if (labelKind !== cStepNone) {
    // A time step is one second; day and month steps are calendar steps.
    const per = labelKind === cStepTime ? 1000 : 1;
    for (let i = 0; i < points; i++) labels[i] = stepBack(appStart, labelKind, (points - 1 - i) * per);
  }

  const datasets: LineSeries[] = [];
  for (let i = 0; i < seriesCount; i++) {
    const color = clStatChartColors[i % clStatChartColors.length] ?? '#808080';
    datasets.push({
      data: new Array<ChartValue>(points).fill(0),
      label: '',
      borderColor: color,
      backgroundColor: color,
      tension,
      pointRadius: 0,
      pointHoverRadius: 0,
      borderWidth: 2,
      spanGaps: false,
    });
  }

  const info: LineChartInfo = { decimals, unit, labelKind, points, tooltips: true };
  const chart: LineChart = createLineChart(canvas, {
    type: 'line',
    data: { labels, datasets },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      events: ['click', 'mouseout'],
      interaction: { mode: 'index', intersect: false },
      layout: { padding: { right: 10 } },
      onClick: (_e, _els, c) => {
        const ci = infos.get(c as LineChart);
        if (ci && !ci.tooltips && c.options.plugins?.tooltip) {
          ci.tooltips = true;
          c.options.plugins.tooltip.enabled = true;
          redrawChart(c as LineChart);
        }
      },
      onResize: (c, size) => setVisibleWindow(c as LineChart, size.width, size.height),
      scales: {
        x: {
          type: 'category',
          ticks: {
            callback(value) {
              return labelText(this.getLabelForValue(Number(value)), info.labelKind);
            },
          },
        },
        y: {
          type: 'linear',
          ticks: { callback: (value) => fixed(value, info.decimals) },
        },
      },
      plugins: {
        legend: { display: false },
        title: { display: title !== '', text: title },
        tooltip: {
          enabled: true,
          mode: 'index',
          intersect: false,
          callbacks: {
            title: (items) => labelText(items[0]?.label, info.labelKind),
            label: (item) => {
              const ds = item.dataset as LineSeries;
              const own = ds.decimals !== undefined && ds.unit !== undefined;
              const d = own ? (ds.decimals ?? info.decimals) : info.decimals;
              const u = own ? (ds.unit ?? info.unit) : info.unit;
              return (ds.label ?? '') + ' ' + fixed(item.parsed.y, d) + ' ' + u;
            },
          },
        },
        zoom: panOptions(points, () => {
          info.tooltips = false;
          if (chart.options.plugins?.tooltip) chart.options.plugins.tooltip.enabled = false;
        }),
      },
    },
  });
  infos.set(chart, info);
  setVisibleWindow(chart, chart.width, chart.height);
  redrawChart(chart);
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
