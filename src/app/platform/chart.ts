// The chart library layer: Chart.js with the zoom plugin used for horizontal panning only. Everything the
// application needs from the library goes through here, so the library is registered exactly once and
// the rest of the code never imports Chart.js directly.
import {
  CategoryScale,
  Chart,
  DomPlatform,
  Filler,
  Interaction,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Title,
  Tooltip,
  type ChartConfiguration,
  type ChartDataset,
  type ChartEvent,
  type InteractionItem,
  type InteractionModeFunction,
} from 'chart.js';
import zoomPlugin from 'chartjs-plugin-zoom';

declare module 'chart.js' {
  interface InteractionModeMap {
    indexWithGaps: InteractionModeFunction;
  }
}

/**
 * Interaction mode: every shown series at the label nearest the pointer, also a series that has no value
 * there. The library's index mode leaves such a series out, and finds no label at all where every series
 * has a gap, so a tooltip could not say that a value is missing.
 */
export const cModeIndexWithGaps = 'indexWithGaps';

function indexWithGaps(chart: Chart, e: ChartEvent): InteractionItem[] {
  const x = chart.scales.x;
  if (!x || e.x === null) return [];
  const last = (chart.data.labels?.length ?? 0) - 1;
  const index = Math.round(Number(x.getValueForPixel(e.x)));
  if (!Number.isInteger(index) || index < Math.max(0, x.min) || index > Math.min(last, x.max)) return [];
  const items: InteractionItem[] = [];
  for (const meta of chart.getSortedVisibleDatasetMetas()) {
    const element = meta.data[index];
    if (element) items.push({ element, datasetIndex: meta.index, index });
  }
  return items;
}

/** A point of a series; null leaves a gap in the line. */
export type ChartValue = number | null;

/** One series of a line chart, with its own decimals and unit for tooltips when it has both. */
export type LineSeries = ChartDataset<'line', ChartValue[]> & { decimals?: number; unit?: string };

export type LineChartConfig = ChartConfiguration<'line', ChartValue[], string | number>;

type Wake = () => void;

// The library watches each chart's canvas for being attached and detached with a mutation observer of
// its own on the whole document, so every node added anywhere, while the pages are built and at every
// poll, is reported once per chart. Charts here are made on canvases that stay in the document for the
// whole run (the application page is never popped and elements are only hidden), so detaching is not
// watched; a chart made before its canvas is attached still waits for it, through one shared observer
// that exists only while some chart waits.
const waitingForAttach = new Map<Chart, Wake>();
let observer: MutationObserver | null = null;

function canvasAttached(canvas: HTMLCanvasElement | null): boolean {
  return !!canvas?.parentNode?.isConnected;
}

function onMutations(): void {
  for (const [chart, wake] of [...waitingForAttach]) if (canvasAttached(chart.canvas)) wake();
}

function watchChanged(): void {
  if (waitingForAttach.size > 0 && !observer) {
    observer = new MutationObserver(onMutations);
    observer.observe(document, { childList: true, subtree: true });
  } else if (waitingForAttach.size === 0 && observer) {
    observer.disconnect();
    observer = null;
  }
}

class AttachOncePlatform extends DomPlatform {
  override addEventListener(chart: Chart, type: string, listener: (e: ChartEvent) => void): void {
    if (type === 'detach') return;
    if (type !== 'attach') {
      super.addEventListener(chart, type, listener);
      return;
    }
    // Attaching comes without an event.
    waitingForAttach.set(chart, listener as unknown as Wake);
    watchChanged();
  }

  override removeEventListener(chart: Chart, type: string, listener: (e: ChartEvent) => void): void {
    if (type === 'detach') return;
    if (type !== 'attach') {
      super.removeEventListener(chart, type, listener);
      return;
    }
    waitingForAttach.delete(chart);
    watchChanged();
  }
}

// A chart made on a shown page may still sit in a part of it that is hidden, without a size. Laying it
// out then is wasted work: the library lays a chart out anyway when it first gets a size, with its data
// and options of that moment, so until then an update only takes the new settings.
const layOutWhenSized = {
  id: 'layOutWhenSized',
  beforeUpdate: (chart: Chart) => !!chart.chartArea || (chart.width > 0 && chart.height > 0),
};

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
  Interaction.modes[cModeIndexWithGaps] = indexWithGaps;
  registered = true;
}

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
  made: Chart<'line', ChartValue[], string | number> | null = null;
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

  /** Makes the library's chart, with the data and options of this moment; once. */
  make(): void {
    if (this.tried) return;
    this.tried = true;
    pending.delete(this);
    // Where the canvas has no 2D context nothing can be drawn; the chart then only keeps its data and
    // options, so that filling it never fails and the page still works.
    if (!this.canvas.getContext('2d')) return;
    registerOnce();
    this.made = new Chart(this.canvas, {
      ...this.config,
      platform: AttachOncePlatform,
      plugins: [...(this.config.plugins ?? []), layOutWhenSized],
    });
  }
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

/** Makes and draws the charts inside `root` not made yet: `root` is being shown. */
export function drawChartsWithin(root: Element | null): void {
  if (!root) return;
  for (const chart of [...pending]) if (root.contains(chart.canvas)) chart.make();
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
  // A chart not made yet draws its data and options of the moment it is made.
  if (chart instanceof LazyLineChart) chart.made?.update('none');
}
