// Publishes the hub's controllers to an MQTT broker for Home Assistant: discovery configs (retained) when
// the set of entities or their names change, at most once a minute per controller; state when a value
// changed and all of it every five minutes; everything again after each (re)connect, since a broker
// without persistence forgets; availability from supervision; a last will that marks the hub offline.
// At start the retained configs of this system are read back, and those it no longer publishes (a
// controller removed, a serial changed) are cleared with their states. The only subscription is to those
// configs: nothing from MQTT reaches a controller.
import { createHash } from 'node:crypto';
import mqtt from 'mqtt';
import {
  alarmDiscovery,
  availabilityTopic,
  cut,
  deviceId,
  hubAvailabilityTopic,
  nodePrefix,
  ownRetainedConfig,
  publishedAs,
  seriesDiscovery,
  statePayload,
  topicSafe,
  type DeviceInfo,
  type DiscoveryEntry,
  type Topics,
} from './ha_discovery.ts';
import type { HubConsumer } from './hub_consumer.ts';
import { hubDefaults } from './hub_defaults.ts';
import { describeSeries } from './series_catalog.ts';

/** The part of an MQTT client the bridge uses; tests hand in a fake one. */
// The longest topic an MQTT packet can carry.
const cMaxTopicBytes = 65_535;

export interface MqttClientLike {
  readonly connected: boolean;
  on(event: 'connect' | 'close', cb: () => void): unknown;
  on(event: 'error', cb: (e: Error) => void): unknown;
  on(event: 'message', cb: (topic: string, payload: Buffer, packet: { retain: boolean }) => void): unknown;
  publish(
    topic: string,
    payload: string,
    opts: { retain: boolean; qos: 0 | 1 },
    cb?: (e?: Error) => void,
  ): unknown;
  subscribe(topic: string, opts: { qos: 0 }, cb?: () => void): unknown;
  unsubscribe(topic: string): unknown;
  end(force: boolean, opts: object, cb: () => void): unknown;
}

export interface MqttConnectOptions {
  username?: string;
  password?: string;
  clientId: string;
  reconnectPeriod: number;
  connectTimeout: number;
  will: { topic: string; payload: Buffer; retain: boolean; qos: 1 };
}

export interface MqttBridgeOptions extends Topics {
  url: string;
  user?: string;
  password?: string;
  fullStateEveryMs?: number;
  discoveryEveryMs?: number;
  /** How long retained configs are gathered after the first connect before stale ones are cleared. */
  sweepAfterMs?: number;
  /** At most this many entities per controller; a controller inventing keys gets no more. */
  maxEntities?: number;
  log?: (line: string) => void;
  now?: () => number;
  connect?: (url: string, o: MqttConnectOptions) => MqttClientLike;
}

export interface MqttBridge extends HubConsumer {
  alarms(controller: string, known: { key: string; text: string }[], active: ReadonlySet<string>): void;
  stop(): Promise<void>;
}

/** An entity whose config went out: only its topics are kept, not its payload. */
interface Announced {
  topic: string;
  stateTopic: string;
}

interface Device {
  info: DeviceInfo;
  names: ReadonlyMap<string, string>;
  values: ReadonlyMap<string, number | null>;
  /** Series that reported a value in this run: only they get an entity. */
  reported: Set<string>;
  alarms: { key: string; text: string }[];
  activeAlarms: ReadonlySet<string>;
  online: boolean;
  /** What the broker holds from this device: config topic -> payload, state topic -> payload. */
  configs: Map<string, { stateTopic: string; digest: string }>;
  /** The entities of the last discovery sent, by series and by alarm. */
  announced: Map<string, Announced>;
  announcedAlarms: Map<string, Announced>;
  /** The value last published of each series (compared before any text is made). */
  sentValues: Map<string, number | null>;
  states: Map<string, string>;
  /** The entity set and names last sent, and when. */
  sentShape: string;
  discoveryAt: number;
  discoveryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the series entities went out on this connection: the once-a-minute limit starts then. */
  seriesSent: boolean;
  /** The descriptions read after the first reply are not held back: they name the entities just sent. */
  namesFree: boolean;
  firstSeriesAt: number;
  fullAt: number;
  capped: boolean;
  /** Something discovery shows (entities, names, alarms, identity) changed since it was last sent. */
  dirty: boolean;
  /** Waiting for the pump: discovery sent regardless of changes, every state sent. */
  forceNext: boolean;
  fullNext: boolean;
}

