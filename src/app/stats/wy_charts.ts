// The week and year pages: temperature charts of the last 7 days and the last 12 months, with a fixed
// legend whose entries name the series in their colours and fix their number and order.
import { cHeatings, cInverters, cPools, cSolidFuels, cTanks } from '../app_def.ts';
import { cSpaceDashSpace } from '../kit/kinds.ts';
import { Loc } from '../loc/locale.ts';
import { el, setColor } from '../platform/dom.ts';
import { addPage, addPageBlock, addPageContent } from '../shell/pages.ts';
import { addDateStep, cStepDay, cStepMonth, statDateValue } from './date_step.ts';
import { cWeekCnt, cYearCnt } from './date_pickers.ts';
import {
  addLineChart,
  clStatChartColors,
  seriesNumber,
  takeSeriesList,
  type LineChart,
} from './line_chart.ts';

let chartStatWeek: LineChart | null = null;
let chartStatYear: LineChart | null = null;

/** The week and year charts, once built. */
export const wyCharts = {
  week(): LineChart | null {
    return chartStatWeek;
  },
  year(): LineChart | null {
    return chartStatYear;
  },
};
/** The series labels of the chart being built, in legend order. */
export const statLegends: string[] = [];
let statWYLineCount = 0;

let legendBox: HTMLElement | null = null;
let legendGroup: HTMLElement | null = null;

/** A group caption of the legend: its text and ":" on a highlighted background. Its entries follow it. */
export function addStatChartLegendCaption(caption: string): void {
  // A group wraps as a whole where it can, so that a caption stays on the line of its entries.
  legendGroup = el(
    'span',
    { class: 'stat-legend-group' },
    el('span', { class: 'stat-legend-caption' }, caption + ':'),
  );
  legendBox?.appendChild(legendGroup);
}

/** A legend entry in the colour of its series; the series label is the group caption, " - " and the text. */
export function addStatChartLegendText(text: string, caption: string): void {
  const color = clStatChartColors[statWYLineCount] ?? '';
  const entry = el('span', { class: 'stat-legend-entry' }, el('span', { class: 'stat-legend-swatch' }), text);
  setColor(entry, color);
  entry.style.setProperty('--series-color', color);
  (legendGroup ?? legendBox)?.appendChild(entry);
  statLegends.push(caption === text ? text : caption + cSpaceDashSpace + text);
  statWYLineCount++;
}

function addLegend(box: HTMLElement): void {
  legendBox = box;
  statLegends.length = 0;
  statWYLineCount = 0;
  const group = (caption: string, entries: readonly string[]): void => {
    addStatChartLegendCaption(caption);
    for (const e of entries) addStatChartLegendText(e, caption);
  };
  for (let n = 1; n <= cTanks; n++)
    group(Loc.HTank + ' ' + String(n), [Loc.LT_BotTemp, Loc.LT_MidTemp, Loc.LT_TopTemp]);
  for (let n = 1; n <= cInverters; n++) group(Loc.HInverter + ' ' + String(n), [Loc.LI_Temp, Loc.LI_RegTemp]);
  for (let n = 1; n <= cSolidFuels; n++) group(Loc.HSolidFuel + ' ' + String(n), [Loc.LS_OutputTemp]);
  for (let n = 1; n <= cPools; n++) group(Loc.HPool + ' ' + String(n), [Loc.LP_LastWaterTemp]);
  for (let n = 1; n <= cHeatings; n++) group(Loc.HHeating + ' ' + String(n), [Loc.LH_RoomTemp]);
  group(Loc.OutsideTemp, [Loc.OutsideTemp]);
  legendBox = null;
  legendGroup = null;
}

/**
 * Registers a week or year page and builds it: the chart container, the legend below it, and the chart
 * with one series per legend entry, handed to `built` once made (perhaps later, see `addPageContent`).
 */
export function addStatChart(
  pageId: string,
  title: string,
  code: string,
  points: number,
  labelKind: number,
  built: (chart: LineChart) => void,
): void {
  const page = addPageBlock(pageId);
  page.classList.add('stat-page');
  addPage(pageId, title, 1, code);
  addPageContent(pageId, () => {
    const container = el('div', { id: pageId + 'Container', class: 'stat-chart-container' });
    const legend = el('div', { id: pageId + 'Legend', class: 'stat-legend' });
    page.append(container, legend);
    addLegend(legend);
    const chartTitle = Loc.StatTemperatures + ' [' + Loc.DegCelsius + ']' + cSpaceDashSpace + title;
    const chart = addLineChart(
      container,
      chartTitle,
      statWYLineCount,
      points,
      1,
      Loc.DegCelsius,
      labelKind,
      false,
      0,
      0,
      0.2,
    );
    chart.data.datasets.forEach((ds, i) => (ds.label = statLegends[i] ?? ''));
    built(chart);
  });
}

/** Builds the week page: 7 daily values. */
export function addStatWeekPage(): void {
  addStatChart('idStatWeek', Loc.StatWeek, 'stat_week', cWeekCnt, cStepDay, (c) => (chartStatWeek = c));
}

/** Builds the year page: 12 monthly values. */
export function addStatYearPage(): void {
  addStatChart('idStatYear', Loc.StatYear, 'stat_year', cYearCnt, cStepMonth, (c) => (chartStatYear = c));
}

/** Takes one child of a `stat_week` or `stat_year` document into its chart. */
export function updateStatWYChart(root: string, name: string, text: string): void {
  const week = root === 'stat_week';
  if (!week && root !== 'stat_year') return;
  const chart = week ? chartStatWeek : chartStatYear;
  if (!chart) return;
  const c = week ? cWeekCnt : cYearCnt;
  const kind = week ? cStepDay : cStepMonth;
  if (name === 'D') {
    const d = statDateValue(text);
    const labels = chart.data.labels;
    if (Number.isNaN(d) || !labels) return;
    for (let i = 0; i < c; i++) labels[c - 1 - i] = i === 0 ? d : addDateStep(d, kind, i);
    return;
  }
  const k = seriesNumber(name);
  const series = Number.isInteger(k) && k >= 1 ? chart.data.datasets[k - 1] : undefined;
  if (!series) return;
  takeSeriesList(series.data, text, c);
}
