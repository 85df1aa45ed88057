// The hub: for every controller it knows, one poller whose stream feeds the history, MQTT, /metrics and
// the alarms, and answers the relay's meas.xml GETs. The relay keeps its own rules; the hub only hands
// it a connector (shared GETs, the poll stream, one POST at a time per controller) and serves /api/ and
// /metrics beside it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { createHttpConnector, type Connector } from '../connector.ts';
import { createTargetChecker, defaultResolver, type Resolver } from '../target.ts';
import { createAlarms, type Alarms } from './alarms.ts';
import { createApiAccess, type ApiAccess } from './api_access.ts';
import type { HubSettings } from './hub_config.ts';
import { openHistoryDb, type HistoryDb } from './history_db.ts';
import { answerApi, type ApiController } from './history_api.ts';
import { createHubMetrics, type HubMetrics } from './metrics.ts';
import { startMqttBridge, type MqttBridge } from './mqtt_bridge.ts';
import { startPoller, type Poller, type PollerTiming } from './poller.ts';
import { createRecorder, recorderDefaults, type Recorder } from './recorder.ts';
import { createSeriesFilter } from './series_catalog.ts';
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

interface ControllerState {
  serial: string;
  firmware: string;
  values: ReadonlyMap<string, number | null> | undefined;
  names: ReadonlyMap<string, string>;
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
  const nameOfKey = (key: string) => pollers.find((p) => p.key() === key)?.name ?? 'other';
  // Read at scrape time only, when everything below exists.
  const metrics: HubMetrics = createHubMetrics({
    controllers: () =>
      pollers.map((p) => {
        const st = states.get(p.name) as ControllerState;
        return { name: p.name, serial: st.serial, online: p.online(), values: st.values, names: st.names };
      }),
    alarms: () => [...alarmsByController.values()].flatMap((a) => a.active()),
    load: () => {
      const l = shared.load();
      const lag = recorder.lag();
      return { ...l, recorderRows: lag.rows, recorderLagMs: lag.oldestMs, dbBytes: db.sizeBytes() };
    },
  });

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
  const db = openHistoryDb(join(s.dataDir, 'history.db'), s.retention);
  const accept = createSeriesFilter(s.series);
  const recorder: Recorder = createRecorder(db, {
    batchMs: s.batchMs,
    keyframeS: recorderDefaults.keyframeS,
    accept,
    now,
    onError: (e) => log(`History: ${e instanceof Error ? e.message : String(e)}`),
  });
  const states = new Map<string, ControllerState>();
  let mqttBridge: MqttBridge | undefined;
  const alarmsByController = new Map<string, Alarms>();

  function alarmsOf(name: string): Alarms {
    let a = alarmsByController.get(name);
    if (!a) {
      a = createAlarms({
        rules: s.rules.filter((r) => r.controller === undefined || r.controller === name),
        silentS: s.silentS,
        tankHoldS: 60,
        onChange: (c) => {
          const al = alarmsOf(c);
          mqttBridge?.alarms(c, al.known(c), new Set(al.active(c).map((x) => x.key)));
        },
        onCleared: (x, until) =>
          db.logAlarm({ controller: x.controller, key: x.key, text: x.text, since: x.since, until }),
      });
      alarmsByController.set(name, a);
    }
    return a;
  }

  if (s.mqtt) {
    mqttBridge = startMqttBridge({ ...s.mqtt, log, now });
  }

  const checkTarget = createTargetChecker(
    new Set(o.allowHosts.map((h) => h.toLowerCase())),
    o.resolver ?? defaultResolver,
  );
  for (const c of s.controllers) {
    const state: ControllerState = { serial: '', firmware: '', values: undefined, names: new Map() };
    states.set(c.name, state);
    const alarms = alarmsOf(c.name);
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
          const values = new Map<string, number | null>();
          for (const [k, v] of reading.values) if (accept(k)) values.set(k, v);
          state.serial = reading.serial;
          state.firmware = reading.firmware;
          state.values = values;
          recorder.reading(c.name, values, at, reading.serial);
          alarms.reading(c.name, values, at);
          mqttBridge?.reading(c.name, reading.serial, reading.firmware, values);
        },
        onOnline(up, at) {
          if (!up) recorder.silent(c.name, at);
          mqttBridge?.online(c.name, up);
          if (!up) log(`Hub: controller ${c.name} (${c.host}:${c.port}) is silent`);
        },
        onDescriptions(names) {
          state.names = names;
          alarms.descriptions(c.name, names);
          mqttBridge?.descriptions(c.name, names);
        },
      },
    });
    pollers.push(p);
  }
  // Alarms of silence are judged every second, replies or not.
  const tick = setInterval(() => {
    for (const p of pollers) alarmsOf(p.name).tick(p.name, p.lastGoodAt(), now());
  }, 1000);
  tick.unref();

  const access = o.access ?? createApiAccess({ serverNames: o.serverNames, token: s.apiToken });
  const apiControllers = (): ApiController[] =>
    pollers.map((p) => {
      const st = states.get(p.name) as ControllerState;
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
        alarms: (name) => [...alarmsByController.values()].flatMap((a) => a.active(name)),
        metrics: async () => ({ text: await metrics.text(), contentType: metrics.contentType }),
        now,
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
      clearInterval(tick);
      for (const p of pollers) p.close();
      recorder.close();
      await mqttBridge?.close();
      db.close();
      own?.close();
    },
  };
}
