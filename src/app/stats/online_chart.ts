// The real-time chart: up to seven IO points recorded by the controller over its last 144 samples, with
// a time axis that ends at the controller's clock, and the legend settings below it (time base and the
// IO point of each line), which travel in the configuration document.
import { fillAll } from '../blocks/io_lists.ts';
import { addCard, addGrid } from '../kit/cards.ts';
import { parseTimeEN } from '../kit/format.ts';
import { getField } from '../kit/registry.ts';
import { addSelectRow } from '../kit/rows.ts';
import { addOption } from '../kit/select_ops.ts';
import { Loc } from '../loc/locale.ts';
import { el, setColor } from '../platform/dom.ts';
import { addEnableSwitch, onUpdateStatChartLegendOverlay } from '../shell/enable_switches.ts';
import { cOneSec, cStepTime } from './date_step.ts';
import {
  addLineChart,
  clStatChartColors,
  paintSeries,
  seriesNumber,
  takeSeriesList,
  type LineChart,
  type LineSeries,
} from './line_chart.ts';

export { onUpdateStatChartLegendOverlay };

export const cChartLines = 7;
export const cChartPoints = 144;
/** Selectable time bases in seconds, in option order of `SCP`. */
export const cChartPeriods: readonly number[] = [1, 2, 5, 10, 30, 60, 120, 300, 600];
export const cChartHeight = '38rem';
export const cIdStatChart = 'idStatChart';
export const cIdStatChartLegend = 'idStatChartLegend';

/** The real-time chart, made once when the interface is built. */
let chartStatOnline: LineChart | null = null;

/** Whether a reply has changed what the chart shows since it was last drawn. */
let changedSinceDraw = true;

/** The online chart, once built. */
export const onlineChart = {
  chart(): LineChart | null {
    return chartStatOnline;
  },
  /**
   * Whether the replies taken since the last call changed what the chart shows. Between two samples the
   * controller answers with the same document, and a reply without a new point need not be drawn.
   */
  takeChanged(): boolean {
    const c = changedSinceDraw;
    changedSinceDraw = false;
    return c;
  },
};

function seriesSelect(n: number): HTMLSelectElement | undefined {
  const s = getField('SCL' + String(n));
  return s instanceof HTMLSelectElement ? s : undefined;
}

/** The time base selected in `SCP`, in seconds; an index outside the list counts as the first. */
export function chartPeriod(): number {
  const s = getField('SCP');
  const i = s instanceof HTMLSelectElement ? s.selectedIndex : -1;
  return cChartPeriods[i] ?? cChartPeriods[0] ?? 1;
}

/** Builds the chart container with `chartStatOnline`, the legend settings switch and their cards. */
export function addStatOnlineChart(page: HTMLElement): LineChart {
  const container = el('div', { id: cIdStatChart + 'Container', class: 'stat-chart-container' });
  page.appendChild(container);
  const title = Loc.StatTemperatures + ' [' + Loc.DegCelsius + '] ' + Loc.StatExcitation + ' [%]';
  const chart = addLineChart(
    container,
    title,
    cChartLines,
    cChartPoints,
    1,
    Loc.DegCelsius,
    cStepTime,
    false,
    0,
    0,
    0.1,
  );
  chartStatOnline = chart;

  // The switch and its overlay cover only the legend settings; the chart stays usable.
  const area = el('div', { id: cIdStatChartLegend, class: 'stat-legend-area' });
  page.appendChild(area);
  addEnableSwitch(area, cIdStatChartLegend, onUpdateStatChartLegendOverlay);
  const grid = addGrid(area, cIdStatChartLegend + 'Grid');
  const periods = addSelectRow(addCard(grid, '', 2), 'SCP', Loc.StatTimebase, '', 2);
  for (const p of cChartPeriods) addOption(periods, String(p) + ' ' + Loc.Second);
  for (let n = 1; n <= cChartLines; n++) {
    const card = addCard(grid, '', 2);
    card.classList.add('stat-series-card');
    const sel = addSelectRow(card, 'SCL' + String(n), Loc.StatSeries + ' ' + String(n), '', 2);
    // Each select is also the legend entry of its line.
    sel.classList.add('stat-series-select');
    setColor(sel, clStatChartColors[n - 1] ?? '');
    sel.style.setProperty('--series-color', clStatChartColors[n - 1] ?? '');
    fillAll(sel.id, true);
  }
  return chart;
}

/** Refills the option texts of the series selects; the selected indexes stay. */
export function updateOnlineChart(): void {
  for (let n = 1; n <= cChartLines; n++) fillAll('SCL' + String(n), true);
}

/** The time base the chart's points were labelled with; 0 before the first reply. */
const labelled = { period: 0 };

/**
 * Rewrites the time labels so that the newest point is the controller's time of day `text`. When the
 * time base has changed since the last reply, the points kept from before were sampled at the old one:
 * labelled with the new one they would show a wrong time, so they are dropped and leave a gap.
 */
function setTimeLabels(chart: LineChart, text: string): void {
  const t = parseTimeEN(text).getTime();
  const labels = chart.data.labels;
  if (!labels || Number.isNaN(t)) return;
  const period = chartPeriod();
  if (labelled.period !== 0 && labelled.period !== period)
    for (const ds of chart.data.datasets) ds.data.fill(null);
  if (labelled.period === period && labels[cChartPoints - 1] === t) return;
  changedSinceDraw = true;
  labelled.period = period;
  const step = period * cOneSec;
  for (let j = 0; j < cChartPoints; j++) labels[cChartPoints - 1 - j] = t - j * step;
}

/** Takes one child of the `stat_chart` document into the real-time chart. */
export function updateStatOnlineChart(root: string, name: string, text: string): void {
  const chart = chartStatOnline;
  if (!chart || root !== 'stat_chart') return;
  if (name === 'TiR') {
    setTimeLabels(chart, text);
    return;
  }
  if (name === 'DaR') return;
  const n = seriesNumber(name);
  if (!Number.isInteger(n) || n < 1 || n > cChartLines) return;
  const series: LineSeries | undefined = chart.data.datasets[n - 1];
  if (!series) return;
  const percent = name.charAt(0) === 'P';
  const sel = seriesSelect(n);
  const label = sel?.options[sel.selectedIndex]?.text ?? '';
  const unit = percent ? '%' : Loc.DegCelsius;
  if (series.label !== label || series.unit !== unit) changedSinceDraw = true;
  series.label = label;
  series.decimals = percent ? 0 : 1;
  series.unit = unit;
  paintSeries(series, clStatChartColors[n - 1] ?? '');
  if (takeSeriesList(series.data, text, cChartPoints)) changedSinceDraw = true;
}
