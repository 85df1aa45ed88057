// The real-time chart: time labels from the controller's clock and the time base, lines by their
// element names, and the legend settings.
import { beforeAll, describe, expect, it } from 'vitest';
import { getField } from '../../../src/app/kit/registry.ts';
import { formatTime } from '../../../src/app/kit/format.ts';
import { tooltipLine, tooltipTitle, type LineSeries } from '../../../src/app/stats/line_chart.ts';
import {
  cChartPeriods,
  onlineChart,
  updateOnlineChart,
  updateStatOnlineChart,
} from '../../../src/app/stats/online_chart.ts';
import { buildStats } from './pages.ts';

/**
 * Fails with a clear message when the page was not built, so the helpers below can treat the chart
 * as present.
 */
function chart() {
  const c = onlineChart.chart();
  if (!c) throw new Error('no chart');
  return c;
}
/**
 * The cast drops the empty case from the type, so a wrong id shows up as a TypeError where the
 * result is used.
 */
const select = (id: string) => getField<HTMLSelectElement>(id) as HTMLSelectElement;
/**
 * Labels are times in milliseconds; formatting them as the app does lets tests compare plain clock
 * times.
 */
const labelText = (i: number) => formatTime(new Date(Number(chart().data.labels?.[i])));
/**
 * Lines count from 1 as in the element names, datasets from 0. The array returned is the chart's
 * own, not a copy, so writing to it changes the chart.
 */
const points = (line: number) => chart().data.datasets[line - 1]?.data ?? [];

// All tests share one page and one chart, so samples, labels and selections carry over from test
// to test. A test that depends on the time base has to select it itself.
beforeAll(buildStats);

// There are 144 points, hence 143 steps between first and last. Option 2 steps by 5 s: 143 * 5 =
// 715 s, which is 11:48:05 to 12:00:00. Option 8 steps by 600 s, so its 12:10:00 lies on the day
// before.
describe('time axis', () => {
  it.each([
    [8, '12:10:00'],
    [0, '11:57:37'],
    [2, '11:48:05'],
  ])('with the time base at option %d the chart runs from %s to 12:00:00', (option, first) => {
    select('SCP').selectedIndex = option;
    // Setting selectedIndex from script fires no change event; the new period takes effect because
    // the time element arrives after it.
    updateStatOnlineChart('stat_chart', 'TiR', '12:00:00');
    expect([labelText(0), labelText(143)]).toEqual([first, '12:00:00']);
    const labels = chart().data.labels as number[];
    // Periods are in seconds, labels in milliseconds.
    expect((labels[143] ?? 0) - (labels[142] ?? 0)).toBe((cChartPeriods[option] ?? 0) * 1000);
    expect(tooltipTitle(chart(), 143)).toBe('12:00:00');
  });

  it('keeps its labels when the time is not a time of day', () => {
    select('SCP').selectedIndex = 0;
    updateStatOnlineChart('stat_chart', 'TiR', '08:00:00');
    const before = [...(chart().data.labels ?? [])];
    for (const bad of ['', '25:00:00', 'noon']) updateStatOnlineChart('stat_chart', 'TiR', bad);
    expect(chart().data.labels).toEqual(before);
  });
});

