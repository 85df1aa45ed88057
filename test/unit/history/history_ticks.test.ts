// The History page's time axis up to six hours: buckets that start on whole steps and ticks only on
// round minutes, wherever in the minute the page was opened.
import { describe, expect, it } from 'vitest';
import { relativeRange, roundTicks } from '../../../src/app/history/history_page.ts';

describe('history ticks', () => {
  it.each([
    ['1 h', 3600, 600, 6],
    ['6 h', 6 * 3600, 3600, 6],
  ])('%s opened at 16:42:37.4 ticks every %s s on round minutes', (_, seconds, every, count) => {
    const now = new Date(2026, 5, 1, 16, 42, 37, 400).getTime();
    const { from, to } = relativeRange(now, seconds);
    expect(to - from).toBe(seconds);
    expect(to * 1000).toBeGreaterThanOrEqual(now);
    const step = Math.ceil(seconds / 720);
    const t = Array.from({ length: 720 }, (_, i) => from + i * step);
    const ticks = roundTicks(t, seconds) ?? [];
    const shown = t.filter((_, i) => ticks[i]).map((s) => new Date(s * 1000));
    expect(shown).toHaveLength(count);
    for (const d of shown) {
      expect(d.getSeconds()).toBe(0);
      expect((d.getMinutes() * 60) % every).toBe(0);
    }
  });

  it('leaves longer ranges to the chart', () => {
    expect(roundTicks([0, 3600], 86400)).toBeUndefined();
  });
});
