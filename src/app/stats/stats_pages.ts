// The statistics section: a side-menu heading and five pages, built in the order of the page table.
import '../styles/stats.css';
import { Loc } from '../loc/locale.ts';
import { addMenuItem, addPage, addPageBlock, addPageContent } from '../shell/pages.ts';
import { addStatOnlineChart, cIdStatChart } from './online_chart.ts';
import { addStatTable } from './stat_tables.ts';
import type { LineChart } from './line_chart.ts';
import { cStepDay, cStepMonth } from './date_step.ts';
import { addExportButton, statChartCsv, statPageDate, statTableCsv } from './stat_csv.ts';
import { addStatWeekPage, addStatYearPage, wyCharts } from './wy_charts.ts';
import { byId } from '../platform/dom.ts';

/** Builds the whole section: real-time chart, day, week, month and year pages. */
export function addPageStats(): void {
  addMenuItem('idMenuHeaderStats', Loc.HStat, 0);
  const chartPage = addPageBlock(cIdStatChart);
  chartPage.classList.add('stat-page');
  addPage(cIdStatChart, Loc.StatChart, 1, 'stat_chart');
  addPageContent(cIdStatChart, () => addStatOnlineChart(chartPage));
  const day = addStatTable('idStatDay', Loc.StatDay, 'stat_day', 'D', Loc.StatDispDay);
  // Comes after `addStatTable`, which registers the content that creates the date card; run before
  // that content, `addTableExport` would find no card and add no button.
  addPageContent('idStatDay', () => addTableExport(day, 'idStatDay', 'D'));
  addStatWeekPage();
  // The chart is passed as a getter because `wyCharts.week()` is null until the page content has
  // been built.
  addPageContent('idStatWeek', () => addChartExport('idStatWeek', 'week', () => wyCharts.week(), cStepDay));
  const month = addStatTable('idStatMonth', Loc.StatMonth, 'stat_month', 'M', Loc.StatDispMonth);
  addPageContent('idStatMonth', () => addTableExport(month, 'idStatMonth', 'M'));
  addStatYearPage();
  // With `cStepMonth` the rows are dated by month, so 2024-03-01 is written as 2024-03.
  addPageContent('idStatYear', () => addChartExport('idStatYear', 'year', () => wyCharts.year(), cStepMonth));
}

/**
 * The date is read from the hidden holder at each click, not when the button is made, so file name
 * and rows follow the day or month then shown. Prefix "M" reads the holder "MD" and gives a name
 * starting with "thermivo-month-".
 */
function addTableExport(page: HTMLElement, pageId: string, prefix: string): void {
  const card = byId(pageId + 'DateCard');
  if (!card) return;
  const what = prefix === 'D' ? 'day' : 'month';
  addExportButton(
    card,
    pageId + 'Export',
    () => `thermivo-${what}-${statPageDate(prefix + 'D')}.csv`,
    () => statTableCsv(page, statPageDate(prefix + 'D')),
  );
}

function addChartExport(pageId: string, what: string, chart: () => LineChart | null, kind: number): void {
  const legend = byId(pageId + 'Legend');
  if (!legend) return;
  const box = document.createElement('div');
  box.className = 'stat-export-box';
  // Placed after the legend, not in it, so the button stays apart from the series entries.
  legend.after(box);
  addExportButton(
    box,
    pageId + 'Export',
    () => `thermivo-${what}.csv`,
    () => {
      // Without a chart the click still downloads a file, with empty text.
      const c = chart();
      return c ? statChartCsv(c, kind, Loc.DegCelsius) : '';
    },
  );
}