const publishableMemo = new Map<string, boolean>();
/** Whether a series gets an entity, remembered: every reading asks for every key. */
function publishable(key: string): boolean {
  let p = publishableMemo.get(key);
  if (p === undefined) {
    p = publishedAs(describeSeries(key)) !== undefined;
    if (publishableMemo.size < 10_000) publishableMemo.set(key, p);
  }
  return p;
}

export function startMqttBridge(o: MqttBridgeOptions): MqttBridge {
  const now = o.now ?? Date.now;
  const fullEvery = o.fullStateEveryMs ?? hubDefaults.mqtt.fullStateEveryMs;
  const discoveryEvery = o.discoveryEveryMs ?? hubDefaults.mqtt.discoveryEveryMs;
  const sweepAfter = o.sweepAfterMs ?? 10_000;
  const maxEntities = o.maxEntities ?? 500;
  const firstNamesMs = 15_000;
  const log = o.log ?? (() => {});
  const topics: Topics = { prefix: o.prefix, discoveryPrefix: o.discoveryPrefix };
  const hubTopic = hubAvailabilityTopic(topics);
  const configFilter = `${o.discoveryPrefix}/+/+/+/config`;
  const connect = o.connect ?? ((url, opts) => mqtt.connect(url, opts));
  const client = connect(o.url, {
    ...(o.user !== undefined ? { username: o.user } : {}),
    ...(o.password !== undefined ? { password: o.password } : {}),
    clientId: `corvella-${Math.random().toString(36).slice(2, 10)}`,
    reconnectPeriod: 5000,
    connectTimeout: 10_000,
    will: { topic: hubTopic, payload: Buffer.from('offline'), retain: true, qos: 1 },
  });
  const devices = new Map<string, Device>();
  let lastError = '';
  const pending = new Set<Device>();
  let pumping = false;
  let stopping = false;
  // Work of the discovery pump per turn of the event loop.
  const sliceMs = 10;
  /** Retained configs of this system found on the broker, until the sweep. */
  let found: Map<string, { stateTopic: string; availability: string[] }> | undefined;
  let sweepTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set once the broker has had time to send what it retains. */
  let gathered = false;
  let subscribed = false;

  // A refused publish (a topic too long, a closed socket) is logged, never thrown at the poll.
  const refused = (e: unknown) => {
    const text = e instanceof Error ? e.message : String(e);
    if (text !== lastError) o.log?.(`MQTT: ${(lastError = text)}`);
  };
  // One callback for every publish: a thousand controllers publish thousands of states a second.
  const published = (e?: Error) => {
    if (e) refused(e);
  };
  const retained = { retain: true, qos: 0 } as const;
  const notRetained = { retain: false, qos: 0 } as const;

  function publish(topic: string, payload: string, retain = true): void {
    // Without a connection nothing is queued: everything is sent again once it is back.
    if (!client.connected) return;
    try {
      client.publish(topic, payload, retain ? retained : notRetained, published);
    } catch (e) {
      refused(e);
    }
  }

  function device(controller: string): Device {
    let d = devices.get(controller);
    if (!d) {
      d = {
        info: { id: deviceId(controller, ''), controller, serial: '', firmware: '', objectName: '' },
        names: new Map(),
        values: new Map(),
        reported: new Set(),
        alarms: [],
        activeAlarms: new Set(),
        online: false,
        configs: new Map(),
        announced: new Map(),
        announcedAlarms: new Map(),
        sentValues: new Map(),
        states: new Map(),
        sentShape: '',
        discoveryAt: -Infinity,
        discoveryTimer: undefined,
        seriesSent: false,
        namesFree: true,
        firstSeriesAt: 0,
        fullAt: 0,
        capped: false,
        dirty: true,
        forceNext: false,
        fullNext: false,
      };
      devices.set(controller, d);
    }
    return d;
  }

  /** Every entity the device should have now, with its retained config. */
  function entities(d: Device): { entry: DiscoveryEntry; key?: string; alarm?: string }[] {
    const out: { entry: DiscoveryEntry; key?: string; alarm?: string }[] = [];
    for (const key of d.reported) {
      const e = seriesDiscovery(topics, d.info, key, d.names);
      if (e) out.push({ entry: e, key });
    }
    for (const a of d.alarms)
      out.push({ entry: alarmDiscovery(topics, d.info, a.key, a.text), alarm: a.key });
    return out;
  }

  /** The entity set and everything a user reads in it; the firmware alone does not count. */
  function shape(list: { entry: DiscoveryEntry }[]): string {
    return list
      .map((x) => `${x.entry.topic}\n${String(x.entry.payload.name)}`)
      .sort()
      .join('\n')
      .concat(
        '\n',
        JSON.stringify((list[0]?.entry.payload.device as { name?: string } | undefined)?.name ?? ''),
      );
  }

  /** Sends the configs that differ from what the broker holds and clears those no longer wanted. */
  function sendDiscovery(d: Device, force: boolean): void {
    // Nothing that discovery shows changed since it was last sent: nothing to build.
    if (!ready(d) || (!force && !d.dirty)) return;
    const list = entities(d);
    const s = shape(list);
    if (!force && s === d.sentShape) {
      d.dirty = false;
      return;
    }
    if (!client.connected) return;
    const wait = d.discoveryAt + discoveryEvery - now();
    const held = d.seriesSent && !(d.namesFree && now() - d.firstSeriesAt < firstNamesMs);
    if (!force && held && wait > 0) {
      d.discoveryTimer ??= setTimeout(() => {
        d.discoveryTimer = undefined;
        update(d, false, false);
      }, wait);
      d.discoveryTimer.unref?.();
      return;
    }
    clearTimeout(d.discoveryTimer);
    d.discoveryTimer = undefined;
    d.discoveryAt = now();
    d.sentShape = s;
    d.dirty = false;
    if (!d.seriesSent && list.some((x) => x.key !== undefined)) {
      d.seriesSent = true;
      d.firstSeriesAt = now();
    }
    const wanted = new Map(list.map((x) => [x.entry.topic, x.entry]));
    const topicsOf = (e: DiscoveryEntry): Announced => ({ topic: e.topic, stateTopic: e.stateTopic });
    d.announced = new Map(list.flatMap((x) => (x.key === undefined ? [] : [[x.key, topicsOf(x.entry)]])));
    d.announcedAlarms = new Map(
      list.flatMap((x) => (x.alarm === undefined ? [] : [[x.alarm, topicsOf(x.entry)]])),
    );
    for (const [topic, sent] of d.configs) {
      if (wanted.has(topic)) continue;
      publish(topic, '');
      publish(sent.stateTopic, '');
      d.configs.delete(topic);
      d.states.delete(sent.stateTopic);
    }
    for (const { entry } of list) {
      const text = JSON.stringify(entry.payload);
      // A digest is enough to see a change; a thousand controllers' configs would hold 70 MB of text.
      const digest = createHash('sha1').update(text).digest('base64');
      if (d.configs.get(entry.topic)?.digest === digest) continue;
      publish(entry.topic, text);
      d.configs.set(entry.topic, { stateTopic: entry.stateTopic, digest });
    }
  }

  /**
   * Discovery (when something it shows changed) and then the states. Building the configurations of many
   * controllers at once (at start, after a reconnect) is done in slices, so the polls go on meanwhile.
   */
  function update(d: Device, force: boolean, full: boolean): void {
    if (force) d.forceNext = true;
    if (full) d.fullNext = true;
    if (!d.forceNext && !d.dirty && !pending.has(d)) {
      sendStates(d, d.fullNext);
      d.fullNext = false;
      return;
    }
    pending.add(d);
    if (!pumping) pump();
  }

  function pump(): void {
    pumping = true;
    const until = performance.now() + sliceMs;
    for (const d of pending) {
      if (stopping) break;
      if (performance.now() >= until) {
        setImmediate(pump);
        return;
      }
      pending.delete(d);
      const force = d.forceNext;
      const full = d.fullNext;
      d.forceNext = false;
      d.fullNext = false;
      sendDiscovery(d, force);
      sendStates(d, full);
    }
    pumping = false;
  }

  function sendStates(d: Device, full: boolean): void {
    if (!client.connected || !ready(d)) return;
    // Retained states only for entities whose config the broker holds.
    for (const [key, e] of d.announced) {
      const v = d.values.get(key);
      if (v === undefined || (!full && d.sentValues.get(key) === v && d.states.has(e.stateTopic))) continue;
      const text = statePayload(v);
      publish(e.stateTopic, text);
      d.states.set(e.stateTopic, text);
      d.sentValues.set(key, v);
    }
    for (const [key, e] of d.announcedAlarms) {
      const on = d.activeAlarms.has(key) ? 'ON' : 'OFF';
      if (!full && d.states.get(e.stateTopic) === on) continue;
      publish(e.stateTopic, on);
      d.states.set(e.stateTopic, on);
    }
  }

  /**
   * A controller is published once its serial is known, or once it has had the gathering time to answer:
   * a device under its name alone would only be replaced a second later.
   */
  function ready(d: Device): boolean {
    return d.info.serial !== '' || gathered;
  }

  /** Availability, every config and every state of a device, as after a (re)connect. */
  function announce(d: Device): void {
    if (!ready(d)) return;
    d.fullAt = now();
    publish(availabilityTopic(topics, d.info.id), d.online ? 'online' : 'offline');
    update(d, true, true);
  }

  /** The device is gone under its old id: its configs and states are cleared, its availability too. */
  function clearDevice(d: Device, oldId: string): void {
    for (const [topic, sent] of d.configs) {
      publish(topic, '');
      publish(sent.stateTopic, '');
    }
    if (d.configs.size > 0) publish(availabilityTopic(topics, oldId), '');
    forget(d);
  }

  /** What the broker holds of a device is no longer known (moved, or a new connection). */
  function forget(d: Device): void {
    d.configs.clear();
    d.announced.clear();
    d.announcedAlarms.clear();
    d.states.clear();
    d.sentShape = '';
    d.seriesSent = false;
  }

  const markedOffline = new Set<string>();

  /** A found config of a configured controller whose serial is not known yet waits for it. */
  function waiting(topic: string): boolean {
    const node = topic.split('/').at(-3) ?? '';
    for (const d of devices.values()) {
      const own = `${nodePrefix}${topicSafe(d.info.controller)}`;
      if (!d.info.serial && (node === own || node.startsWith(`${own}_`))) return true;
    }
    return false;
  }

  /** Clears the found configs that no device publishes now, except those still waiting for a serial. */
  function sweep(final: boolean): void {
    if (!found) return;
    const ours = new Set<string>();
    for (const d of devices.values()) for (const t of d.configs.keys()) ours.add(t);
    const offline = new Set<string>();
    let cleared = 0;
    for (const [topic, c] of found) {
      if (ours.has(topic)) {
        found.delete(topic);
        continue;
      }
      if (!final) continue;
      if (waiting(topic)) {
        // Kept for a controller that has not answered yet, but not shown live with last run's values.
        for (const a of c.availability) if (!markedOffline.has(a)) offline.add(a);
        continue;
      }
      publish(topic, '');
      publish(c.stateTopic, '');
      for (const a of c.availability) offline.add(a);
      found.delete(topic);
      cleared++;
    }
    const live = new Set([...devices.values()].map((d) => availabilityTopic(topics, d.info.id)));
    for (const a of offline) {
      if (live.has(a)) continue;
      publish(a, 'offline');
      markedOffline.add(a);
    }
    if (cleared > 0) log(`MQTT: cleared ${cleared} retained configurations this hub no longer publishes`);
  }

  /** After the gathering time; a config waiting for its controller's serial is judged when it comes. */
  function maybeSweep(): void {
    if (!found || !gathered) return;
    sweep(true);
    if (found.size === 0 || [...found.keys()].every((t) => !waiting(t))) found = undefined;
  }

  client.on('connect', () => {
    lastError = '';
    log(`MQTT connected to ${o.url}`);
    publish(hubTopic, 'online');
    for (const d of devices.values()) {
      // The broker may have lost everything: all of it again, configs first.
      forget(d);
      announce(d);
    }
    // A filter longer than MQTT allows would throw inside the client's own socket handler, out of
    // anyone's reach: such a prefix gets no sweep, with a line saying so.
    if (!subscribed && Buffer.byteLength(configFilter) > cMaxTopicBytes) {
      subscribed = true;
      o.log?.('MQTT: the discovery prefix is too long for a topic; old discovery entries are not cleared');
    }
    if (!subscribed) {
      subscribed = true;
      found = new Map();
      // The broker sends what it retains right after the subscription; the subscription ends once
      // that has stopped, so the hub's own configs are not sent back to it for long.
      client.subscribe(configFilter, { qos: 0 }, () => quiet());
      sweepTimer = setTimeout(() => {
        gathered = true;
        for (const d of devices.values()) if (!d.info.serial) announce(d);
        maybeSweep();
      }, sweepAfter);
      sweepTimer.unref?.();
    }
  });
  let quietTimer: ReturnType<typeof setTimeout> | undefined;
  let listening = true;
  function quiet(): void {
    clearTimeout(quietTimer);
    quietTimer = setTimeout(() => {
      listening = false;
      client.unsubscribe(configFilter);
    }, 500);
    quietTimer.unref?.();
  }
  client.on('message', (topic, payload, packet) => {
    if (!found || !listening || !packet.retain || payload.length === 0) return;
    quiet();
    const c = ownRetainedConfig(topics, topic, payload.toString('utf8'));
    if (c) found.set(topic, c);
  });
  client.on('error', (e) => {
    // The message names the broker and the fault, never the password.
    const line = `MQTT: ${e.message}`;
    if (line !== lastError) log(line);
    lastError = line;
  });

  return {
    start(controllers) {
      for (const c of controllers) device(c.name);
    },
    reading(controller, { serial, firmware, values }) {
      const d = device(controller);
      const id = deviceId(controller, serial);
      d.info = { ...d.info, firmware: cut(firmware) };
      d.values = values;
      for (const [k, v] of values) {
        if (v === null || d.reported.has(k) || !publishable(k)) continue;
        if (d.reported.size < maxEntities) {
          d.reported.add(k);
          d.dirty = true;
        } else if (!d.capped) {
          d.capped = true;
          log(`MQTT: ${controller} has more than ${maxEntities} entities; no more are published`);
        }
      }
      // A serial that changes again within a minute waits, like any other change of discovery.
      if (id !== d.info.id && (!d.info.serial || now() - d.discoveryAt >= discoveryEvery)) {
        clearDevice(d, d.info.id);
        d.info = { ...d.info, id, serial };
        announce(d);
      } else {
        const full = now() - d.fullAt >= fullEvery;
        if (full) d.fullAt = now();
        update(d, false, full);
      }
      if (found) maybeSweep();
    },
    online(controller, up) {
      const d = device(controller);
      d.online = up;
      if (ready(d)) publish(availabilityTopic(topics, d.info.id), up ? 'online' : 'offline');
    },
    descriptions(controller, names) {
      const d = device(controller);
      d.names = names;
      d.info = { ...d.info, objectName: cut(names.get('DE') ?? '') };
      d.dirty = true;
      update(d, false, false);
      // The first names go out with the entities just sent; later changes wait their minute.
      if (d.seriesSent) d.namesFree = false;
    },
    alarms(controller, known, active) {
      const d = device(controller);
      if (JSON.stringify(known) !== JSON.stringify(d.alarms)) d.dirty = true;
      d.alarms = known;
      d.activeAlarms = active;
      update(d, false, false);
    },
    stop() {
      stopping = true;
      pending.clear();
      clearTimeout(quietTimer);
      clearTimeout(sweepTimer);
      for (const d of devices.values()) clearTimeout(d.discoveryTimer);
      return new Promise<void>((resolve) => {
        if (!client.connected) {
          client.end(true, {}, () => resolve());
          return;
        }
        client.publish(hubTopic, 'offline', { retain: true, qos: 1 }, () =>
          client.end(false, {}, () => resolve()),
        );
      });
    },
  };
}
