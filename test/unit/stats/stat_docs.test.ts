// Reading the statistics documents: which request each page sends, that picking a date sends nothing,
// that only the newest reply counts and only on the page it was meant for, and how the tables show it.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clColorBrightBlue, clColorRed } from '../../../src/app/kit/kinds.ts';
import { resetRequestCounters, setConnectionTarget } from '../../../src/app/link/transport.ts';
import { setHttpClient, type HttpClient, type HttpProgress } from '../../../src/app/platform/http.ts';
import { loadPageById } from '../../../src/app/shell/pages.ts';
import { onlineChart } from '../../../src/app/stats/online_chart.ts';
import { onReadStat } from '../../../src/app/stats/stat_docs.ts';
import { wyCharts } from '../../../src/app/stats/wy_charts.ts';
import { buildStats, text } from './pages.ts';

/**
 * Nothing is delivered until a test calls answer, so replies can come late, in the wrong order or
 * not at all.
 */
interface Pending {
  path: string;
  answer: (body: string, status?: number) => void;
}
let sent: Pending[] = [];
const fake: HttpClient = (req, _body, _headers, progress: HttpProgress) => {
  progress(1);
  sent.push({ path: req.path, answer: (body, status = 200) => progress(4, status, body) });
};
let previous: HttpClient;

// The section is built once for the file, so cell texts and chart data from one test are still
// there in the next.
beforeAll(buildStats);
beforeEach(() => {
  sent = [];
  previous = setHttpClient(fake);
  setConnectionTarget('127.0.0.1', '9');
  // Some tests leave requests unanswered. Without this reset the next onReadStat for the same
  // document would wait for them and send nothing.
  resetRequestCounters();
});
afterEach(() => {
  setHttpClient(previous);
  // The picked day would otherwise carry over, while later tests expect their first request to be
  // day=0.
  document.getElementById('idStatDayDate')?.setAttribute('selectedIndex', '0');
});

const dayDoc = (inner: string) => `<stat_day><D><D>2024-03-01</D>${inner}</D></stat_day>`;
const last = (): Pending => {
  const p = sent[sent.length - 1];
  if (!p) throw new Error('nothing sent');
  return p;
};

describe('requests', () => {
  // No date has been picked yet, so the day and month requests carry index 0.
  it.each([
    ['idStatChart', '/stat_chart.xml'],
    ['idStatDay', '/stat_day.xml?day=0'],
    ['idStatWeek', '/stat_week.xml'],
    ['idStatMonth', '/stat_month.xml?month=0'],
    ['idStatYear', '/stat_year.xml'],
  ])('the page %s asks for %s', (page, path) => {
    loadPageById(page);
    onReadStat();
    expect(sent.map((s) => s.path)).toEqual([path]);
  });

  it('sends nothing when a day is picked; the next cycle asks for that day', () => {
    loadPageById('idStatDay');
    onReadStat();
    last().answer(dayDoc(''));
    document.getElementById('idStatDayDateButton')?.click();
    document.getElementById('idStatDayDate1')?.click();
    expect(sent.length).toBe(1);
    onReadStat();
    expect(last().path).toBe('/stat_day.xml?day=1');
    // Entry 1 is the day before the document's date: one day back from 2024-03-01 is 2024-02-29,
    // as 2024 is a leap year.
    expect(text('idStatDayDateButton')).toBe('2024-02-29');
  });
});

