// /metrics in the Prometheus text format: every controller's values as gauges labelled by stable ids
// only (a description a user edits goes into an info metric), one metric per unit, whether it answers,
// its active alarms, and the hub's own figures. Values are set at scrape time from the last reading, so
// a series that left the stream leaves the page too.
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { describeSeries, seriesName, type SeriesInfo } from './series_catalog.ts';

/**
 * Pulled afresh on each scrape: `refresh` calls all three methods and keeps none of the results. A
 * controller's `values` may be undefined, which leaves it with no series samples, and a null
 * inside the map means no reading.
 */
export interface MetricsSource {
  controllers(): {
    name: string;
    serial: string;
    firmware: string;
    online: boolean;
    values: ReadonlyMap<string, number | null> | undefined;
    names: ReadonlyMap<string, string>;
  }[];
  alarms(): { controller: string; key: string }[];
  load(): {
    sharedGets: number;
    queuedPosts: number;
    recorderRows: number;
    recorderLagMs: number;
    dbBytes: number;
  };
}

/**
 * Figures arrive in two ways. `upstream` and `relayed` are pushed as requests happen and
 * accumulate, while everything else is pulled from the source when `text` is called.
 */
export interface HubMetrics {
  registry: Registry;
  upstream(controller: string, document: string, ok: boolean): void;
  relayed(method: string, status: number, seconds: number): void;
  text(): Promise<string>;
  contentType: string;
}

/** One metric per unit: a temperature is never summed with a volt or a code. */
interface ValueMetric {
  name: string;
  help: string;
  /**
   * Factor from the controller's number to the metric's unit, applied as the sample is set.
   */
  scale: number;
}

/**
 * `satisfies` checks each entry yet keeps the literal keys, so `metricFor` can only return a key
 * that has an entry here, and a gauge is built for each one.
 */
const metricOf = {
  temperature: {
    name: 'thermivo_temperature_celsius',
    help: 'A temperature the controller reports',
    scale: 1,
  },
  level: {
    name: 'thermivo_level_ratio',
    help: 'A power or valve level the controller reports, 0 to 1',
    scale: 0.01,
  },
  voltage: { name: 'thermivo_voltage_volts', help: 'A voltage the controller reports', scale: 1 },
  steepness: {
    name: 'thermivo_temperature_steepness_celsius',
    help: 'A rate of temperature change the controller reports, in degrees Celsius',
    scale: 1,
  },
  state: {
    name: 'thermivo_state',
    help: 'An LED or input state the controller reports (1 on, 0 off)',
    scale: 1,
  },
  code: { name: 'thermivo_code', help: 'A code or count the controller reports, without a unit', scale: 1 },
} satisfies Record<string, ValueMetric>;

/**
 * The kind is tested before the unit, and that order matters: a series of kind temperature in °C
 * must stop at the first line, so that only other kinds measured in °C reach `steepness`. Whatever
 * matches nothing falls through to `code`.
 */
function metricFor(info: SeriesInfo): keyof typeof metricOf {
  if (info.kind === 'temperature') return 'temperature';
  if (info.kind === 'power') return 'level';
  if (info.kind === 'state') return 'state';
  if (info.unit === 'V') return 'voltage';
  if (info.unit === '°C') return 'steepness';
  return 'code';
}

/**
 * Each call builds its own registry, and every metric names it in `registers`. Without that they
 * would land in prom-client's global registry, where a second call would fail on the duplicate
 * names.
 */
