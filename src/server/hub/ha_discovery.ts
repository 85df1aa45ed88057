// Home Assistant's MQTT discovery: one device per recorded controller, a retained config per entity under
// <discovery prefix>/<component>/<node id>/<object id>/config, state under <prefix>/<device id>/<key>.
// Temperatures, power levels and other measured values with a unit are sensors; input, output and error
// LEDs and the hub's alarms are binary sensors.
import { hubDefaults } from './hub_defaults.ts';
import { describeSeries, seriesName, type SeriesInfo } from './series_catalog.ts';

export interface DeviceInfo {
  /** Topic-safe: the configured name and the serial number (the name alone before the serial is known). */
  id: string;
  controller: string;
  serial: string;
  firmware: string;
  /** The object name (DE) of the configuration, if any. */
  objectName: string;
}

export interface DiscoveryEntry {
  topic: string;
  payload: Record<string, unknown>;
  /** The state topic of the entity. */
  stateTopic: string;
}

export interface Topics {
  prefix: string;
  discoveryPrefix: string;
}

/** The node id every config topic of this system carries, so configs it no longer publishes are found. */
export const nodePrefix = 'corvella_';

export function topicSafe(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64) || 'unknown';
}

/** Texts from a controller go into discovery cut short: a controller can send anything. */
export function cut(text: string): string {
  return [...text].slice(0, hubDefaults.textMaxChars).join('');
}

/**
 * A device per configured controller: two controllers that report the same serial (two simulators, a
 * cloned configuration) stay two devices.
 */
export function deviceId(controller: string, serial: string): string {
  return topicSafe(serial ? `${controller}_${serial}` : controller);
}

export function availabilityTopic(t: Topics, device: string): string {
  return `${t.prefix}/${device}/availability`;
}
export function hubAvailabilityTopic(t: Topics): string {
  return `${t.prefix}/hub/availability`;
}
export function stateTopic(t: Topics, device: string, key: string): string {
  return `${t.prefix}/${device}/${key}`;
}

/** Whether a series is published, and as what. */
export function publishedAs(info: SeriesInfo): 'sensor' | 'binary_sensor' | undefined {
  if (info.kind === 'temperature' || info.kind === 'power') return 'sensor';
  if (info.kind === 'value' && info.unit !== '') return 'sensor';
  if (/^IN\d+LI$/.test(info.id) || /^OU\d+LN$/.test(info.id)) return 'binary_sensor';
  if (/^(ESE|ETS|ETL|EDC|EPI|ESD)$/.test(info.id)) return 'binary_sensor';
  return undefined;
}

/**
 * The state payload of a value. Home Assistant's MQTT sensor takes the payload `null` as "unknown" for a
 * sensor that expects a number (one with a device class, state class or unit); any other text there is
 * logged as an error and ignored.
 */
export function statePayload(v: number | null): string {
  return v === null ? 'null' : String(v);
}

function device(d: DeviceInfo) {
  const name = d.objectName ? `${cut(d.objectName)} (${d.controller})` : d.controller;
  return {
    identifiers: [`${nodePrefix}${d.id}`],
    name: `Thermivo ${name}`,
    manufacturer: 'Thermivo',
    model: 'Thermivo controller',
    sw_version: cut(d.firmware),
    ...(d.serial ? { serial_number: cut(d.serial) } : {}),
  };
}

function availability(t: Topics, d: DeviceInfo) {
  return {
    availability: [
      { topic: availabilityTopic(t, d.id), payload_available: 'online', payload_not_available: 'offline' },
      { topic: hubAvailabilityTopic(t), payload_available: 'online', payload_not_available: 'offline' },
    ],
    availability_mode: 'all',
  };
}

export function seriesDiscovery(
  t: Topics,
  d: DeviceInfo,
  key: string,
  names: ReadonlyMap<string, string>,
): DiscoveryEntry | undefined {
  const info = describeSeries(key);
  const component = publishedAs(info);
  if (!component) return undefined;
  const objectId = key.toLowerCase();
  const st = stateTopic(t, d.id, key);
  // An output's or input's state is the IO point itself: its description alone names it.
  const io = /^(OU\d+LN|IN\d+LI)$/.test(key) && info.io ? names.get(`${info.io}D`) : undefined;
  const payload: Record<string, unknown> = {
    name: cut(io || seriesName(info, names).replace(/ on by control$/, '')),
    unique_id: `${nodePrefix}${d.id}_${objectId}`,
    state_topic: st,
    ...availability(t, d),
    device: device(d),
  };
  if (component === 'sensor') {
    payload.unit_of_measurement = info.unit;
    payload.state_class = 'measurement';
    if (info.kind === 'temperature') {
      payload.device_class = 'temperature';
      payload.suggested_display_precision = 1;
    } else if (info.unit === 'V') {
      payload.device_class = 'voltage';
    } else if (info.kind === 'power') {
      // Levels in percent: Home Assistant's "power" class means watts, which the controller never reports.
      payload.icon = 'mdi:gauge';
    }
    // Anything else (a steepness in °C) has no device class: Home Assistant would convert a temperature.
  } else {
    payload.payload_on = '1';
    payload.payload_off = '0';
    if (/^E/.test(key)) payload.device_class = 'problem';
    else if (/^OU/.test(key)) payload.device_class = 'running';
  }
  return {
    topic: `${t.discoveryPrefix}/${component}/${nodePrefix}${d.id}/${objectId}/config`,
    payload,
    stateTopic: st,
  };
}

export function alarmDiscovery(t: Topics, d: DeviceInfo, key: string, text: string): DiscoveryEntry {
  const objectId = `alarm_${topicSafe(key).toLowerCase()}`;
  const st = stateTopic(t, d.id, `alarm/${topicSafe(key)}`);
  return {
    topic: `${t.discoveryPrefix}/binary_sensor/${nodePrefix}${d.id}/${objectId}/config`,
    payload: {
      name: `Alarm: ${cut(text)}`,
      unique_id: `${nodePrefix}${d.id}_${objectId}`,
      state_topic: st,
      payload_on: 'ON',
      payload_off: 'OFF',
      device_class: 'problem',
      // Only the hub's own availability: a silent controller is exactly when this alarm is on.
      availability_topic: hubAvailabilityTopic(t),
      device: device(d),
    },
    stateTopic: st,
  };
}

/** A retained config found on the broker that this system published (its node id and its state topic). */
export function ownRetainedConfig(
  t: Topics,
  topic: string,
  payload: string,
): { stateTopic: string; availability: string[] } | undefined {
  const parts = topic.split('/');
  const base = t.discoveryPrefix.split('/').length;
  if (parts.length !== base + 4 || parts.at(-1) !== 'config' || !parts[base + 1]?.startsWith(nodePrefix))
    return undefined;
  let c: unknown;
  try {
    c = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof c !== 'object' || c === null) return undefined;
  const st = (c as { state_topic?: unknown }).state_topic;
  // Another installation with its own prefix keeps its devices.
  if (typeof st !== 'string' || !st.startsWith(`${t.prefix}/`)) return undefined;
  const list = (c as { availability?: unknown }).availability;
  const availability = Array.isArray(list)
    ? list
        .map((a) => (a as { topic?: unknown }).topic)
        .filter((x): x is string => typeof x === 'string' && x !== hubAvailabilityTopic(t))
    : [];
  return { stateTopic: st, availability };
}
