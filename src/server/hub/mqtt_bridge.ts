// Publishes the hub's controllers to an MQTT broker for Home Assistant: discovery configs (retained) when
// the set of entities or their names change, at most once a minute per controller; state when a value
// changed and all of it every five minutes; everything again after each (re)connect, since a broker
// without persistence forgets; availability from supervision; a last will that marks the hub offline.
// At start the retained configs of this system are read back, and those it no longer publishes (a
// controller removed, a serial changed) are cleared with their states. The only subscription is to those
// configs: nothing from MQTT reaches a controller.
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
  subscribe(topic: string, opts: { qos: 0 }): unknown;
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
  configs: Map<string, string>;
  /** The series entities of the last discovery sent, by series. */
  announced: Map<string, DiscoveryEntry>;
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
  /** Retained configs of this system found on the broker, until the sweep. */
  let found: Map<string, { stateTopic: string; availability: string[] }> | undefined;
  let sweepTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set once the broker has had time to send what it retains. */
  let gathered = false;
  let subscribed = false;

  function publish(topic: string, payload: string, retain = true): void {
    // Without a connection nothing is queued: everything is sent again once it is back.
    if (!client.connected) return;
    // A refused publish (a topic too long, a closed socket) is logged, never thrown at the poll.
    const refused = (e: unknown) => {
      const text = e instanceof Error ? e.message : String(e);
      if (text !== lastError) o.log?.(`MQTT: ${(lastError = text)}`);
    };
    try {
      client.publish(topic, payload, { retain, qos: 0 }, (e?: Error) => {
        if (e) refused(e);
      });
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
        states: new Map(),
        sentShape: '',
        discoveryAt: -Infinity,
        discoveryTimer: undefined,
        seriesSent: false,
        namesFree: true,
        firstSeriesAt: 0,
        fullAt: 0,
        capped: false,
      };
      devices.set(controller, d);
    }
    return d;
  }

  /** Every entity the device should have now, with its retained config. */
  function entities(d: Device): { entry: DiscoveryEntry; key?: string }[] {
    const out: { entry: DiscoveryEntry; key?: string }[] = [];
    for (const key of d.reported) {
      const e = seriesDiscovery(topics, d.info, key, d.names);
      if (e) out.push({ entry: e, key });
    }
    for (const a of d.alarms) out.push({ entry: alarmDiscovery(topics, d.info, a.key, a.text) });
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
    if (!ready(d)) return;
    const list = entities(d);
    const s = shape(list);
    if (!force && s === d.sentShape) return;
    if (!client.connected) return;
    const wait = d.discoveryAt + discoveryEvery - now();
    const held = d.seriesSent && !(d.namesFree && now() - d.firstSeriesAt < firstNamesMs);
    if (!force && held && wait > 0) {
      d.discoveryTimer ??= setTimeout(() => {
        d.discoveryTimer = undefined;
        sendDiscovery(d, false);
        sendStates(d, false);
      }, wait);
      d.discoveryTimer.unref?.();
      return;
    }
    clearTimeout(d.discoveryTimer);
    d.discoveryTimer = undefined;
    d.discoveryAt = now();
    d.sentShape = s;
    if (!d.seriesSent && list.some((x) => x.key !== undefined)) {
      d.seriesSent = true;
      d.firstSeriesAt = now();
    }
    const wanted = new Map(list.map((x) => [x.entry.topic, x.entry]));
    d.announced = new Map(list.flatMap((x) => (x.key === undefined ? [] : [[x.key, x.entry]])));
    for (const [topic, sent] of d.configs) {
      if (wanted.has(topic)) continue;
      const st = JSON.parse(sent) as { state_topic: string };
      publish(topic, '');
      publish(st.state_topic, '');
      d.configs.delete(topic);
      d.states.delete(st.state_topic);
    }
    for (const { entry } of list) {
      const text = JSON.stringify(entry.payload);
      if (d.configs.get(entry.topic) === text) continue;
      publish(entry.topic, text);
      d.configs.set(entry.topic, text);
    }
  }

  function sendStates(d: Device, full: boolean): void {
    if (!client.connected || !ready(d)) return;
    for (const [key, v] of d.values) {
      const e = d.announced.get(key);
      // Retained states only for entities whose config the broker holds.
      if (!e || !d.configs.has(e.topic)) continue;
      const text = statePayload(v);
      if (!full && d.states.get(e.stateTopic) === text) continue;
      publish(e.stateTopic, text);
      d.states.set(e.stateTopic, text);
    }
    for (const a of d.alarms) {
      const e = alarmDiscovery(topics, d.info, a.key, a.text);
      if (!d.configs.has(e.topic)) continue;
      const on = d.activeAlarms.has(a.key) ? 'ON' : 'OFF';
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
    sendDiscovery(d, true);
    sendStates(d, true);
  }

  /** The device is gone under its old id: its configs and states are cleared, its availability too. */
  function clearDevice(d: Device, oldId: string): void {
    for (const [topic, sent] of d.configs) {
      publish(topic, '');
      publish((JSON.parse(sent) as { state_topic: string }).state_topic, '');
    }
    if (d.configs.size > 0) publish(availabilityTopic(topics, oldId), '');
    d.configs.clear();
    d.states.clear();
    d.sentShape = '';
    d.seriesSent = false;
  }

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
      if (!final || waiting(topic)) continue;
      publish(topic, '');
      publish(c.stateTopic, '');
      for (const a of c.availability) offline.add(a);
      found.delete(topic);
      cleared++;
    }
    const live = new Set([...devices.values()].map((d) => availabilityTopic(topics, d.info.id)));
    for (const a of offline) if (!live.has(a)) publish(a, 'offline');
    if (cleared > 0) log(`MQTT: cleared ${cleared} retained configurations this hub no longer publishes`);
  }

  /** After the gathering time; a config waiting for its controller's serial is judged when it comes. */
  function maybeSweep(): void {
    if (!found || !gathered) return;
    sweep(true);
    if (found.size === 0 || [...found.keys()].every((t) => !waiting(t))) {
      found = undefined;
      client.unsubscribe(configFilter);
    }
  }

  client.on('connect', () => {
    lastError = '';
    log(`MQTT connected to ${o.url}`);
    publish(hubTopic, 'online');
    for (const d of devices.values()) {
      // The broker may have lost everything: all of it again, configs first.
      d.configs.clear();
      d.states.clear();
      d.sentShape = '';
      d.seriesSent = false;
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
      client.subscribe(configFilter, { qos: 0 });
      sweepTimer = setTimeout(() => {
        gathered = true;
        for (const d of devices.values()) if (!d.info.serial) announce(d);
        maybeSweep();
      }, sweepAfter);
      sweepTimer.unref?.();
    }
  });
  client.on('message', (topic, payload, packet) => {
    if (!found || !packet.retain || payload.length === 0) return;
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
        if (v === null || d.reported.has(k) || !publishedAs(describeSeries(k))) continue;
        if (d.reported.size < maxEntities) d.reported.add(k);
        else if (!d.capped) {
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
        sendDiscovery(d, false);
        const full = now() - d.fullAt >= fullEvery;
        if (full) d.fullAt = now();
        sendStates(d, full);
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
      sendDiscovery(d, false);
      sendStates(d, false);
      // The first names go out with the entities just sent; later changes wait their minute.
      if (d.seriesSent) d.namesFree = false;
    },
    alarms(controller, known, active) {
      const d = device(controller);
      d.alarms = known;
      d.activeAlarms = active;
      sendDiscovery(d, false);
      sendStates(d, false);
    },
    stop() {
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
