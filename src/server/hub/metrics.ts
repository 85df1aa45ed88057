// /metrics in the Prometheus text format: every controller's values as gauges, whether it answers, its
// active alarms, and the hub's own figures. Values are set at scrape time from the last reading, so a
// series that left the stream leaves the page too.
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { describeSeries, seriesName, type SeriesKind } from './series_catalog.ts';

export interface MetricsSource {
  controllers(): {
    name: string;
    serial: string;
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

export interface HubMetrics {
  registry: Registry;
  upstream(controller: string, document: string, ok: boolean): void;
  relayed(method: string, status: number, seconds: number): void;
  text(): Promise<string>;
  contentType: string;
}

const gaugeByKind: Record<SeriesKind, { name: string; help: string }> = {
  temperature: { name: 'thermivo_temperature_celsius', help: 'A temperature the controller reports' },
  power: {
    name: 'thermivo_power_percent',
    help: 'A power or valve level the controller reports, in percent',
  },
  state: { name: 'thermivo_state', help: 'An LED or input state the controller reports (1 on, 0 off)' },
  value: { name: 'thermivo_value', help: 'Another value the controller reports' },
};

export function createHubMetrics(source: MetricsSource): HubMetrics {
  const registry = new Registry();
  const labelNames = ['controller', 'serial', 'input', 'name'] as const;
  const gauges = new Map<SeriesKind, Gauge<(typeof labelNames)[number]>>();
  for (const [kind, g] of Object.entries(gaugeByKind) as [SeriesKind, { name: string; help: string }][]) {
    gauges.set(kind, new Gauge({ name: g.name, help: g.help, labelNames, registers: [registry] }));
  }
  const up = new Gauge({
    name: 'thermivo_up',
    help: 'Whether the controller answered within the last 4 s',
    labelNames: ['controller', 'serial'],
    registers: [registry],
  });
  const alarm = new Gauge({
    name: 'thermivo_alarm',
    help: 'An active alarm of the hub (1)',
    labelNames: ['controller', 'alarm'],
    registers: [registry],
  });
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
    for (const g of gauges.values()) g.reset();
    up.reset();
    alarm.reset();
    for (const c of source.controllers()) {
      up.set({ controller: c.name, serial: c.serial }, c.online ? 1 : 0);
      if (!c.online || !c.values) continue;
      for (const [key, v] of c.values) {
        if (v === null) continue;
        const info = describeSeries(key);
        gauges
          .get(info.kind)
          ?.set({ controller: c.name, serial: c.serial, input: key, name: seriesName(info, c.names) }, v);
      }
    }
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
      refresh();
      return registry.metrics();
    },
    contentType: registry.contentType,
  };
}
