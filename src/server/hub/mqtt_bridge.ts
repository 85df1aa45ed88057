// Publishes the hub's controllers to an MQTT broker for Home Assistant: discovery configs (retained),
// state only when a value changed and all of it every five minutes, availability from supervision, and
// a last will that marks the hub offline. Nothing is subscribed: nothing from MQTT reaches a controller.
import mqtt, { type MqttClient } from 'mqtt';
import {
  alarmDiscovery,
  availabilityTopic,
  hubAvailabilityTopic,
  publishedAs,
  seriesDiscovery,
  stateTopic,
  topicSafe,
  type DeviceInfo,
  type Topics,
} from './ha_discovery.ts';
import { hubDefaults } from './hub_defaults.ts';
import type { HubConsumer } from './hub_consumer.ts';
import { describeSeries } from './series_catalog.ts';

export interface MqttBridgeOptions extends Topics {
  url: string;
  user?: string;
  password?: string;
  fullStateEveryMs?: number;
  log?: (line: string) => void;
  now?: () => number;
}

export interface MqttBridge extends HubConsumer {
  alarms(controller: string, known: { key: string; text: string }[], active: ReadonlySet<string>): void;
  stop(): Promise<void>;
}

interface DeviceState {
  info: DeviceInfo;
  names: ReadonlyMap<string, string>;
  sent: Map<string, string>;
  discovered: Set<string>;
  fullAt: number;
  online: boolean;
  alarmsSent: Map<string, string>;
}

function formatValue(v: number | null): string {
  return v === null ? 'unknown' : String(v);
}

export function startMqttBridge(o: MqttBridgeOptions): MqttBridge {
  const now = o.now ?? Date.now;
  const fullEvery = o.fullStateEveryMs ?? hubDefaults.mqtt.fullStateEveryMs;
  const topics: Topics = { prefix: o.prefix, discoveryPrefix: o.discoveryPrefix };
  const hubTopic = hubAvailabilityTopic(topics);
  const client: MqttClient = mqtt.connect(o.url, {
    ...(o.user !== undefined ? { username: o.user } : {}),
    ...(o.password !== undefined ? { password: o.password } : {}),
    clientId: `corvella-${Math.random().toString(36).slice(2, 10)}`,
    reconnectPeriod: 5000,
    connectTimeout: 10_000,
    will: { topic: hubTopic, payload: Buffer.from('offline'), retain: true, qos: 1 },
  });
  const devices = new Map<string, DeviceState>();
  let lastError = '';

  function publish(topic: string, payload: string, retain: boolean): void {
    // Without a connection the client queues; state is republished in full once it is back.
    if (!client.connected) return;
    // A refused publish (a topic too long, a closed socket) is logged, never thrown at the poll.
    const refused = (e: unknown) => {
      const text = e instanceof Error ? e.message : String(e);
      if (text !== lastError) o.log?.(`MQTT: ${(lastError = text)}`);
    };
    try {
      client.publish(topic, payload, { retain, qos: 0 }, (e) => {
        if (e) refused(e);
      });
    } catch (e) {
      refused(e);
    }
  }

  function discover(d: DeviceState, keys: Iterable<string>): void {
    for (const key of keys) {
      const e = seriesDiscovery(topics, d.info, key, d.names);
      if (!e) continue;
      publish(e.topic, JSON.stringify(e.payload), true);
      d.discovered.add(key);
    }
  }

  client.on('connect', () => {
    lastError = '';
    o.log?.(`MQTT connected to ${o.url}`);
    publish(hubTopic, 'online', true);
    for (const d of devices.values()) {
      d.discovered.clear();
      d.sent.clear();
      d.alarmsSent.clear();
      d.fullAt = 0;
      publish(availabilityTopic(topics, d.info.id), d.online ? 'online' : 'offline', true);
    }
  });
  client.on('error', (e) => {
    // The message names the broker and the fault, never the password.
    const line = `MQTT: ${e.message}`;
    if (line !== lastError) o.log?.(line);
    lastError = line;
  });

  function state(controller: string): DeviceState {
    let d = devices.get(controller);
    if (!d) {
      d = {
        info: { id: topicSafe(controller), controller, firmware: '', objectName: '' },
        names: new Map(),
        sent: new Map(),
        discovered: new Set(),
        fullAt: 0,
        online: false,
        alarmsSent: new Map(),
      };
      devices.set(controller, d);
    }
    return d;
  }

  return {
    reading(controller, { serial, firmware, values }) {
      const d = state(controller);
      const id = topicSafe(serial || controller);
      if (id !== d.info.id || firmware !== d.info.firmware) {
        const moved = id !== d.info.id;
        d.info = { ...d.info, id, firmware };
        d.discovered.clear();
        d.sent.clear();
        if (moved) publish(availabilityTopic(topics, id), d.online ? 'online' : 'offline', true);
      }
      if (!client.connected) return;
      const fresh = [...values.keys()].filter((k) => !d.discovered.has(k) && publishedAs(describeSeries(k)));
      if (fresh.length > 0) discover(d, fresh);
      const full = now() - d.fullAt >= fullEvery;
      if (full) d.fullAt = now();
      for (const [key, v] of values) {
        if (!d.discovered.has(key)) continue;
        const text = formatValue(v);
        if (!full && d.sent.get(key) === text) continue;
        d.sent.set(key, text);
        publish(stateTopic(topics, d.info.id, key), text, true);
      }
    },
    online(controller, up) {
      const d = state(controller);
      d.online = up;
      publish(availabilityTopic(topics, d.info.id), up ? 'online' : 'offline', true);
    },
    descriptions(controller, names) {
      const d = state(controller);
      d.names = names;
      const objectName = names.get('DE') ?? '';
      if (objectName !== d.info.objectName) d.info = { ...d.info, objectName };
      // Names changed: configs again, with the new names.
      discover(d, [...d.discovered]);
    },
    alarms(controller, known, active) {
      const d = state(controller);
      for (const { key, text } of known) {
        const e = alarmDiscovery(topics, d.info, key, text);
        const on = active.has(key) ? 'ON' : 'OFF';
        const memo = `${text}\n${on}`;
        if (d.alarmsSent.get(key) === memo) continue;
        d.alarmsSent.set(key, memo);
        publish(e.topic, JSON.stringify(e.payload), true);
        publish(e.stateTopic, on, true);
      }
    },
    stop() {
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
