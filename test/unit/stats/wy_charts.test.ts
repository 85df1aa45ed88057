// Week and year charts: labels counted back from the controller's date, series by their number, and the
// legend that names them.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../../src/app/loc/locale.ts';
import { tooltipLine, tooltipTitle, type LineChart } from '../../../src/app/stats/line_chart.ts';
import { formatDateLabel } from '../../../src/app/stats/date_step.ts';
import { updateStatWYChart, wyCharts } from '../../../src/app/stats/wy_charts.ts';
import { buildStats } from './pages.ts';

beforeAll(buildStats);
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  // One row below switches to cs-CZ. The locale is shared state and would change the label texts
  // that later tests expect.
  setLocale('en-GB');
  vi.restoreAllMocks();
});

function week(): LineChart {
  const c = wyCharts.week();
  if (!c) throw new Error('no week chart');
  return c;
}
function year(): LineChart {
  const c = wyCharts.year();
  if (!c) throw new Error('no year chart');
  return c;
}
/**
 * The chart's labels are turned into numbers and get their text here, in the current locale: kind
 * 2 gives days such as 2024-03-05, kind 3 months such as 3/2024.
 */
const labels = (c: LineChart, kind: number) =>
  (c.data.labels ?? []).map((l) => formatDateLabel(Number(l), kind));

describe('legend', () => {
  // The position decides which element fills a series: S1 goes to dataset 0, S4 to dataset 3 and
  // S10 to dataset 9. A changed order would put values under the wrong name.
  it('names the ten series in the order of the blocks, each entry in its series colour', () => {
    expect(week().data.datasets.map((d) => d.label)).toEqual([
      'Tank 1 - Temperature bottom',
      'Tank 1 - Temperature center',
      'Tank 1 - Temperature top',
      'Heat pump 1 - Current control temperature',
      'Heat pump 1 - Requested control temperature',
      'Solid fuel boiler 1 - Output temperature',
      'Pool 1 - Last determined water temperature',
      'Heating circuit 1 - Room temperature',
      'Heating circuit 2 - Room temperature',
      'Outside temperature',
    ]);
    const entries = Array.from(
      document.querySelectorAll<HTMLElement>('#idStatYearLegend .stat-legend-entry'),
    );
    expect(entries.map((e) => e.dataset.color)).toEqual(year().data.datasets.map((d) => d.borderColor));
    const captions = Array.from(document.querySelectorAll('#idStatWeekLegend .stat-legend-caption'));
    // Seven captions cover ten series, because the tank has three and the heat pump two.
    expect(captions.map((c) => c.textContent)).toEqual([
      'Tank 1:',
      'Heat pump 1:',
      'Solid fuel boiler 1:',
      'Pool 1:',
      'Heating circuit 1:',
      'Heating circuit 2:',
      'Outside temperature:',
    ]);
  });
});

describe('labels', () => {
  // The rows cross a leap day and both clock changes of the pinned time zone. Going back from
  // midnight on 2 April in steps of 24 hours would reach 30 March 23:00 after two steps and lose
  // 31 March.
  it.each([
    [
      'en-GB',
      '2024-03-05',
      ['2024-02-28', '2024-02-29', '2024-03-01', '2024-03-02', '2024-03-03', '2024-03-04', '2024-03-05'],
    ],
    [
      'cs-CZ',
      '2024-03-05',
      ['28.2.2024', '29.2.2024', '1.3.2024', '2.3.2024', '3.3.2024', '4.3.2024', '5.3.2024'],
    ],
    // Summer time starts in the night to 31 March.
    [
      'en-GB',
      '2024-04-02',
      ['2024-03-27', '2024-03-28', '2024-03-29', '2024-03-30', '2024-03-31', '2024-04-01', '2024-04-02'],
    ],
    [
      'en-GB',
      '2024-10-30',
      ['2024-10-24', '2024-10-25', '2024-10-26', '2024-10-27', '2024-10-28', '2024-10-29', '2024-10-30'],
    ],
  ])('in %s a week ending %s runs over seven consecutive days', (tag, d, want) => {
    setLocale(tag);
    updateStatWYChart('stat_week', 'D', d);
    expect(labels(week(), 2)).toEqual(want);
  });

  it('labels a year ending in March 2024 from 4/2023 to 3/2024, the newest tooltip titled 3/2024', () => {
    // Twelve months that include March 2024 start at April 2023. The day of the month does not
    // show in the labels.
    updateStatWYChart('stat_year', 'D', '2024-03-05');
    expect(labels(year(), 3)).toEqual([
      '4/2023',
      '5/2023',
      '6/2023',
      '7/2023',
      '8/2023',
      '9/2023',
      '10/2023',
      '11/2023',
      '12/2023',
      '1/2024',
      '2/2024',
      '3/2024',
    ]);
    expect(tooltipTitle(year(), 11)).toBe('3/2024');
    expect(tooltipLine(year(), 0, 5)).toBe('Tank 1 - Temperature bottom 5.0 °C');
  });

  it('keeps the labels when the date is not a date', () => {
    updateStatWYChart('stat_week', 'D', '2024-03-05');
    // This is a copy, since labels changed in place would otherwise be compared with themselves.
    const before = [...(week().data.labels ?? [])];
    updateStatWYChart('stat_week', 'D', '2024-13-01');
    expect(week().data.labels).toEqual(before);
  });
});

describe('series', () => {
  it('sets the two newest points of series 4 and leaves the older ones', () => {
    const data = week().data.datasets[3]?.data ?? [];
    data.fill(1);
    updateStatWYChart('stat_week', 'S4', '35.5,36');
    // data is the chart's own array, and the update writes into it: 35.5, first in the list, goes
    // to index 6 and 36 to index 5.
    expect(data).toEqual([1, 1, 1, 1, 1, 36, 35.5]);
  });

  it('takes the first twelve values of a longer year list; a month without data is a gap, not 0 °C', () => {
    updateStatWYChart('stat_year', 'S10', '1,,3,4,5,6,7,8,9,10,11,12,13,14');
    // The first value, 1, lands at index 11, the empty second one becomes null at index 10, and
    // the twelfth reaches index 0. The values 13 and 14 are dropped.
    expect(year().data.datasets[9]?.data).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, null, 1]);
    expect(tooltipLine(year(), 9, year().data.datasets[9]?.data[10])).toBe('Outside temperature -');
    expect(tooltipLine(year(), 9, 0)).toBe('Outside temperature 0.0 °C');
  });

  // There are ten series, so S0 and S11 fall outside the range. Series and DaR begin like a valid
  // name but are neither a numbered series nor the date.
  it.each(['S11', 'S0', 'Series', 'DaR'])('ignores the element %s', (name) => {
    const before = week().data.datasets.map((d) => [...d.data]);
    updateStatWYChart('stat_week', name, '50,50,50');
    expect(week().data.datasets.map((d) => [...d.data])).toEqual(before);
  });

  it('ignores children of other documents', () => {
    updateStatWYChart('stat_month', 'S1', '77');
    // Indexes 6 and 11 are the newest points, where 77 would land if the document's name were not
    // checked.
    expect(week().data.datasets[0]?.data[6]).not.toBe(77);
    expect(year().data.datasets[0]?.data[11]).not.toBe(77);
  });
});
