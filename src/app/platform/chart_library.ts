// The part of the chart layer that holds Chart.js itself, with the zoom plugin used for horizontal
// panning only. It is a chunk of its own, loaded when a chart is first drawn.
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

type LineChartConfig = ChartConfiguration<'line', (number | null)[], string | number>;

/**
 * Interaction mode: every shown series at the label nearest the pointer, also a series that has no value
 * there. The library's index mode leaves such a series out, and finds no label at all where every series
 * has a gap, so a tooltip could not say that a value is missing.
 */
function indexWithGaps(chart: Chart, e: ChartEvent): InteractionItem[] {
  const x = chart.scales.x;
  if (!x || e.x === null) return [];
  const last = (chart.data.labels?.length ?? 0) - 1;
  const index = Math.round(Number(x.getValueForPixel(e.x)));
  if (!Number.isInteger(index) || index < Math.max(0, x.min) || index > Math.min(last, x.max)) return [];
  const items: InteractionItem[] = [];
  for (const meta of chart.getSortedVisibleDatasetMetas()) {
    // Points on an axis of their own (drawn over the series) have no value at a label.
    if (meta.xAxisID !== x.id) continue;
    const element = meta.data[index];
    if (element) items.push({ element, datasetIndex: meta.index, index });
  }
  return items;
}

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
  Interaction.modes.indexWithGaps = indexWithGaps;
  registered = true;
}

/** Makes the library's chart on the canvas, which has a 2D context. */
export function makeLineChart(
  canvas: HTMLCanvasElement,
  config: LineChartConfig,
): Chart<'line', (number | null)[], string | number> {
  registerOnce();
  return new Chart(canvas, {
    ...config,
    platform: AttachOncePlatform,
    plugins: [...(config.plugins ?? []), layOutWhenSized],
  });
}
