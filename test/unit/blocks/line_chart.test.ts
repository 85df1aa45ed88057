/*
 * Checks line charts through the data and options they hold rather than through anything drawn.
 * Each test builds its own chart with the helper below, so none depends on another. The vertical
 * bounds are a separate step, asked for after the data has been replaced, and the search for
 * isolated points is tested on plain arrays.
 */
import { describe, expect, it } from 'vitest';
import {
  addLineChart,
  cStepNone,
  cStepTime,
  isolatedPoints,
  updateChartVerticalRange,
  type LineChart,
  type LineSeries,
} from '../../../src/app/stats/line_chart.ts';

// jsdom draws nothing; the chart keeps its data and options.
HTMLCanvasElement.prototype.getContext = () => null;

/**
 * The div is never attached to the page. One decimal and °C are the chart's own format, used where
 * a series sets none.
 */
function chart(series: number, points: number, kind = cStepNone): LineChart {
  return addLineChart(document.createElement('div'), 'T', series, points, 1, '°C', kind, false, 0, 0, 0.1);
}

describe('line charts', () => {
  // A span below 1 is widened to 1 around its middle: 20.0 to 20.6 has the middle 20.3 and gets
  // 19.8 to 20.8. Wider spans stay as they are, all series count together, nulls are skipped, and
  // no data at all gives a span around 0.
  it.each([
    [[[21.5, 21.5, 21.5]], 21, 22],
    [[[20.0, 20.6, 20.3]], 19.8, 20.8],
    [
      [
        [18, 25],
        [20, 21],
      ],
      18,
      25,
    ],
    [[[]], -0.5, 0.5],
    [[[5, null, 7]], 5, 7],
  ])('data %j gets the vertical bounds %d to %d', (data, lo, hi) => {
    const c = chart(data.length, 0);
    data.forEach((d, i) => {
      const ds = c.data.datasets[i];
      if (ds) ds.data = d;
    });
    updateChartVerticalRange(c);
    expect(c.options.scales?.y?.suggestedMin).toBeCloseTo(lo, 9);
    expect(c.options.scales?.y?.suggestedMax).toBeCloseTo(hi, 9);
  });

  it('starts with index labels, zero points, the series colours and no point markers', () => {
    const c = chart(3, 4);
    expect(c.data.labels).toEqual([0, 1, 2, 3]);
    expect(c.data.datasets.map((d) => [d.borderColor, d.data])).toEqual([
      ['#0080FF', [0, 0, 0, 0]],
      ['#800080', [0, 0, 0, 0]],
      ['#FF0000', [0, 0, 0, 0]],
    ]);
    // A dot only on a value with a gap on both sides, which has no line to show it.
    expect(c.data.datasets[0]?.pointRadius).toBe(0);
    expect(isolatedPoints([0, 0, 0, 0], 0, 3)).toEqual([]);
    // The ends of the array count as gaps, so the last value is isolated with a null on its left
    // only.
    expect(isolatedPoints([null, 5, null, 6], 0, 3)).toEqual([1, 3]);
    // The search starts at index 2, which leaves out index 1, and an upper bound past the end is
    // allowed.
    expect(isolatedPoints([null, 5, null, 6], 2, 9)).toEqual([3]);
    expect(isolatedPoints([5, 6, null, null], 0, 3)).toEqual([]);
    expect(c.options.animation).toBe(false);
    expect(c.options.events).toEqual(['click', 'mouseout']);
    expect(c.options.plugins?.legend?.display).toBe(false);
  });

  it('labels a time chart one second apart, ending at the start of the application', () => {
    const c = chart(1, 5, cStepTime);
    const labels = c.data.labels as number[];
    // After slice(1), index i of the original array is the label just before l, so each difference
    // is one step in milliseconds.
    expect(labels.slice(1).map((l, i) => l - (labels[i] ?? 0))).toEqual([1000, 1000, 1000, 1000]);
    expect(labels[4]).toBeLessThanOrEqual(Date.now());
  });

  it('pans along the horizontal axis only, within the points, and never zooms', () => {
    const zoom = chart(1, 144).options.plugins?.zoom;
    expect(zoom?.pan?.enabled).toBe(true);
    expect(zoom?.pan?.mode).toBe('x');
    // The limits are point indexes, so 144 points end at 143.
    expect(zoom?.limits?.x).toEqual({ min: 0, max: 143 });
    expect([zoom?.zoom?.wheel?.enabled, zoom?.zoom?.pinch?.enabled, zoom?.zoom?.drag?.enabled]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('writes tooltip lines with the series decimals and unit when the series has both', () => {
    const c = chart(2, 3);
    // The cast lets the test call the callback with just the fields given below instead of a full
    // Chart.js tooltip item.
    const label = c.options.plugins?.tooltip?.callbacks?.label as unknown as (item: unknown) => string;
    const [a, b] = c.data.datasets as LineSeries[];
    if (!a || !b) throw new Error('no series');
    a.label = 'Room';
    b.label = 'Pump';
    b.decimals = 0;
    b.unit = '%';
    // This series has no format of its own, so 21.25 is rounded to the chart's one decimal.
    expect(label({ dataset: a, datasetIndex: 0, parsed: { y: 21.25 } })).toBe('Room 21.3 °C');
    expect(label({ dataset: b, datasetIndex: 1, parsed: { y: 100 } })).toBe('Pump 100 %');
  });
});
