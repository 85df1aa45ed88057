// The chart library layer: Chart.js with the zoom plugin used for horizontal panning only. Everything the
// application needs from the library goes through here, so the library is registered exactly once and
// the rest of the code never imports Chart.js directly.
import {
  CategoryScale,
  Chart,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Title,
  Tooltip,
  type ChartConfiguration,
  type ChartDataset,
} from 'chart.js';
import zoomPlugin from 'chartjs-plugin-zoom';

/** A point of a series; null leaves a gap in the line. */
export type ChartValue = number | null;

/** One series of a line chart, with its own decimals and unit for tooltips when it has both. */
export type LineSeries = ChartDataset<'line', ChartValue[]> & { decimals?: number; unit?: string };

export type LineChart = Chart<'line', ChartValue[], string | number>;

export type LineChartConfig = ChartConfiguration<'line', ChartValue[], string | number>;

let registered = false;

function registerOnce(): void {
  if (registered) return;
  Chart.register(
    LineController,
    LineElement,
    PointElement,
    CategoryScale,
    LinearScale,
    Title,
    Tooltip,
    Filler,
  );
  Chart.register(zoomPlugin);
  registered = true;
}

/**
 * Creates a line chart on the canvas. Where the canvas has no 2D context nothing can be drawn; the chart
 * then only keeps its data and options, so that filling it never fails and the page still works.
 */
export function createLineChart(canvas: HTMLCanvasElement, config: LineChartConfig): LineChart {
  registerOnce();
  if (!canvas.getContext('2d')) {
    const detached = {
      canvas,
      data: config.data,
      options: config.options ?? {},
      width: 0,
      height: 0,
      update: () => undefined,
      resize: () => undefined,
      destroy: () => undefined,
    };
    return detached as unknown as LineChart;
  }
  const chart = new Chart(canvas, config);
  // Only horizontal drags pan; a vertical swipe over a chart still scrolls the page.
  canvas.style.touchAction = 'pan-y';
  return chart;
}

/**
 * Pan options of the zoom plugin: along x only, a mouse needs the control key, a touch drag pans; the
 * limits are category indexes so that a pan never runs past the first or the last point. No zooming.
 */
export function panOptions(pointCount: number, onPanStart: () => void) {
  let byMouse = false;
  return {
    pan: {
      enabled: true,
      mode: 'x' as const,
      modifierKey: 'ctrl' as const,
      onPanStart: (ctx: { event?: { pointerType?: string } }) => {
        byMouse = ctx.event?.pointerType === 'mouse';
        onPanStart();
        return true;
      },
      // The plugin drops the click that ends a pan. A touch drag ends without a click, so that drop
      // would swallow the next real tap; a released mouse button tells the plugin the gesture is over.
      onPanComplete: (ctx: { chart: { notifyPlugins(hook: string, args?: object): unknown } }) => {
        if (byMouse) return;
        ctx.chart.notifyPlugins('beforeEvent', {
          event: { type: 'mouseup', native: null, x: null, y: null },
          replay: false,
          cancelable: true,
          inChartArea: false,
        });
      },
    },
    zoom: {
      wheel: { enabled: false },
      pinch: { enabled: false },
      drag: { enabled: false },
    },
    limits: { x: { min: 0, max: Math.max(0, pointCount - 1) } },
  };
}

/** Redraws a chart after its data or options changed, without animation. */
export function redrawChart(chart: LineChart): void {
  chart.update('none');
}
