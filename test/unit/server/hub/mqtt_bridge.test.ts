// @vitest-environment node
// The MQTT bridge with a fake broker and a fake clock: the discovery lifecycle (stale configs cleared at
// start, a device moving from its name to its serial), one device per configured controller, everything
// again after a reconnect, the payload Home Assistant takes as unknown, entities only for series that
// reported, and discovery sent only when the entities or their names change, at most once a minute.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubReading } from '../../../../src/server/hub/hub_consumer.ts';
import { startMqttBridge, type MqttBridge } from '../../../../src/server/hub/mqtt_bridge.ts';
import { FakeMqtt } from './fake_mqtt.ts';

/**
 * Shared by the rig and by the last test, which starts its bridge itself.
 */
const topics = { prefix: 'corvella', discoveryPrefix: 'homeassistant' };

function reading(serial: string, values: Record<string, number | null>, firmware = '3.4'): HubReading {
  return { serial, firmware, values: new Map(Object.entries(values)) };
}

/**
 * Starts a bridge on a fake broker that is not connected yet: a test calls broker.up() when it
 * wants the connection. The optional callback fills the broker with retained messages first, as an
 * earlier run would have left them.
 */
function rig(controllers: string[], before?: (b: FakeMqtt) => void) {
  const broker = new FakeMqtt();
  before?.(broker);
  const log: string[] = [];
  // The sweep delay of 5000 ms is the time the tests below advance the clock by to reach the
  // clearing of old configs.
  const bridge: MqttBridge = startMqttBridge({
    ...topics,
    url: 'mqtt://127.0.0.1:1',
    sweepAfterMs: 5000,
    log: (l) => log.push(l),
    connect: () => broker,
  });
  // start is optional in the consumer interface, hence the optional call. The index gives every
  // controller a port of its own.
  bridge.start?.(
    controllers.map((name, i) => ({
      name,
      host: '127.0.0.1',
      port: 9000 + i,
      // Fixed answers: the tests drive the state through bridge.online and bridge.reading, not
      // through these functions.
      online: () => true,
      lastGoodAt: () => undefined,
    })),
  );
  return { broker, bridge, log };
}

/**
 * The retained config under a topic, parsed, or undefined when the broker holds none.
 */
const config = (b: FakeMqtt, topic: string) => {
  const p = b.retained.get(topic);
  return p === undefined ? undefined : (JSON.parse(p) as Record<string, unknown>);
};
/**
 * Sorted, so the expectations don't depend on the order in which the bridge publishes.
 */
const configTopics = (b: FakeMqtt) => [...b.retained.keys()].filter((t) => t.endsWith('/config')).sort();