describe('lines', () => {
  it('takes P3 as a percentage line, newest point last, and leaves older points alone', () => {
    const data = points(3);
    data.fill(7);
    // The controller lists the newest value first, the chart holds it last: 100 goes to index 143,
    // 0 to 142 and 55 to 141. The sevens at 139 and 140 show that a short list overwrites only its
    // own places.
    updateStatOnlineChart('stat_chart', 'P3', '100,0,55');
    expect(data.slice(139)).toEqual([7, 7, 55, 0, 100]);
    const line = chart().data.datasets[2] as LineSeries;
    expect([line.decimals, line.unit, line.borderColor]).toEqual([0, '%', '#FF0000']);
    expect(tooltipLine(chart(), 2, 100)).toBe(line.label + ' 100 %');
  });

  it('labels a line with the option chosen in its series select, taken anew with each reply', () => {
    updateOnlineChart();
    select('SCL2').selectedIndex = 12;
    updateStatOnlineChart('stat_chart', 'T2', '21.46');
    const label = chart().data.datasets[1]?.label;
    expect(label).toBe(select('SCL2').options[12]?.text);
    expect(label).toMatch(/^I1 \(/);
    expect(tooltipLine(chart(), 1, 21.46)).toBe(label + ' 21.5 °C');
    // Choosing another option does not have to relabel the line at once; the next reply for that
    // line does.
    select('SCL2').selectedIndex = 0;
    updateStatOnlineChart('stat_chart', 'T2', '1');
    expect(chart().data.datasets[1]?.label).toBe('unassigned');
  });

  it('takes only the newest 144 entries of a longer list; empty entries and others are gaps', () => {
    const list = Array.from({ length: 200 }, (_, i) => String(i)).join(',');
    // Entry 0 lands at index 143 and entry 143 at index 0; entries 144 to 199 have no place and
    // are dropped.
    updateStatOnlineChart('stat_chart', 'T1', list);
    expect(points(1)[143]).toBe(0);
    expect(points(1)[0]).toBe(143);
    updateStatOnlineChart('stat_chart', 'T1', '5,,x,7');
    expect(points(1).slice(140)).toEqual([7, null, null, 5]);
    // Index 141 holds the gap left by "x", which the tooltip shows as a dash.
    expect(tooltipLine(chart(), 0, points(1)[141])).toBe(chart().data.datasets[0]?.label + ' -');
  });

  it('drops the points of the old time base when the time base changes, and only then', () => {
    const list = (n: number) => Array.from({ length: n }, () => '20.0').join(',');
    select('SCP').selectedIndex = 2;
    updateStatOnlineChart('stat_chart', 'TiR', '10:00:00');
    updateStatOnlineChart('stat_chart', 'T1', list(144));
    updateStatOnlineChart('stat_chart', 'P2', '50');
    updateStatOnlineChart('stat_chart', 'TiR', '10:00:05');
    updateStatOnlineChart('stat_chart', 'T1', list(3));
    expect(points(1).every((v) => v === 20)).toBe(true);
    // 5 s to 1 s: the controller starts a new recording, 22 samples so far.
    select('SCP').selectedIndex = 0;
    updateStatOnlineChart('stat_chart', 'TiR', '10:00:27');
    // 144 - 22 = 122, so the new samples fill indexes 122 to 143 and everything before them must
    // be a gap.
    updateStatOnlineChart('stat_chart', 'T1', list(22));
    expect(
      points(1)
        .slice(0, 122)
        .every((v) => v === null),
    ).toBe(true);
    expect(
      points(1)
        .slice(122)
        .every((v) => v === 20),
    ).toBe(true);
    // A line the reply does not carry keeps no sample of the old time base either.
    expect(points(2).every((v) => v === null)).toBe(true);
  });

  it.each(['T8', 'T0', 'DaR', 'Temp', 'P9', 'X'])(
    'ignores the element %s and still takes the others',
    (name) => {
      // Copies each array, since updates write into the arrays in place and a kept reference would
      // always equal itself.
      const before = chart().data.datasets.map((d) => [...d.data]);
      updateStatOnlineChart('stat_chart', name, '99,99');
      expect(chart().data.datasets.map((d) => [...d.data])).toEqual(before);
      updateStatOnlineChart('stat_chart', 'T7', '3.5');
      expect(points(7)[143]).toBe(3.5);
    },
  );

  // takeChanged also resets the flag, so every call reports only what happened since the one
  // before.
  it('asks for a redraw only when a reply brings a new sample, another time or another label', () => {
    const reply = (time: string, t1: string) => {
      updateStatOnlineChart('stat_chart', 'TiR', time);
      updateStatOnlineChart('stat_chart', 'T1', t1);
      return onlineChart.takeChanged();
    };
    select('SCP').selectedIndex = 2;
    // The result is ignored: this call sets the starting state and clears what earlier tests left
    // in the flag.
    reply('11:00:00', '21.0,20.5');
    expect(reply('11:00:00', '21.0,20.5')).toBe(false);
    expect(reply('11:00:05', '21.5,21.0,20.5')).toBe(true);
    expect(reply('11:00:05', '21.5,21.0,20.5')).toBe(false);
    // The same values under a later time have moved on the axis.
    expect(reply('11:00:10', '21.5,21.0,20.5')).toBe(true);
    // The remainder wraps the last option round to the first, so the index stays valid and always
    // differs from the current one.
    select('SCL1').selectedIndex = (select('SCL1').selectedIndex + 1) % select('SCL1').options.length;
    expect(reply('11:00:10', '21.5,21.0,20.5')).toBe(true);
    expect(reply('11:00:10', '21.5,21.0,20.5')).toBe(false);
  });

  it('ignores children of other documents', () => {
    updateStatOnlineChart('stat_week', 'T4', '42');
    expect(points(4)[143]).not.toBe(42);
  });
});

describe('legend settings', () => {
  it('offers the nine time bases and the combined list with temperatures in every series select', () => {
    // The order matters as well as the texts, because a period is looked up by the index of the
    // selected option.
    expect(Array.from(select('SCP').options, (o) => o.text)).toEqual(
      cChartPeriods.map((p) => String(p) + ' s'),
    );
    for (let n = 1; n <= 7; n++) {
      const s = select('SCL' + String(n));
      expect(s.options.length).toBe(45);
      expect(s.options[0]?.text).toBe('unassigned');
    }
  });

  it('keeps the read selection when the lists are refilled after a configuration read', () => {
    const s = select('SCL5');
    s.selectedIndex = 21;
    const first = s.options[21];
    updateOnlineChart();
    expect(s.selectedIndex).toBe(21);
    // Compares the element itself, not its text: a refill must keep the existing option rather
    // than put an equal one in its place.
    expect(s.options[21]).toBe(first);
  });

  it('draws each series select in the colour of its line', () => {
    expect(select('SCL1').dataset.color).toBe('#0080FF');
    expect(select('SCL7').dataset.color).toBe('#0000FF');
  });

  it('covers the selects, but not the chart, while its switch is off', () => {
    const sw =
      getField<HTMLInputElement>('idStatChartLegendEnableSwitch') ??
      (document.getElementById('idStatChartLegendEnableSwitch') as HTMLInputElement);
    const overlay = document.getElementById('idStatChartLegendOverlay');
    sw.checked = false;
    // Setting checked from script fires no event, so the test sends the change itself.
    sw.dispatchEvent(new Event('change'));
    expect(overlay?.hidden).toBe(false);
    expect(document.getElementById('idStatChartLegendGrid')?.hasAttribute('inert')).toBe(true);
    // closest also looks at the container itself, so null means that neither it nor anything
    // around it is inert.
    expect(document.getElementById('idStatChartContainer')?.closest('[inert]')).toBeNull();
    sw.checked = true;
    sw.dispatchEvent(new Event('change'));
    expect(overlay?.hidden).toBe(true);
    expect(document.getElementById('idStatChartLegendGrid')?.hasAttribute('inert')).toBe(false);
  });
});
