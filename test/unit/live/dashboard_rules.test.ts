/*
 * Checks the calculations behind the dashboard without building a page: number format, guessed
 * marks, animation period, the validity of a selected input, and the replacement of missing
 * temperatures. Validity feeds the replacement, since a reading with valid set to false gives way
 * to a neighbour. The functions get plain values and a lookup for lit sensors, so no fields or
 * LEDs are needed.
 */
import { describe, expect, it } from 'vitest';
import {
  formatTemp,
  getRotationTime,
  guessedText,
  isTempIndexValid,
  substitutePair,
  substituteTank,
} from '../../../src/app/live/dashboard_rules.ts';

describe('formatTemp', () => {
  // Halves round away from zero in both directions. 1.45 must give 1.5, where toFixed(1) alone
  // gives 1.4 because of its binary value, and -0.04 must not leave a minus sign before the zero.
  it.each([
    [45, '45.0'],
    [21.25, '21.3'],
    [-21.25, '-21.3'],
    [1.45, '1.5'],
    [-0.04, '0.0'],
    [-3.5, '-3.5'],
    [99.96, '100.0'],
  ])('%s → %s', (t, text) => {
    expect(formatTemp(t)).toBe(text);
  });
});

describe('guessed marks', () => {
  it.each([
    ['45.0', true, false, '45.0'],
    ['45.0', false, false, '(45.0?)'],
    ['45.0', false, true, '45.0'],
  ])('%s present=%s pending=%s → %s', (text, present, pending, shown) => {
    expect(guessedText(text, present, pending)).toBe(shown);
  });
});

// The results fit 10 minus a tenth of the power, rounded and held within 1 to 10: 15 gives 8.5 and
// so 9. Zero and unreadable text mean standing still, while -20 is only limited to 10.
describe('getRotationTime', () => {
  it.each([
    [100, 1],
    [50, 5],
    [15, 9],
    [1, 10],
    [0, 0],
    ['0', 0],
    ['', 0],
    ['abc', 0],
    ['100', 1],
    [150, 1],
    [-20, 10],
    [94, 1],
    [95, 1],
    [96, 1],
  ])('%s %% → %i s', (v, s) => {
    expect(getRotationTime(v)).toBe(s);
  });
});

describe('isTempIndexValid', () => {
  // Only sensor 3 is lit. With the constant option index 1 is valid by itself and index 4 refers
  // to sensor 3, while index 3 refers to the unlit sensor 2.
  const lit = (k: number) => k === 3;
  it.each([
    [0, false, false],
    [3, false, true],
    [4, false, false],
    [0, true, false],
    [1, true, true],
    [4, true, true],
    [3, true, false],
  ])('index %i, constant option %s → %s', (k, withConst, valid) => {
    expect(isTempIndexValid(k, withConst, lit)).toBe(valid);
  });
});

describe('substitutes', () => {
  const r = (t: number, valid: boolean) => ({ t, valid });
  // When neither side is valid, the second reading is used for both.
  it.each([
    [r(30, true), r(50, true), [30, 50]],
    [r(30, false), r(50, true), [50, 50]],
    [r(30, true), r(50, false), [30, 30]],
    [r(30, false), r(50, false), [50, 50]],
  ])('boiler pair %o %o → %o', (a, b, out) => {
    expect(substitutePair(a, b)).toEqual(out);
  });

  // The centre prefers the mean of its neighbours, (60 + 40) / 2 = 50, while the top and the
  // bottom take the centre first and the opposite end only after it.
  it.each([
    ['all valid', r(60, true), r(50, true), r(40, true), [60, 50, 40]],
    ['centre between top and bottom', r(60, true), r(7, false), r(40, true), [60, 50, 40]],
    ['top from centre', r(0, false), r(50, true), r(40, true), [50, 50, 40]],
    ['top from bottom', r(0, false), r(0, false), r(40, true), [40, 40, 40]],
    ['centre from top', r(60, true), r(0, false), r(0, false), [60, 60, 60]],
    ['bottom from centre', r(60, true), r(50, true), r(0, false), [60, 50, 50]],
    ['none valid: all the bottom reading', r(60, false), r(50, false), r(40, false), [40, 40, 40]],
  ])('tank %s', (_name, top, mid, bottom, out) => {
    expect(substituteTank(top, mid, bottom)).toEqual(out);
  });
});
