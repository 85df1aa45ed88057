// The statistics section: a side-menu heading and five pages, built in the order of the page table.
import '../styles/stats.css';
import { Loc } from '../loc/locale.ts';
import { addMenuItem, addPage, addPageBlock } from '../shell/pages.ts';
import { addStatOnlineChart, cIdStatChart } from './online_chart.ts';
import { addStatTable } from './stat_tables.ts';
import { addStatWeekPage, addStatYearPage } from './wy_charts.ts';

/** Builds the whole section: real-time chart, day, week, month and year pages. */
export function addPageStats(): void {
  addMenuItem('idMenuHeaderStats', Loc.HStat, 0);
  const chartPage = addPageBlock(cIdStatChart);
  chartPage.classList.add('stat-page');
  addPage(cIdStatChart, Loc.StatChart, 1, 'stat_chart');
  addStatOnlineChart(chartPage);
  addStatTable('idStatDay', Loc.StatDay, 'stat_day', 'D', Loc.StatDispDay);
  addStatWeekPage();
  addStatTable('idStatMonth', Loc.StatMonth, 'stat_month', 'M', Loc.StatDispMonth);
  addStatYearPage();
}
