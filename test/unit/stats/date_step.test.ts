// Date stepping and chart labels, in Europe/Prague: summer time starts on 31 March 2024 and ends on
// 27 October 2024, so day steps across those nights must still land on consecutive calendar days.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatDateYMD } from '../../../src/app/kit/format.ts';
import { setLocale } from '../../../src/app/loc/locale.ts';
import {
  addDateStep,
  addMonths,
  cStepDay,
  cStepMonth,
  cStepNone,
  cStepTime,
  formatDateLabel,
  statDateValue,
} from '../../../src/app/stats/date_step.ts';

/**
 * Local time in milliseconds, with the month counted from 1 as in the test names; Date itself
 * counts months from 0.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, m - 1, d, h, mi, s).getTime();

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  setLocale('en-GB');
  vi.restoreAllMocks();
});

describe('addMonths', () => {
  // The result is the 2nd of the target month at local midnight, whatever day and time went in.
  // Keeping the day would fail for 31 May back one: April has no 31st, and Date would roll over
  // into May.
  it.each([
    ['15 January 2024 back one', at(2024, 1, 15, 13, 5), -1, '2023-12-02'],
    ['15 January 2024 on one', at(2024, 1, 15), 1, '2024-02-02'],
    ['31 May back one', at(2024, 5, 31, 23, 59), -1, '2024-04-02'],
    ['31 January 2024 back eleven', at(2024, 1, 31), -11, '2023-02-02'],
    ['2 March back 25', at(2024, 3, 2), -25, '2022-02-02'],
    ['the 1st of October into summer time', at(2024, 11, 1), -1, '2024-10-02'],
  ])('%s', (_name, v, m, ymd) => {
    const r = new Date(addMonths(v, m));
    expect(formatDateYMD(r)).toBe(ymd);
    expect([r.getHours(), r.getMinutes(), r.getSeconds(), r.getMilliseconds()]).toEqual([0, 0, 0, 0]);
  });
});

describe('addDateStep', () => {
  // The count is in milliseconds for time steps: one second before 3:00:00 on 31 March is 1:59:59,
  // as the clock skips an hour. Day steps keep the time of day instead, so the two days back from
  // 28 October at 12:30 span 49 hours.
  it.each([
    ['milliseconds', at(2024, 3, 31, 3, 0, 0), cStepTime, 1000, at(2024, 3, 31, 1, 59, 59)],
    ['no step', 12345, cStepNone, 7, 12345],
    ['a month', at(2024, 3, 5), cStepMonth, 12, at(2023, 3, 2)],
    ['a day over the start of summer time', at(2024, 4, 1, 0, 0), cStepDay, 1, at(2024, 3, 31, 0, 0)],
    ['a day over the end of summer time', at(2024, 10, 28, 12, 30), cStepDay, 2, at(2024, 10, 26, 12, 30)],
  ])('steps back by %s', (_name, v, kind, n, want) => {
    expect(addDateStep(v, kind, n)).toBe(want);
  });

  it('counts a week back from midnight after summer time starts as seven consecutive days', () => {
    // Subtracting 72 fixed hours from this midnight would give 23:00 on 30 March, and 31 March
    // would be missing from the list.
    const d = at(2024, 4, 3);
    const days = [6, 5, 4, 3, 2, 1, 0].map((i) => formatDateYMD(new Date(addDateStep(d, cStepDay, i))));
    expect(days).toEqual([
      '2024-03-28',
      '2024-03-29',
      '2024-03-30',
      '2024-03-31',
      '2024-04-01',
      '2024-04-02',
      '2024-04-03',
    ]);
  });
});

// Hours have no leading zero, while minutes and seconds do. The day format follows the locale, the
// month format is the same in both, and NaN gives an empty label.
describe('formatDateLabel', () => {
  it.each([
    ['en-GB', cStepTime, at(2024, 3, 5, 9, 5, 7), '9:05:07'],
    ['en-GB', cStepDay, at(2024, 3, 5), '2024-03-05'],
    ['cs-CZ', cStepDay, at(2024, 3, 5), '5.3.2024'],
    ['cs-CZ', cStepMonth, at(2024, 3, 5), '3/2024'],
    ['en-GB', cStepMonth, at(2023, 12, 2), '12/2023'],
    ['en-GB', cStepTime, NaN, ''],
  ])('in %s, kind %d gives %s', (tag, kind, v, text) => {
    setLocale(tag);
    expect(formatDateLabel(v, kind)).toBe(text);
  });
});

// Date would turn 30 February into 1 March, so such text has to be turned down explicitly. The
// comparison works for NaN because toBe uses Object.is.
describe('statDateValue', () => {
  it.each([
    ['2024-03-01', at(2024, 3, 1)],
    ['2024-02-30', NaN],
    ['yesterday', NaN],
    ['', NaN],
  ])('reads %j as local midnight or NaN', (text, want) => {
    expect(statDateValue(text)).toBe(want);
  });
});
