// @vitest-environment node
// Discovery payloads on their own: one device id per configured controller, what is published as what,
// texts from the controller cut, and which retained configs found on a broker are this system's.
import { describe, expect, it } from 'vitest';
import {
  cut,
  deviceId,
  ownRetainedConfig,
  publishedAs,
  seriesDiscovery,
} from '../../../../src/server/hub/ha_discovery.ts';
import { describeSeries } from '../../../../src/server/hub/series_catalog.ts';

/**
 * Each test hands plain values to the discovery functions and looks at what comes back, with no
 * broker involved. The first table goes from a series key through describeSeries to a component
 * and a payload, while the last goes from a topic and payload back to whether they are the
 * system's own. Both t and info are shared, so a case that needs other texts spreads info into a
 * new object.
 */
const t = { prefix: 'corvella', discoveryPrefix: 'homeassistant' };
const info = { id: 'house_1001', controller: 'house', serial: '1001', firmware: '3.4', objectName: '' };

describe('Home Assistant discovery', () => {
  it.each([
    ['TE1T', 'sensor', 'temperature', '°C'],
    ['S1TEO', 'sensor', 'temperature', '°C'],
    ['S1TED', 'sensor', undefined, '°C'],
    ['DC', 'sensor', 'voltage', 'V'],
    ['OU4PWM', 'sensor', undefined, '%'],
    ['IN4LI', 'binary_sensor', undefined, undefined],
    ['ESE', 'binary_sensor', 'problem', undefined],
    ['TE1LT', undefined, undefined, undefined],
    ['I1TEM', undefined, undefined, undefined],
  ])('publishes %s as %s (class %s, unit %s)', (key, component, deviceClass, unit) => {
    expect(publishedAs(describeSeries(key))).toBe(component);
    const e = seriesDiscovery(t, info, key, new Map());
    // For a key that is not published, an absent entry also reads as undefined here, so the
    // component check above is what tells the two apart.
    expect(e?.payload.device_class).toBe(deviceClass);
    expect(e?.payload.unit_of_measurement).toBe(unit);
  });

  it('builds device ids from the name and the serial, and cuts texts from the controller', () => {
    expect(deviceId('house', '')).toBe('house');
    expect(deviceId('house', '48102377')).toBe('house_48102377');
    expect(deviceId('garage', '48102377')).not.toBe(deviceId('house', '48102377'));
    // A slash would split an MQTT topic level, and + and # are wildcards; each becomes one
    // underscore.
    expect(deviceId('house', 'a/b+#')).toBe('house_a_b__');
    // The limit counts characters: 64 bytes of UTF-8 would hold only 32 of these.
    expect([...cut('é'.repeat(100))]).toHaveLength(64);
    const long = seriesDiscovery(
      t,
      { ...info, firmware: 'f'.repeat(500), objectName: 'o'.repeat(500) },
      'TE1T',
      new Map([['TE1D', 'n'.repeat(500)]]),
    );
    const device = long?.payload.device as { name: string; sw_version: string };
    expect((long?.payload.name as string).length).toBe(64);
    expect(device.sw_version.length).toBe(64);
    // The double space is where the cut name goes, so the bound is 64 + 17 = 81.
    expect(device.name.length).toBeLessThanOrEqual(64 + 'Thermivo  (house)'.length);
  });

  // Only the first row passes; each other row breaks one condition.
  it.each([
    ['homeassistant/sensor/corvella_x/te1t/config', { state_topic: 'corvella/x/TE1T' }, true],
    ['homeassistant/sensor/other_x/te1t/config', { state_topic: 'corvella/x/TE1T' }, false],
    ['homeassistant/sensor/corvella_x/te1t/config', { state_topic: 'elsewhere/x/TE1T' }, false],
    ['homeassistant/sensor/corvella_x/config', { state_topic: 'corvella/x/TE1T' }, false],
    ['homeassistant/sensor/corvella_x/te1t/config', 'not json', false],
  ])('takes %s with %j as its own: %s', (topic, payload, own) => {
    // Stringifying the plain text would quote it into valid JSON and lose the unparsable case.
    const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
    expect(ownRetainedConfig(t, topic, text) !== undefined).toBe(own);
  });
});