beforeEach(() => {
  // Replaces the clock as well as the timers, so Date.now() moves along with advanceTimersByTime
  // and minutes pass at once.
  vi.useFakeTimers({ now: Date.UTC(2027, 0, 1, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the MQTT bridge', () => {
  it('clears at start the retained configs it no longer publishes, and keeps other installations', () => {
    // A discovery config as an earlier run left it. The prefix inside its topics tells whose it
    // is: the foreign one below also sits under a corvella_ node and differs only in the payload.
    const stale = (node: string, obj: string, prefix = 'corvella') =>
      JSON.stringify({
        state_topic: `${prefix}/${node}/${obj}`,
        availability: [{ topic: `${prefix}/${node}/availability` }, { topic: `${prefix}/hub/availability` }],
      });
    const { broker, bridge, log } = rig(['house'], (b) => {
      // A controller since removed, the same controller under its old serial, and the old scheme.
      b.retained.set('homeassistant/sensor/corvella_garage_77/te1t/config', stale('garage_77', 'TE1T'));
      b.retained.set('corvella/garage_77/TE1T', '20.5');
      b.retained.set('corvella/garage_77/availability', 'online');
      b.retained.set('homeassistant/sensor/corvella_house_999/te1t/config', stale('house_999', 'TE1T'));
      b.retained.set('homeassistant/sensor/corvella_1001/te1t/config', stale('1001', 'TE1T'));
      // Someone else's hub with its own prefix.
      b.retained.set('homeassistant/sensor/corvella_x/te1t/config', stale('x', 'TE1T', 'elsewhere'));
    });
    // The order of a normal start: connected, controller online, first reading. The reading brings
    // serial 1001, so the current device is house_1001 before the sweep comes.
    broker.up();
    bridge.online('house', true, Date.now());
    bridge.reading('house', reading('1001', { TE1T: 21.5 }), Date.now());
    // Reaches sweepAfterMs, when the bridge clears the configs it has found and does not publish
    // itself.
    vi.advanceTimersByTime(5000);
    expect(configTopics(broker)).toEqual([
      'homeassistant/sensor/corvella_house_1001/te1t/config',
      'homeassistant/sensor/corvella_x/te1t/config',
    ]);
    // The old value is removed, while the availability stays as offline, so anything still looking
    // at that device sees it as gone.
    expect(broker.retained.has('corvella/garage_77/TE1T')).toBe(false);
    expect(broker.retained.get('corvella/garage_77/availability')).toBe('offline');
    expect(broker.retained.get('corvella/house_1001/availability')).toBe('online');
    // Of the four configs put there, garage_77, house_999 and 1001 are cleared; the one with the
    // other prefix is not counted.
    expect(log).toContain('MQTT: cleared 3 retained configurations this hub no longer publishes');
    // The bridge subscribes just to find old configs and ends that once the sweep is done.
    expect(broker.subscriptions.size).toBe(0);
  });

  it('keeps the configs of a recorded controller that has not answered yet, shown offline', () => {
    const { broker, bridge } = rig(['house'], (b) => {
      b.retained.set(
        'homeassistant/sensor/corvella_house_1001/te1t/config',
        JSON.stringify({
          state_topic: 'corvella/house_1001/TE1T',
          availability: [{ topic: 'corvella/house_1001/availability' }],
        }),
      );
      b.retained.set('corvella/house_1001/availability', 'online');
    });
    broker.up();
    // No reading has come, so the serial is unknown at the sweep. The node house_1001 has to be
    // recognised as belonging to the configured house by its name.
    vi.advanceTimersByTime(5000);
    expect(broker.retained.has('homeassistant/sensor/corvella_house_1001/te1t/config')).toBe(true);
    // The online left by the earlier run would be untrue now, so it has to be replaced even though
    // the config is kept.
    expect(broker.retained.get('corvella/house_1001/availability')).toBe('offline');
    // It answers under the same serial: the same device, live again.
    bridge.online('house', true, Date.now());
    bridge.reading('house', reading('1001', { TE1T: 21.5 }), Date.now());
    expect(broker.retained.get('corvella/house_1001/availability')).toBe('online');
    // Looks through everything sent and not just the final state: an empty retained payload
    // deletes a config, and a deletion followed by a new config would leave no trace in the
    // retained map.
    expect(broker.since(0).filter((m) => m.topic.endsWith('te1t/config') && m.payload === '')).toEqual([]);
    expect(broker.subscriptions.size).toBe(0);
  });

  it('publishes a controller that never answered under its name, and moves it to its serial', () => {
    const { broker, bridge } = rig(['house']);
    broker.up();
    // The second argument lists the alarms that exist, the third the keys of those that are on.
    bridge.alarms('house', [{ key: 'silent', text: 'Controller house silent' }], new Set(['silent']));
    // Nothing under the name alone while the first answer may still come.
    expect(configTopics(broker)).toEqual([]);
    // When this time is over the bridge stops waiting for a serial and publishes under the name,
    // so that the silence alarm is visible at all.
    vi.advanceTimersByTime(5000);
    const byName = 'homeassistant/binary_sensor/corvella_house/alarm_silent/config';
    expect(configTopics(broker)).toEqual([byName]);
    expect(broker.retained.get('corvella/house/alarm/silent')).toBe('ON');
    bridge.online('house', true, Date.now());
    // The alarm ends while the device still goes by its name. The OFF expected below shows that
    // the move carries the current state and not the ON sent earlier.
    bridge.alarms('house', [{ key: 'silent', text: 'Controller house silent' }], new Set());
    bridge.reading('house', reading('1001', { TE1T: 21.5 }), Date.now());
    expect(configTopics(broker)).toEqual([
      'homeassistant/binary_sensor/corvella_house_1001/alarm_silent/config',
      'homeassistant/sensor/corvella_house_1001/te1t/config',
    ]);
    // Both devices would otherwise stay side by side, the old one with an alarm that nothing
    // updates any more.
    expect(broker.retained.has('corvella/house/alarm/silent')).toBe(false);
    expect(broker.retained.has('corvella/house/availability')).toBe(false);
    expect(broker.retained.get('corvella/house_1001/alarm/silent')).toBe('OFF');
    expect(broker.retained.get('corvella/house_1001/TE1T')).toBe('21.5');
  });

  it('keeps two controllers with one serial apart, each with its own availability', () => {
    const { broker, bridge } = rig(['a', 'b']);
    broker.up();
    bridge.online('a', true, Date.now());
    bridge.online('b', true, Date.now());
    bridge.reading('a', reading('48102377', { TE1T: 20 }), Date.now());
    bridge.reading('b', reading('48102377', { TE1T: 30 }), Date.now());
    // Only b falls silent. With topics built from the serial alone this would mark a offline as
    // well.
    bridge.online('b', false, Date.now());
    expect(broker.retained.get('corvella/a_48102377/TE1T')).toBe('20');
    expect(broker.retained.get('corvella/b_48102377/TE1T')).toBe('30');
    expect(broker.retained.get('corvella/a_48102377/availability')).toBe('online');
    expect(broker.retained.get('corvella/b_48102377/availability')).toBe('offline');
    const ids = ['a', 'b'].map(
      (n) =>
        (
          config(broker, `homeassistant/sensor/corvella_${n}_48102377/te1t/config`)?.device as {
            identifiers: string[];
          }
        ).identifiers[0],
    );
    // Home Assistant joins entities into a device by these identifiers, so equal ones would merge
    // the two controllers in spite of their separate topics.
    expect(new Set(ids).size).toBe(2);
  });

  it('publishes every config and state again after a reconnect, alarms included', () => {
    const { broker, bridge } = rig(['house']);
    // Comes before the connection, so the bridge has to remember the alarm and publish it later.
    bridge.alarms('house', [{ key: 'silent', text: 'Controller house silent' }], new Set());
    broker.up();
    bridge.online('house', true, Date.now());
    bridge.reading('house', reading('1001', { TE1T: 21.5, IN1LI: 0 }), Date.now());
    // The alarm is there from the start, OFF, though it never changed.
    expect(broker.retained.get('corvella/house_1001/alarm/silent')).toBe('OFF');
    // A copy, because the broker's map goes on changing.
    const before = new Map(broker.retained);
    broker.down();
    // Arrives while the connection is down. The 22 expected below can reach the broker only
    // through what is published after the reconnect.
    bridge.reading('house', reading('1001', { TE1T: 22, IN1LI: 0 }), Date.now());
    broker.up(true);
    const after = new Map(broker.retained);
    // Compares topics and not payloads, since TE1T has moved from 21.5 to 22 in the meantime.
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
    expect(after.get('corvella/house_1001/TE1T')).toBe('22');
    expect(after.get('corvella/hub/availability')).toBe('online');
  });

  it('sends unknown as the payload a numeric sensor takes, and makes no entity for inputs never reported', () => {
    const { broker, bridge } = rig(['house']);
    broker.up();
    bridge.online('house', true, Date.now());
    // TE1T starts with a value and loses it in the next reading; TE2T is unknown from the
    // beginning. The two have to be treated differently.
    bridge.reading('house', reading('1001', { TE1T: 21.5, TE2T: null, S1TED: 0.4, S1TEO: 60 }), Date.now());
    vi.advanceTimersByTime(1000);
    bridge.reading('house', reading('1001', { TE1T: null, TE2T: null, S1TED: 0.4, S1TEO: 60 }), Date.now());
    // The text null, not an empty payload, which would delete the retained state.
    expect(broker.retained.get('corvella/house_1001/TE1T')).toBe('null');
    expect(config(broker, 'homeassistant/sensor/corvella_house_1001/te2t/config')).toBeUndefined();
    // Not even a state may go out: it would be retained on a topic no entity refers to.
    expect(broker.sent.some((m) => m.topic === 'corvella/house_1001/TE2T')).toBe(false);
    expect(config(broker, 'homeassistant/sensor/corvella_house_1001/s1teo/config')?.device_class).toBe(
      'temperature',
    );
    const steepness = config(broker, 'homeassistant/sensor/corvella_house_1001/s1ted/config');
    // A steepness is a difference of temperatures. It keeps the unit but goes without the device
    // class that S1TEO, a real temperature, has.
    expect(steepness?.device_class).toBeUndefined();
    expect(steepness?.unit_of_measurement).toBe('°C');
    // TE2 reports at last: its entity comes then.
    bridge.reading('house', reading('1001', { TE1T: null, TE2T: 19, S1TED: 0.4, S1TEO: 60 }), Date.now());
    // Discovery for this controller went out moments ago, so the new entity may have to wait for
    // the rest of the minute.
    vi.advanceTimersByTime(60_000);
    expect(config(broker, 'homeassistant/sensor/corvella_house_1001/te2t/config')).toBeDefined();
    expect(broker.retained.get('corvella/house_1001/TE2T')).toBe('19');
  });

  it('sends discovery when entities or names change, at most once a minute, with texts cut to 64', () => {
    const { broker, bridge } = rig(['house']);
    broker.up();
    bridge.online('house', true, Date.now());
    // Counts the configs sent from a given position in the list of sent messages.
    const configs = (from: number) => broker.since(from, /\/config$/).length;
    bridge.reading('house', reading('1001', { TE1T: 21.5 }), Date.now());
    // Set after the first reading, whose own discovery must not be counted.
    let mark = broker.sent.length;
    // A firmware text that changes on every poll is not a change of discovery.
    for (let i = 0; i < 120; i++) {
      // 120 steps of a second make two minutes, so a change merely held back by the limit would
      // have come out as well.
      vi.advanceTimersByTime(1000);
      // The text differs in every step and is long: x119 repeated 50 times has 200 characters.
      bridge.reading('house', reading('1001', { TE1T: 21.5 }, `x${i}`.repeat(50)), Date.now());
    }
    expect(configs(mark)).toBe(0);
    // Names changing every second: the first change waits for the minute, then once a minute.
    mark = broker.sent.length;
    for (let i = 0; i < 90; i++) {
      bridge.descriptions('house', new Map([['TE1D', `Room ${i} ${'y'.repeat(100)}`]]));
      vi.advanceTimersByTime(1000);
    }
    expect(configs(mark)).toBeGreaterThanOrEqual(1);
    // The device has a single entity, so one round of discovery is one config. 90 s of changes
    // leave room for two rounds at most.
    expect(configs(mark)).toBeLessThanOrEqual(2);
    const c = config(broker, 'homeassistant/sensor/corvella_house_1001/te1t/config') as {
      name: string;
      device: { sw_version: string };
    };
    // Spreading counts whole characters and not UTF-16 units. The description has more than 100
    // characters, so a correct cut gives exactly 64.
    expect([...c.name].length).toBe(64);
    expect([...c.device.sw_version].length).toBeLessThanOrEqual(64);
  });

  it('publishes retained states only for entities it announced', () => {
    const broker = new FakeMqtt();
    const log: string[] = [];
    // Built without the rig, because the limit of two entities is needed here.
    const bridge = startMqttBridge({
      ...topics,
      url: 'mqtt://127.0.0.1:1',
      maxEntities: 2,
      connect: () => broker,
      log: (l) => log.push(l),
    });
    broker.up();
    bridge.online('house', true, Date.now());
    const values: Record<string, number> = {};
    // 19 temperatures and ZZZ9 make 20 values for two places.
    for (let i = 1; i <= 19; i++) values[`TE${i}T`] = 20 + i;
    values.ZZZ9 = 1;
    bridge.reading('house', reading('1001', values), Date.now());
    // Series ids begin with a capital letter; availability and alarm topics don't, so they are
    // left out of the count.
    const states = [...broker.retained.keys()].filter((t) => /^corvella\/house_1001\/[A-Z]/.test(t));
    expect(states).toHaveLength(2);
    expect(configTopics(broker)).toHaveLength(2);
    // One line for the whole reading, although 18 values were turned away.
    expect(log.filter((l) => l.includes('entities'))).toEqual([
      'MQTT: house has more than 2 entities; no more are published',
    ]);
  });
});
