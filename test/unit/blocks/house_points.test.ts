/*
 * Checks the functions that turn outside and flow temperatures into points and compare these with
 * a curve of eight flow values. Points come about in two ways: pairSeries joins hub averages by
 * time, and addToBuckets with bucketPoints averages live readings. Both yield the same shape,
 * which meanDeviation and coldestOutside take as input. The remaining functions read the curve
 * between its points and give a point its place and shade on the chart.
 */
import { describe, expect, it } from 'vitest';
import {
  addToBuckets,
  ageAlpha,
  bucketPoints,
  cNewestAlpha,
  cOldestAlpha,
  coldestOutside,
  curveAt,
  curvePosition,
  meanDeviation,
  pairSeries,
  type Bucket,
} from '../../../src/app/blocks/house_points.ts';
import type { SeriesResult } from '../../../src/common/hub_wire.ts';

/**
 * Flow at -20, -10, -5, 0, 5, 10, 15 and 20 °C outside. The first interval is 10 degrees wide and
 * the others 5, which the interpolation must respect.
 */
const radiators = [50, 48, 47, 45, 43, 40, 37, 25];

function series(t: number[], avg: (number | null)[]): SeriesResult {
  return { from: t[0] ?? 0, step: 3600, aggregated: true, t, avg, min: avg, max: avg };
}

describe('pairing the hub averages into (outside, flow) points', () => {
  const t = [0, 3600, 7200, 10800];
  it('keeps the hours with both values and the valve regulating at least half of the hour', () => {
    const outside = series(t, [-5, null, 2, 4]);
    const flow = series(t, [47, 46, 44, 41]);
    const control = series(t, [1, 1, 0.5, 0.4]);
    // The hour at 3600 falls out for its null outside value and the one at 10800 for its control
    // share of 0.4; exactly 0.5 still counts.
    expect(pairSeries(outside, flow, control)).toEqual([
      { t: 0, outside: -5, flow: 47 },
      { t: 7200, outside: 2, flow: 44 },
    ]);
  });

  it('pairs by bucket time, not by position, and takes every pair when the control state was never recorded', () => {
    const outside = series(t, [-5, -4, 2, 4]);
    const flow = series([3600, 7200], [46, 44]);
    // The flow series starts an hour later, so its first value, 46, belongs to -4 at 3600. Pairing
    // by index would join it to -5.
    expect(pairSeries(outside, flow, series(t, [null, null, null, null]))).toEqual([
      { t: 3600, outside: -4, flow: 46 },
      { t: 7200, outside: 2, flow: 44 },
    ]);
    expect(pairSeries(outside, flow, undefined)).toHaveLength(2);
  });
});

describe('averaging live readings into buckets', () => {
  it('averages each hour, keeps the order for a late reading and drops the oldest beyond the cap', () => {
    const b: Bucket[] = [];
    // Times 3610 and 6600 share the bucket starting at 3600, giving (-2 + 0) / 2 = -1 outside and
    // (40 + 44) / 2 = 42 flow.
    addToBuckets(b, 3600 + 10, -2, 40, 3600, 3);
    addToBuckets(b, 3600 + 3000, 0, 44, 3600, 3);
    addToBuckets(b, 3 * 3600 + 5, 4, 38, 3600, 3);
    // This reading comes after the bucket for 10800 exists and must be placed before it.
    addToBuckets(b, 2 * 3600 + 5, 1, 41, 3600, 3);
    // A reading that is not a number must leave its bucket at 4 and 38.
    addToBuckets(b, 3 * 3600 + 6, NaN, 38, 3600, 3);
    expect(bucketPoints(b)).toEqual([
      { t: 3600, outside: -1, flow: 42 },
      { t: 7200, outside: 1, flow: 41 },
      { t: 10800, outside: 4, flow: 38 },
    ]);
    addToBuckets(b, 4 * 3600, 5, 37, 3600, 3);
    expect(bucketPoints(b).map((p) => p.t)).toEqual([7200, 10800, 14400]);
  });
});

describe('the curve at any outside temperature', () => {
  // Between points the curve is linear: -7.5 lies midway between 48 and 47, hence 47.5. Beyond
  // either end the last value is held.
  it.each([
    [-20, 50],
    [-25, 50],
    [-15, 49],
    [-7.5, 47.5],
    [12.5, 38.5],
    [20, 25],
    [30, 25],
  ])('at %d °C it is %d °C', (outside, flow) => {
    expect(curveAt(radiators, outside)).toBeCloseTo(flow, 9);
  });

  it('has no value where a point it needs has none', () => {
    const gap = [50, 48, null, 45, 43, 40, 37, 25];
    // Both -7 and -2 need the missing value at -5. At 1 °C only 45 and 43 are needed: 45 - 2 × 1/5
    // = 44.6.
    expect(curveAt(gap, -7)).toBeNull();
    expect(curveAt(gap, -2)).toBeNull();
    expect(curveAt(gap, 1)).toBeCloseTo(44.6, 9);
  });

  it('gives the mean deviation of the flow over the points the curve covers, and the coldest point', () => {
    const points = [
      { t: 0, outside: -15, flow: 52 }, // curve 49: +3
      { t: 1, outside: 12.5, flow: 37.5 }, // curve 38.5: -1
      { t: 2, outside: -30, flow: 52.4 }, // curve held at 50: +2.4
    ];
    expect(meanDeviation(points, radiators)).toBeCloseTo(4.4 / 3, 9);
    // Without a value at -20, the points at -15 and -30 are left out of both sum and count, so
    // only -1 remains.
    expect(meanDeviation(points, [null, ...radiators.slice(1)])).toBeCloseTo(-1, 9);
    expect(meanDeviation([], radiators)).toBeNull();
    expect(coldestOutside(points)).toBe(-30);
    expect(coldestOutside([])).toBeNull();
  });
});

describe('placing and shading the points', () => {
  it.each([
    [-20, 0],
    [-25, 0],
    [-15, 0.5],
    [-7.5, 1.5],
    [0, 3],
    [17.5, 6.5],
    [20, 7],
    [28, 7],
  ])('puts %d °C at index %d of the equally spaced curve points', (outside, index) => {
    // The index grows evenly though the temperatures do not: -15 is halfway through the first 10
    // degrees, hence 0.5.
    expect(curvePosition(outside)).toBeCloseTo(index, 9);
  });

  it('draws older points lighter, the newest strongest, a lone point strongest', () => {
    expect(ageAlpha(0, 0, 100)).toBeCloseTo(cOldestAlpha, 9);
    expect(ageAlpha(100, 0, 100)).toBeCloseTo(cNewestAlpha, 9);
    expect(ageAlpha(50, 0, 100)).toBeCloseTo((cOldestAlpha + cNewestAlpha) / 2, 9);
    expect(ageAlpha(25, 0, 100)).toBeLessThan(ageAlpha(75, 0, 100));
    expect(ageAlpha(-10, 0, 100)).toBeCloseTo(cOldestAlpha, 9);
    // Oldest and newest coincide here, so a plain proportion would be 0 / 0.
    expect(ageAlpha(5, 5, 5)).toBe(cNewestAlpha);
  });
});
