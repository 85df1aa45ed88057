// A chart is handed to the library only when an element holding it is shown, with the data and options
// of that moment; a library that fails to load is tried again at the next showing.
import { describe, expect, it, vi } from 'vitest';

const made: { canvas: HTMLCanvasElement; data: unknown }[] = [];
let failLoads = 0;
vi.mock('../../../src/app/platform/chart_library.ts', () => {
  if (failLoads > 0) {
    failLoads--;
    throw new Error('offline');
  }
  return {
    makeLineChart: (canvas: HTMLCanvasElement, config: { data: { datasets: { data: unknown }[] } }) => {
      made.push({ canvas, data: [...(config.data.datasets[0]?.data as number[])] });
      return { width: 300, height: 150, update: () => undefined };
    },
  };
});

const { createLineChart, drawChartsWithin, redrawChart } = await import('../../../src/app/platform/chart.ts');

function canvasIn(host: HTMLElement): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.getContext = (() => ({})) as unknown as HTMLCanvasElement['getContext'];
  host.appendChild(c);
  return c;
}

describe('lazily made charts', () => {
  it('tries the library again at the next showing when it could not be loaded', async () => {
    const page = document.createElement('div');
    const c = createLineChart(canvasIn(page), { type: 'line', data: { datasets: [{ data: [3] }] } });
    failLoads = 1;
    await drawChartsWithin(page);
    expect(made).toEqual([]);
    await drawChartsWithin(page);
    expect(made).toEqual([{ canvas: c.canvas, data: [3] }]);
    made.length = 0;
  });

  it('makes a chart only when its element is shown, with the data it got while hidden', async () => {
    const shown = document.createElement('div');
    const hidden = document.createElement('div');
    const a = createLineChart(canvasIn(shown), { type: 'line', data: { datasets: [{ data: [1] }] } });
    const b = createLineChart(canvasIn(hidden), { type: 'line', data: { datasets: [{ data: [2] }] } });
    expect([a.canvas.width, a.canvas.height, a.width]).toEqual([0, 0, 0]);
    const series = a.data.datasets[0];
    if (series) series.data = [5, 6];
    redrawChart(a);
    expect(made).toEqual([]);
    await drawChartsWithin(shown);
    expect(made).toEqual([{ canvas: a.canvas, data: [5, 6] }]);
    expect(a.width).toBe(300);
    // Shown again, nothing is made twice; the other chart waits for its own element.
    await drawChartsWithin(shown);
    expect(made.map((m) => m.canvas)).toEqual([a.canvas]);
    await drawChartsWithin(hidden);
    expect(made.map((m) => m.canvas)).toEqual([a.canvas, b.canvas]);
  });
});
