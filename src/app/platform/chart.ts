// The chart layer: every line chart of the application goes through here, so the rest of the code never
// imports Chart.js directly. The library itself is a chunk of its own (chart_library.ts), loaded when a
// chart is first drawn.
import type { ChartConfiguration, ChartDataset } from 'chart.js';
import type { makeLineChart } from './chart_library.ts';

/**
 * Interaction mode: every shown series at the label nearest the pointer, also a series that has no value
 * there. The library's index mode leaves such a series out, and finds no label at all where every series
 * has a gap, so a tooltip could not say that a value is missing.
 */
export const cModeIndexWithGaps = 'indexWithGaps' as const;

/** A point of a series; null leaves a gap in the line. */
export type ChartValue = number | null;

/** One series of a line chart, with its own decimals and unit for tooltips when it has both. */
export type LineSeries = ChartDataset<'line', ChartValue[]> & { decimals?: number; unit?: string };

export type LineChartConfig = ChartConfiguration<'line', ChartValue[], string | number>;

/** A plugin of one line chart: hooks into its updates and drawing. */
export type LineChartPlugin = NonNullable<LineChartConfig['plugins']>[number];

/**
 * A line chart as the application holds it: its data and options, which the library's chart takes as its
 * own once it is made. Making a chart is a large share of building the interface, and a chart on a page
 * never shown is never needed, so the library's chart is made only when the chart is first shown; until
 * then every change lands in the data and options kept here and is drawn when it is made.
 */
export interface LineChart {
  readonly canvas: HTMLCanvasElement;
  readonly data: LineChartConfig['data'];
  readonly options: NonNullable<LineChartConfig['options']>;
  /** The drawing size; 0 before the chart is drawn. */
  readonly width: number;
  readonly height: number;
}

class LazyLineChart implements LineChart {
  readonly data: LineChartConfig['data'];
  readonly options: NonNullable<LineChartConfig['options']>;
  /** The library's chart once made; null before, and for good where the canvas cannot be drawn on. */
  made: ReturnType<typeof makeLineChart> | null = null;
  private tried = false;

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly config: LineChartConfig,
  ) {
    this.data = config.data;
    this.options = config.options ?? (config.options = {});
  }

  get width(): number {
    return this.made?.width ?? 0;
  }

  get height(): number {
    return this.made?.height ?? 0;
  }

  /** Makes the library's chart, with the data and options of the moment the library is there; once. */
  async make(): Promise<void> {
    if (this.tried) return;
    this.tried = true;
    pending.delete(this);
    // Where the canvas has no 2D context nothing can be drawn; the chart then only keeps its data and
    // options, so that filling it never fails and the page still works.
    if (!this.canvas.getContext('2d')) return;
    try {
      const { makeLineChart } = await chartLibrary();
      this.made = makeLineChart(this.canvas, this.config);
    } catch {
      // The library could not be loaded (the network is gone); the next showing tries again.
      library = null;
      this.tried = false;
      pending.add(this);
    }
  }
}

let library: Promise<typeof import('./chart_library.ts')> | null = null;

function chartLibrary(): Promise<typeof import('./chart_library.ts')> {
  return (library ??= import('./chart_library.ts'));
}

/** Charts whose library chart is not made yet. */
const pending = new Set<LazyLineChart>();

/**
 * Creates a line chart on the canvas; it is drawn from the first call of `drawChartsWithin` on an element
 * that holds the canvas.
 */
export function createLineChart(canvas: HTMLCanvasElement, config: LineChartConfig): LineChart {
  // Nothing is drawn before the chart is made; the library sizes the canvas then.
  canvas.width = 0;
  canvas.height = 0;
  // Only horizontal drags pan; a vertical swipe over a chart still scrolls the page.
  canvas.style.touchAction = 'pan-y';
  const chart = new LazyLineChart(canvas, config);
  pending.add(chart);
  return chart;
}

/**
 * Makes and draws the charts inside `root` not made yet: `root` is being shown. Resolves once they are
 * made.
 */
export function drawChartsWithin(root: Element | null): Promise<void> {
  if (!root) return Promise.resolve();
  const made: Promise<void>[] = [];
  for (const chart of [...pending]) if (root.contains(chart.canvas)) made.push(chart.make());
  return Promise.all(made).then(() => undefined);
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

/** A point drawn over a chart's own series: x in label indexes (fractions between labels), y on its axis. */
export interface OverlayPoint {
  x: number;
  y: number;
  color: string;
}

/** The hidden x axis of overlay points: a category axis places a value only at a label. */
export const cOverlayAxis = 'xOverlay';

type OverlaySeries = LineSeries & { overlay?: true };

/**
 * Draws `points` as dots over the chart, in place of those drawn before, on a hidden linear x axis that
 * spans the labels exactly as the category axis does. They stretch the vertical axis where they must,
 * are left out of the tooltip, and never pan. The chart is redrawn by the caller.
 */
export function setOverlayPoints(chart: LineChart, label: string, points: readonly OverlayPoint[]): void {
  const last = Math.max(0, (chart.data.labels?.length ?? 1) - 1);
  const scales = (chart.options.scales ??= {});
  scales[cOverlayAxis] ??= { type: 'linear', display: false, min: 0, max: last };
  const limits = chart.options.plugins?.zoom?.limits;
  if (limits) limits[cOverlayAxis] ??= { min: 0, max: last };
  const datasets = chart.data.datasets as OverlaySeries[];
  let ds = datasets.find((d) => d.overlay);
  if (!ds) {
    ds = {
      overlay: true,
      label,
      data: [],
      xAxisID: cOverlayAxis,
      showLine: false,
      pointRadius: 3.5,
      pointHoverRadius: 3.5,
      pointBorderWidth: 0,
      // Behind the chart's own series, so that the line stays readable through a cloud of dots.
      order: 1,
    };
    datasets.push(ds);
  }
  ds.label = label;
  // The library takes (x, y) pairs as well as plain values; the chart's own series keep plain values.
  ds.data = points.map((p) => ({ x: p.x, y: p.y })) as unknown as ChartValue[];
  ds.pointBackgroundColor = points.map((p) => p.color);
  ds.pointBorderColor = ds.pointBackgroundColor;
}

/** Redraws a chart after its data or options changed, without animation. */
export function redrawChart(chart: LineChart): void {
  // A chart not made yet draws its data and options of the moment it is made.
  if (chart instanceof LazyLineChart) chart.made?.update('none');
}
