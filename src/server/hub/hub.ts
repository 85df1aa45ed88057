// The hub: for every controller it knows, one poller whose stream goes to each consumer (the latest
// values for /metrics and the API, the history, the alarms, MQTT) through one interface, and answers
// the relay's meas.xml GETs. The relay keeps its own rules; the hub only hands it a connector (shared
// GETs, the poll stream, one POST at a time per controller) and serves /api/ and /metrics beside it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { createHttpConnector, type Connector } from '../connector.ts';
import { createTargetChecker, defaultResolver, type Resolver } from '../target.ts';
import { createApiAccess, type ApiAccess } from './api_access.ts';
import type { HubSettings } from './hub_config.ts';
import type { HistoryDb } from './history_db.ts';
import { historyErrorCounter, openHistoryOrOff } from './history_faults.ts';
import { answerApi, type ApiController } from './history_api.ts';
import { createHubMetrics, type HubMetrics } from './metrics.ts';
import { startMqttBridge, type MqttBridge } from './mqtt_bridge.ts';
import { startPoller, type Poller, type PollerTiming } from './poller.ts';
import { createRecorder, type Recorder } from './recorder.ts';
import type { HubConsumer } from './hub_consumer.ts';
import { alarmsConsumer, latestValues, recorderConsumer } from './hub_consumers.ts';
import { hubDefaults } from './hub_defaults.ts';
import { createSeriesFilter } from './series_catalog.ts';
import { createSeriesGuard } from './series_guard.ts';
import { controllerKey, createSharedRequests } from './shared_requests.ts';

export interface HubOptions {
  settings: HubSettings;
  /** The relay's: a hub controller must pass the same target rules. */
  allowHosts: readonly string[];
  serverNames: readonly string[];
  connector?: Connector;
  resolver?: Resolver;
  timing?: Partial<PollerTiming>;
  now?: () => number;
  log?: (line: string) => void;
  /** Who may read the API; by default the token and this computer. */
  access?: ApiAccess;
  /** A recorded controller that has not answered this long after the start is named in a warning. */
  startAnswerMs?: number;
  /** Further consumers of every controller's stream, after the hub's own. */
  consumers?: readonly HubConsumer[];
}

export interface Hub {
  /** The connector the relay uses. */
  connector: Connector;
  /** Answers /api/... and /metrics; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** A relayed request was answered (for the latency histogram). */
  relayed(method: string, status: number, seconds: number): void;
  db: HistoryDb;
  pollers: readonly Poller[];
  close(): Promise<void>;
}

export function isHubPath(path: string): boolean {
  return path === '/metrics' || path.startsWith('/metrics?') || path.startsWith('/api/');
}

