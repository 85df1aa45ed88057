// Home Assistant's MQTT discovery: one device per controller, a retained config per entity under
// <discovery prefix>/<component>/<node id>/<object id>/config, state under <prefix>/<serial>/<key>.
// Temperatures and power levels are sensors; input, output and error LEDs and the hub's alarms are
// binary sensors.
import { describeSeries, seriesName, type SeriesInfo } from './series_catalog.ts';

export interface DeviceInfo {
  /** Topic-safe: the serial number, or the controller's name when it reports none. */
  id: string;
  controller: string;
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

export function topicSafe(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64) || 'unknown';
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
  if (/^IN\d+LI$/.test(info.id) || /^OU\d+LN$/.test(info.id)) return 'binary_sensor';
  if (/^(ESE|ETS|ETL|EDC|EPI|ESD)$/.test(info.id)) return 'binary_sensor';
  return undefined;
}

function device(d: DeviceInfo) {
  return {
    identifiers: [`corvella_${d.id}`],
    name: d.objectName ? `Thermivo ${d.objectName}` : `Thermivo ${d.controller}`,
    manufacturer: 'Thermivo',
    model: 'Thermivo controller',
    sw_version: d.firmware,
    serial_number: d.id,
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
    name: io || seriesName(info, names).replace(/ on by control$/, ''),
    unique_id: `corvella_${d.id}_${objectId}`,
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
    } else {
      // Levels in percent: Home Assistant's "power" class means watts, which the controller never reports.
      payload.icon = 'mdi:gauge';
    }
  } else {
    payload.payload_on = '1';
    payload.payload_off = '0';
    if (/^E/.test(key)) payload.device_class = 'problem';
    else if (/^OU/.test(key)) payload.device_class = 'running';
  }
  return {
    topic: `${t.discoveryPrefix}/${component}/corvella_${d.id}/${objectId}/config`,
    payload,
    stateTopic: st,
  };
}

export function alarmDiscovery(t: Topics, d: DeviceInfo, key: string, text: string): DiscoveryEntry {
  const objectId = `alarm_${topicSafe(key).toLowerCase()}`;
  const st = stateTopic(t, d.id, `alarm/${topicSafe(key)}`);
  return {
    topic: `${t.discoveryPrefix}/binary_sensor/corvella_${d.id}/${objectId}/config`,
    payload: {
      name: `Alarm: ${text}`,
      unique_id: `corvella_${d.id}_${objectId}`,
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
