// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodeAggDay, encodeAggDay, type AggSpan } from '../../../../src/server/hub/agg_days.ts';

/**
 * Rounds down to the start of a UTC day: 1,780,000,000 leaves 73,600 over 86,400, which gives
 * 1,779,926,400.
 */
const day = 1_780_000_000 - (1_780_000_000 % 86400);
/**
 * k is the place of the span in the day, 0 to 287 for spans of 300 s. cv is the number of seconds
 * covered, by default the whole span.
 */
const span = (k: number, mn: number, av: number, mx: number, cv = 300): AggSpan => ({
  t: day + k * 300,
  mn,
  av,
  mx,
  cv,
});

describe('a day of aggregates in one blob', () => {
  // Span 6 repeats the values of span 5 but covers 120 s, so the short form for a repeat would
  // lose its cv.
  it.each<[string, AggSpan[]]>([
    ['nothing', []],
    ['the first span of the day', [span(0, 2000, 2050, 2100)]],
    [
      'gaps, a flat run, a part-covered repeat, negatives and the last span',
      [
        span(3, -500, -450, -400),
        span(4, 2000, 2000, 2000),
        span(5, 2000, 2000, 2000),
        span(6, 2000, 2000, 2000, 120),
        span(100, 1_000_000, 1_000_001, 1_000_002),
        span(287, 0, 0, 0, 1),
      ],
    ],
  ])('%s', (_, spans) => {
    expect(decodeAggDay(day, 300, encodeAggDay(day, 300, spans))).toEqual(spans);
  });

  it('takes one byte for a span that repeats the one before over all of it', () => {
    const flat = Array.from({ length: 288 }, (_, k) => span(k, 2150, 2150, 2150));
    // The first: head, seconds without a value, and the three steps of 2150 (two bytes each).
    expect(encodeAggDay(day, 300, flat).length).toBe(8 + 287);
  });
});
