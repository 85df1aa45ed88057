// Reading the statistics document of the page shown: one request after each good measurement reply,
// the shared sequence counter, and the dispatch of the reply by the page that is current when it comes.
import { onUpdateRead, onUpdateReadCallback } from '../link/binding.ts';
import {
  cHttpGet,
  getHttpReadyState,
  isCurrentReply,
  isReadOutstanding,
  nextIndex,
  noteReadDone,
  noteReadSent,
  sendControllerRequest,
  type HttpRequest,
} from '../link/transport.ts';
import { byId } from '../platform/dom.ts';
import { redrawChart, type LineChart } from '../platform/chart.ts';
import { shownPage } from '../shell/pages.ts';
import {
  cIdStatDayDate,
  cIdStatMonthDate,
  selectedIndexOf,
  updateStatDay,
  updateStatMonth,
} from './date_pickers.ts';
import { updateChartVerticalRange } from './line_chart.ts';
import { onlineChart, updateStatOnlineChart } from './online_chart.ts';
import { updateStatWYChart, wyCharts } from './wy_charts.ts';

/** The path and query of the statistics document `code`, with the picked day or month where it has one. */
export function statRequestUrl(code: string): string {
  let param = '';
  if (code === 'stat_day') param = '?day=' + String(selectedIndexOf(byId(cIdStatDayDate)));
  else if (code === 'stat_month') param = '?month=' + String(selectedIndexOf(byId(cIdStatMonthDate)));
  return '/' + code + '.xml' + param;
}

/** Sends the request for the current page's statistics document; nothing on a page without one. */
export function onReadStat(): void {
  if (shownPage.stats() === '') return;
  const url = statRequestUrl(shownPage.stats());
  // The same document still on its way is waited for; another page or date is asked for at once.
  if (isReadOutstanding('readStatsIndex', url)) return;
  const index = nextIndex('readStatsIndex');
  noteReadSent('readStatsIndex', index, url);
  sendControllerRequest(onUpdateReadStat, cHttpGet, url, index);
}

function redraw(chart: LineChart | null): void {
  if (!chart) return;
  updateChartVerticalRange(chart);
  redrawChart(chart);
}

/**
 * The completion handler. Only the reply to the newest request is taken, and it is looked up by the
 * document of the page shown now: a reply meant for a page the user has left finds no root and changes
 * nothing.
 */
export function onUpdateReadStat(request: HttpRequest, index: number): void {
  noteReadDone('readStatsIndex', index, request);
  if (!isCurrentReply('readStatsIndex', index, request)) return;
  if (getHttpReadyState(request) !== 4) return;
  switch (shownPage.stats()) {
    case 'stat_chart':
      // A reply without a new sample leaves the chart as it is drawn.
      if (
        onUpdateReadCallback(request, shownPage.stats(), updateStatOnlineChart) &&
        onlineChart.takeChanged()
      )
        redraw(onlineChart.chart());
      break;
    case 'stat_week':
      if (onUpdateReadCallback(request, shownPage.stats(), updateStatWYChart)) redraw(wyCharts.week());
      break;
    case 'stat_year':
      if (onUpdateReadCallback(request, shownPage.stats(), updateStatWYChart)) redraw(wyCharts.year());
      break;
    case 'stat_day':
      if (onUpdateRead(request, shownPage.stats(), false)) updateStatDay();
      break;
    case 'stat_month':
      if (onUpdateRead(request, shownPage.stats(), false)) updateStatMonth();
      break;
  }
}