export function createHubMetrics(source: MetricsSource): HubMetrics {
  const registry = new Registry();
  const labelNames = ['controller', 'series', 'block'] as const;
  const gauges = new Map<keyof typeof metricOf, Gauge<(typeof labelNames)[number]>>();
  for (const [k, m] of Object.entries(metricOf) as [keyof typeof metricOf, ValueMetric][]) {
    gauges.set(k, new Gauge({ name: m.name, help: m.help, labelNames, registers: [registry] }));
  }
  const seriesInfo = new Gauge({
    name: 'thermivo_series_info',
    help: 'The name of a series as the controller describes it now (1)',
    labelNames: ['controller', 'series', 'name'],
    registers: [registry],
  });
  const controllerInfo = new Gauge({
    name: 'thermivo_controller_info',
    help: 'The serial number and firmware a controller reports (1)',
    labelNames: ['controller', 'serial', 'firmware'],
    registers: [registry],
  });
  const duplicate = new Gauge({
    name: 'corvella_duplicate_serial',
    help: 'Recorded controllers that report the same serial number (shown where more than one)',
    labelNames: ['serial'],
    registers: [registry],
  });
  const up = new Gauge({
    name: 'thermivo_up',
    help: 'Whether the controller answered within the last 4 s',
    labelNames: ['controller'],
    registers: [registry],
  });
  const alarm = new Gauge({
    name: 'thermivo_alarm',
    help: 'An active alarm of the hub (1)',
    labelNames: ['controller', 'alarm'],
    registers: [registry],
  });
  // Left out of the reset in `refresh`, as is the histogram below: both must keep growing between
  // scrapes for rates over them to make sense.
  const upstream = new Counter({
    name: 'corvella_upstream_requests_total',
    help: 'Requests the hub and its relay sent to controllers',
    labelNames: ['controller', 'document', 'outcome'],
    registers: [registry],
  });
  const relay = new Histogram({
    name: 'corvella_relay_request_duration_seconds',
    help: 'Time the relay took to answer a browser request',
    labelNames: ['method', 'status'],
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const queue = new Gauge({
    name: 'corvella_queue_length',
    help: 'Work waiting in the hub: shared GETs in flight, queued POSTs, history rows not yet written',
    labelNames: ['queue'],
    registers: [registry],
  });
  const lag = new Gauge({
    name: 'corvella_recorder_lag_seconds',
    help: 'Age of the oldest reading not yet written to the history',
    registers: [registry],
  });
  const dbBytes = new Gauge({
    name: 'corvella_history_bytes',
    help: 'Size of the history database',
    registers: [registry],
  });

  function refresh(): void {
    // Reset drops every label set, so a renamed series, a changed firmware or a cleared alarm
    // leaves no old sample behind. The queue, lag and size gauges are not listed because their
    // fixed samples are overwritten on each pass.
    for (const g of [...gauges.values(), seriesInfo, controllerInfo, duplicate, up, alarm]) g.reset();
    const bySerial = new Map<string, number>();
    for (const c of source.controllers()) {
      up.set({ controller: c.name }, c.online ? 1 : 0);
      // An empty serial gives no info sample and is not counted, so controllers without one are
      // not taken for duplicates of each other.
      if (c.serial) {
        controllerInfo.set({ controller: c.name, serial: c.serial, firmware: c.firmware }, 1);
        bySerial.set(c.serial, (bySerial.get(c.serial) ?? 0) + 1);
      }
      if (!c.values) continue;
      for (const [key, v] of c.values) {
        const info = describeSeries(key);
        // Set before the check below, so a series keeps its name sample even while it has no
        // reading or its controller is offline.
        seriesInfo.set({ controller: c.name, series: key, name: seriesName(info, c.names) }, 1);
        // An offline controller still has its last values in the source; skipping them keeps old
        // readings from passing as current. A null must not reach the multiplication, where it
        // would become 0.
        if (v === null || !c.online) continue;
        const m = metricFor(info);
        // A level of 45 is exported as 45 * 0.01 = 0.45, while a temperature of 45 stays 45.
        gauges.get(m)?.set({ controller: c.name, series: key, block: info.group }, v * metricOf[m].scale);
      }
    }
    // Two controllers sharing a serial give one sample with the value 2; a serial seen once gives
    // none.
    for (const [serial, n] of bySerial) if (n > 1) duplicate.set({ serial }, n);
    for (const a of source.alarms()) alarm.set({ controller: a.controller, alarm: a.key }, 1);
    const l = source.load();
    queue.set({ queue: 'shared_gets' }, l.sharedGets);
    queue.set({ queue: 'queued_posts' }, l.queuedPosts);
    queue.set({ queue: 'recorder_rows' }, l.recorderRows);
    lag.set(l.recorderLagMs / 1000);
    dbBytes.set(l.dbBytes);
  }

  return {
    registry,
    upstream(controller, document, ok) {
      upstream.inc({ controller, document, outcome: ok ? 'ok' : 'failed' });
    },
    relayed(method, status, seconds) {
      relay.observe({ method, status: String(status) }, seconds);
    },
    async text() {
      // Runs from reset to last set without an await, so an overlapping scrape cannot come in
      // while the gauges are half filled.
      refresh();
      return registry.metrics();
    },
    contentType: registry.contentType,
  };
}