describe('replies', () => {
  it('fills the day table: durations, their colours and the sign colours of temperatures', () => {
    loadPageById('idStatDay');
    onReadStat();
    last().answer(dayDoc('<T1><CT>3600</CT></T1><OT><N>-5.5</N><A>0</A><X>2</X></OT><H1><RT>0</RT></H1>'));
    const field = (id: string) => document.getElementById(id) as HTMLElement;
    // A cell id is D for the day page followed by the element names, so T1/CT lands in DT1CT. 3600
    // seconds read as 0 days and 1 hour.
    expect([text('DT1CT'), field('DT1CT').dataset.color]).toEqual(['0\u00a0d 01:00:00', clColorRed]);
    expect([text('DH1RT'), field('DH1RT').dataset.color]).toEqual(['0\u00a0d 00:00:00', undefined]);
    expect([text('DOTN'), field('DOTN').dataset.color]).toEqual(['-5.5', clColorBrightBlue]);
    expect([text('DOTA'), field('DOTA').dataset.color]).toEqual(['0', undefined]);
    expect(text('DI1TN')).toBe('-.-');
    expect(text('idStatDayDateButton')).toBe('2024-03-01');
  });

  it('drops a day reply that arrives after the user has moved to the week page', () => {
    loadPageById('idStatDay');
    onReadStat();
    const late = last();
    loadPageById('idStatWeek');
    late.answer(dayDoc('<S1><T><N>99</N></T></S1><D>2020-01-01</D>'));
    expect(text('DS1TN')).not.toBe('99');
    // No reply is accepted in this test. The date is left from the previous one, so the order of
    // the tests matters.
    expect(text('idStatDayDateButton')).toBe('2024-03-01');
  });

  it('takes only the newest of two outstanding replies', () => {
    loadPageById('idStatDay');
    onReadStat();
    const older = last();
    document.getElementById('idStatDayDateButton')?.click();
    document.getElementById('idStatDayDate1')?.click();
    onReadStat();
    const newer = last();
    expect([older.path, newer.path]).toEqual(['/stat_day.xml?day=0', '/stat_day.xml?day=1']);
    newer.answer(dayDoc('<S1><T><N>21</N></T></S1>'));
    // The older reply has to come last: in the other order 21 would end up in the cell even
    // without the check.
    older.answer(dayDoc('<S1><T><N>70</N></T></S1>'));
    expect(text('DS1TN')).toBe('21');
  });

  it('waits for a document still on its way instead of asking for it again', () => {
    loadPageById('idStatWeek');
    onReadStat();
    onReadStat();
    expect(sent.map((s) => s.path)).toEqual(['/stat_week.xml']);
    last().answer('<stat_week><D>2024-03-05</D><S1>20,21</S1></stat_week>');
    // The list runs newest first, the chart oldest first: 20 goes to index 6, the last of the
    // seven points, and 21 to index 5.
    expect(wyCharts.week()?.data.datasets[0]?.data.slice(5)).toEqual([21, 20]);
    onReadStat();
    expect(sent.length).toBe(2);
    // A failed read ends the wait as well; a new connection does not wait for the old one.
    last().answer('', 502);
    onReadStat();
    resetRequestCounters();
    onReadStat();
    // Two requests came before the failure, the third follows the 502, and the fourth follows the
    // counter reset although the third is still open.
    expect(sent.length).toBe(4);
  });

  it('waits for a lost request 3 poll cycles, then asks again and takes the new reply', () => {
    loadPageById('idStatYear');
    onReadStat();
    const lost = last();
    for (let cycle = 1; cycle <= 3; cycle++) onReadStat();
    expect(sent.length).toBe(1);
    onReadStat();
    expect(sent.map((s) => s.path)).toEqual(['/stat_year.xml', '/stat_year.xml']);
    onReadStat();
    expect(sent.length).toBe(2);
    last().answer('<stat_year><D>2024-03-05</D><S2>33</S2></stat_year>');
    lost.answer('<stat_year><D>2024-03-05</D><S2>99</S2></stat_year>');
    // S2 fills dataset 1, and index 11 is the newest month. The lost reply's 99 must not replace
    // 33.
    expect(wyCharts.year()?.data.datasets[1]?.data[11]).toBe(33);
  });

  it('redraws the real-time chart with its vertical range, and leaves it alone on a broken reply', () => {
    loadPageById('idStatChart');
    onReadStat();
    const chart = onlineChart.chart();
    // With the same value in each point the expected range is easy to work out: 21.5 widened to
    // whole degrees gives 21 to 22.
    chart?.data.datasets.forEach((d) => d.data.fill(21.5));
    last().answer('<stat_chart><TiR>12:00:00</TiR><T1>21.5</T1></stat_chart>');
    expect([chart?.options.scales?.y?.suggestedMin, chart?.options.scales?.y?.suggestedMax]).toEqual([
      21, 22,
    ]);
    onReadStat();
    last().answer('<html>busy</html>', 503);
    onReadStat();
    // Status 200 alone is not enough: this body breaks off inside T1, and point 143 must still
    // read 21.5 afterwards.
    last().answer('<stat_chart><T1>1,2', 200);
    expect(chart?.data.datasets[0]?.data[143]).toBe(21.5);
  });

  it('logs no error for a reply full of odd elements', () => {
    const error = vi.spyOn(console, 'error');
    const warn = vi.spyOn(console, 'warn');
    loadPageById('idStatYear');
    onReadStat();
    // The odd parts are a date that is no date, series numbers that are missing or out of range,
    // an empty element, and a list with letters and a gap.
    last().answer('<stat_year><D>x</D><S>1</S><S0>1</S0><S99>1</S99><S2/><S3>a,,b</S3></stat_year>');
    expect([error.mock.calls, warn.mock.calls]).toEqual([[], []]);
    error.mockRestore();
    warn.mockRestore();
  });
});
