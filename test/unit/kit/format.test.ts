/*
 * Checks the conversions between values and the texts shown for them: padded numbers, filled-in
 * message templates, dates, times and durations. Most cases are tables of input and expected text.
 * Bad input gives NaN, an invalid Date or an empty text and does not throw, so a caller has to
 * test the result.
 */
import { describe, expect, it } from 'vitest';
import {
  fillStr,
  format,
  formatDate,
  formatDateDMY,
  formatDateMY,
  formatDateYMD,
  formatStatTime,
  formatTime,
  getMinMax,
  mathGetNumber,
  parseDateEN,
  parseTimeEN,
  sprintf,
} from '../../../src/app/kit/format.ts';

/**
 * The non-breaking space keeps the number of days and its unit on one line.
 */
const nb = '\u00a0';

describe('numbers and padding', () => {
  it.each([
    [5, '05'],
    [0, '00'],
    [10, '10'],
    [59, '59'],
  ])('format(%i) = %s', (n, s) => expect(format(n)).toBe(s));

  // The length is a minimum: a longer text is kept whole, not cut.
  it.each([
    ['7', 3, '0', '007'],
    ['1234', 3, '0', '1234'],
    ['a', 3, ' ', '  a'],
  ])('fillStr(%j, %i, %j) = %j', (s, len, ch, out) => expect(fillStr(s, len, ch)).toBe(out));

  // An empty text counts as 0, but the placeholder -.- gives NaN. toBe can check that, since it
  // treats NaN as equal to itself.
  it.each([
    ['', 0],
    ['21.5', 21.5],
    ['-3', -3],
    ['x', NaN],
    ['-.-', NaN],
  ])('mathGetNumber(%j) = %d', (t, n) => expect(mathGetNumber(t)).toBe(n));

  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
  ])('getMinMax(%d, %d, %d) = %d', (v, lo, hi, out) => expect(getMinMax(v, lo, hi)).toBe(out));

  // %D turns its argument into a number and gives 0 for x. A placeholder without an argument
  // becomes empty.
  it.each([
    ['%s is %d', ['T1', '21'], 'T1 is 21'],
    ['%S/%D', ['a', 'x'], 'a/0'],
    ['Station %s (%s) is incompatible.', ['00:11', 'hall'], 'Station 00:11 (hall) is incompatible.'],
    ['%s-%s', ['only'], 'only-'],
  ])('sprintf(%j)', (fmt, args, out) => expect(sprintf(fmt, ...args)).toBe(out));
});

describe('dates and times', () => {
  // Months count from 0, so 2 is March. The single digits show which formats pad with zeros and
  // which do not.
  const d = new Date(2024, 2, 5, 9, 5, 7);
  it('formats a date and a time', () => {
    expect([formatDateYMD(d), formatDateDMY(d), formatDateMY(d), formatTime(d)]).toEqual([
      '2024-03-05',
      '5.3.2024',
      '3/2024',
      '9:05:07',
    ]);
    expect(formatDate(d, 'en')).toBe('2024-03-05');
    expect(formatDate(d, 'cz')).toBe('5.3.2024');
    expect(formatDate(d, 'de')).toBe('5.3.2024');
  });

  it.each([
    ['2024-03-05', '2024-03-05'],
    ['2024-3-5', '2024-03-05'],
    ['2024-12-31', '2024-12-31'],
  ])('parses %s as a local date', (t, ymd) => {
    const p = parseDateEN(t);
    expect(formatDateYMD(p)).toBe(ymd);
    // Midnight in local time: new Date('2024-03-05') would mean midnight UTC, which falls on the
    // day before in zones west of it.
    expect(p.getHours()).toBe(0);
  });

  // The Date constructor would roll 30 February over to 1 March, so the parser has to reject such
  // a day itself.
  it.each(['2024-02-30', '2024-13-01', '05.03.2024', '', 'x', '2024-03-05T00:00'])(
    'refuses %j as a date',
    (t) => expect(Number.isNaN(parseDateEN(t).getTime())).toBe(true),
  );

  it('parses a time as today at that time', () => {
    const t = parseTimeEN('13:04:05');
    const now = new Date();
    expect([t.getHours(), t.getMinutes(), t.getSeconds(), t.getMilliseconds()]).toEqual([13, 4, 5, 0]);
    expect(t.getDate()).toBe(now.getDate());
    expect(Number.isNaN(parseTimeEN('25:00:00').getTime())).toBe(true);
  });

  // 90061 s is 86400 + 3600 + 60 + 1, one of each unit. Fractions are cut, not rounded: 59.9 stays
  // at 59 s. A negative or unknown duration gives an empty text.
  it.each([
    [90061, `1${nb}d 01:01:01`],
    [0, `0${nb}d 00:00:00`],
    [59.9, `0${nb}d 00:00:59`],
    [86399, `0${nb}d 23:59:59`],
    [10 * 86400 + 3600, `10${nb}d 01:00:00`],
    [-1, ''],
    [NaN, ''],
  ])('formatStatTime(%d) = %j', (s, out) => expect(formatStatTime(s)).toBe(out));
});