export function startHub(o: HubOptions): Hub {
  const s = o.settings;
  const log = o.log ?? (() => {});
  const now = o.now ?? Date.now;
  const own = o.connector ? undefined : createHttpConnector();
  const base = o.connector ?? (own as ReturnType<typeof createHttpConnector>).connector;
  const pollers: Poller[] = [];
  const byKey = new Map<string, Poller>();
  // Every request is counted under its controller's name: looked up once per address, not per request.
  const nameByKey = new Map<string, string>();
  const nameOfKey = (key: string): string => {
    let name = nameByKey.get(key);
    if (name === undefined) {
      name = pollers.find((p) => p.key() === key)?.name;
      if (name === undefined) return 'other';
      nameByKey.set(key, name);
    }
    return name;
  };
  const latest = latestValues(log);
  // Read at scrape time only, when everything below exists.
  const metrics: HubMetrics = createHubMetrics({
    controllers: () =>
      pollers.map((p) => {
        const st = latest.of(p.name);
        return {
          name: p.name,
          serial: st.serial,
          firmware: st.firmware,
          online: p.online(),
          values: st.values,
          names: st.names,
        };
      }),
    alarms: () => alarms.active(),
    load: () => {
      const l = shared.load();
      const lag = recorder.lag();
      return { ...l, recorderRows: lag.rows, recorderLagMs: lag.oldestMs, dbBytes: db.sizeBytes() };
    },
  });

  const historyError = historyErrorCounter(metrics.registry);

  const counting: Connector = (request, signal) => {
    const reply = base(request, signal);
    const doc = request.path.slice(1, request.path.indexOf('.xml'));
    reply.then(
      () => metrics.upstream(nameOfKey(controllerKey(request)), doc, true),
      () => metrics.upstream(nameOfKey(controllerKey(request)), doc, false),
    );
    return reply;
  };
  const shared = createSharedRequests(counting);
  const db = openHistoryOrOff(join(s.dataDir, 'history.db'), s.retention, log, now);
  const accept = createSeriesFilter(s.series);
  const guard = createSeriesGuard({ accept, maxSeries: s.maxSeries, known: (c) => db.seriesKeys(c), log });
  const recorder: Recorder = createRecorder(db, {
    batchMs: s.batchMs,
    keyframeS: hubDefaults.keyframeS,
    accept,
    now,
    onError: (e) => log(`History: ${e instanceof Error ? e.message : String(e)}`),
  });
  const mqttBridge: MqttBridge | undefined = s.mqtt ? startMqttBridge({ ...s.mqtt, log, now }) : undefined;
  const alarms = alarmsConsumer({
    rules: s.rules,
    silentS: s.silentS,
    db,
    now,
    log,
    onChange: (c, known, active) => mqttBridge?.alarms(c, known, active),
  });
  // Stopped in this order: the history is written before the broker hears the hub go offline.
  const consumers: HubConsumer[] = [latest, recorderConsumer(recorder), alarms];
  if (mqttBridge) consumers.push(mqttBridge);
  consumers.push(...(o.consumers ?? []));

  const checkTarget = createTargetChecker(
    new Set(o.allowHosts.map((h) => h.toLowerCase())),
    o.resolver ?? defaultResolver,
  );
  for (const c of s.controllers) {
    const p = startPoller({
      name: c.name,
      host: c.host,
      port: c.port,
      connector: shared.connector,
      checkTarget,
      timing: o.timing,
      now,
      events: {
        onReading(reading, at) {
          const values = guard(c.name, reading.values);
          const r = { serial: reading.serial, firmware: reading.firmware, values };
          for (const k of consumers) k.reading(c.name, r, at);
        },
        onOnline(up, at) {
          for (const k of consumers) k.online(c.name, up, at);
          if (!up) log(`Hub: controller ${c.name} (${c.host}:${c.port}) is silent`);
        },
        onDescriptions(names) {
          for (const k of consumers) k.descriptions(c.name, names);
        },
      },
    });
    pollers.push(p);
  }
  for (const k of consumers) k.start?.(pollers);
  // A wrong address or port shows at start, not as an empty history an hour later.
  const answerCheck = setTimeout(() => {
    for (const p of pollers) {
      if (p.lastGoodAt() === undefined) {
        const s = ((o.startAnswerMs ?? hubDefaults.startAnswerMs) / 1000).toString();
        log(`Warning: recorded controller ${p.name} (${p.host}:${p.port}) has not answered within ${s} s`);
      }
    }
  }, o.startAnswerMs ?? hubDefaults.startAnswerMs);
  answerCheck.unref();

  const access = o.access ?? createApiAccess({ serverNames: o.serverNames, token: s.apiToken });
  const apiControllers = (): ApiController[] =>
    pollers.map((p) => {
      const st = latest.of(p.name);
      return {
        name: p.name,
        host: p.host,
        port: p.port,
        serial: st.serial,
        online: p.online(),
        names: st.names,
      };
    });

  const connector: Connector = (request, signal) => {
    if (request.method === 'GET' && request.path === '/meas.xml') {
      const key = controllerKey(request);
      let p = byKey.get(key);
      if (!p) {
        p = pollers.find((k) => k.key() === key);
        if (p) byKey.set(key, p);
      }
      if (p) return p.meas(signal);
    }
    return shared.connector(request, signal);
  };

  return {
    connector,
    db,
    pollers,
    handle(req, res) {
      const path = req.url ?? '';
      if (!isHubPath(path)) return false;
      const verdict = access(req);
      if (!verdict.ok) {
        const body = `${verdict.reason}\n`;
        const headers: Record<string, string | number> = {
          'Content-Type': 'text/plain; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
          'Cache-Control': 'no-store',
        };
        if (verdict.status === 401) headers['WWW-Authenticate'] = 'Bearer realm="corvella"';
        if (verdict.status === 405) headers['Allow'] = 'GET, HEAD';
        res.writeHead(verdict.status, headers);
        res.end(body);
        req.resume();
        return true;
      }
      req.resume();
      answerApi(req, res, {
        db,
        controllers: apiControllers,
        alarms: (name) => alarms.active(name),
        metrics: async () => ({ text: await metrics.text(), contentType: metrics.contentType }),
        now,
        historyError,
      }).catch((e: unknown) => {
        log(`Hub API: ${e instanceof Error ? e.message : String(e)}`);
        if (!res.headersSent) {
          res.writeHead(500, { 'Content-Length': 0 });
          res.end();
        } else res.destroy();
      });
      return true;
    },
    relayed: (method, status, seconds) => metrics.relayed(method, status, seconds),
    async close() {
      clearTimeout(answerCheck);
      for (const p of pollers) p.close();
      for (const k of consumers) await k.stop();
      db.close();
      own?.close();
    },
  };
}
