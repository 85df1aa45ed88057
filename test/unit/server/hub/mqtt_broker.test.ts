// @vitest-environment node
// The hub against a real Mosquitto broker (the integration set; the bridge's rules are unit-tested with a
// fake client): Home Assistant discovery configs that its documented schema accepts, state only on change
// and within 2 s of it, availability from supervision, the login taken from the environment, and across
// a restart the configs of a removed controller cleared and every alarm published.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startController, type RunningController } from '../../../../src/controller/server.ts';
import { startAppServer, type RunningAppServer } from '../../../../src/server/app_server.ts';
import { hubSettings, splitHubFlags } from '../../../../src/server/hub/hub_config.ts';
import { startMosquitto, type Broker } from './mosquitto.ts';

// The options of Home Assistant's MQTT sensor and binary sensor, and of their device, as its
// documentation lists them; a key outside these lists would be refused by its discovery schema.
const common = [
  'availability',
  'availability_mode',
  'availability_template',
  'availability_topic',
  'device',
  'device_class',
  'enabled_by_default',
  'encoding',
  'entity_category',
  'entity_picture',
  'expire_after',
  'force_update',
  'icon',
  'json_attributes_template',
  'json_attributes_topic',
  'name',
  'default_entity_id',
  'payload_available',
  'payload_not_available',
  'platform',
  'qos',
  'state_topic',
  'unique_id',
  'value_template',
];
/**
 * The permitted keys for each component. The shared ones are spread into both, so a key that fits
 * just one kind is refused on the other.
 */
const schema = {
  sensor: [
    ...common,
    'last_reset_value_template',
    'options',
    'suggested_display_precision',
    'state_class',
    'unit_of_measurement',
  ],
  binary_sensor: [...common, 'off_delay', 'payload_off', 'payload_on'],
};
/**
 * The device block is checked against its own list, because a key that is right for an entity may
 * be wrong here.
 */
const deviceKeys = [
  'configuration_url',
  'connections',
  'hw_version',
  'identifiers',
  'manufacturer',
  'model',
  'model_id',
  'name',
  'serial_number',
  'suggested_area',
  'sw_version',
  'via_device',
];
/**
 * The device classes this test accepts, fewer than Home Assistant knows. A new class in the bridge
 * has to be added here too.
 */
const deviceClasses = {
  sensor: ['temperature', 'power', 'power_factor', 'voltage', 'humidity'],
  binary_sensor: ['problem', 'running', 'power', 'opening', 'heat'],
};

/**
 * Collects the faults of one config and returns them, so a failure shows all of them at once; an
 * empty list means accepted.
 */
function checkAgainstSchema(component: 'sensor' | 'binary_sensor', c: Record<string, unknown>): string[] {
  const faults: string[] = [];
  for (const k of Object.keys(c)) if (!schema[component].includes(k)) faults.push(`unknown key ${k}`);
  // Plus and hash are MQTT wildcards, valid in a subscription but not in a topic that is published
  // to.
  if (typeof c.state_topic !== 'string' || /[+#]/.test(c.state_topic)) faults.push('state_topic');
  if (typeof c.unique_id !== 'string' || c.unique_id === '') faults.push('unique_id');
  if (typeof c.name !== 'string') faults.push('name');
  // The class is optional: its absence passes, while an unlisted one is reported with its value.
  if (c.device_class !== undefined && !deviceClasses[component].includes(c.device_class as string)) {
    faults.push(`device_class ${JSON.stringify(c.device_class)}`);
  }
  if (
    c.state_class !== undefined &&
    !['measurement', 'total', 'total_increasing'].includes(c.state_class as string)
  ) {
    faults.push('state_class');
  }
  // A temperature without any unit fails here too, as undefined is not in the list.
  if (c.device_class === 'temperature' && !['°C', '°F', 'K'].includes(c.unit_of_measurement as string))
    faults.push('unit');
  if (
    c.availability_mode !== undefined &&
    !['all', 'any', 'latest'].includes(c.availability_mode as string)
  ) {
    faults.push('availability_mode');
  }
  // A config without an availability list passes; within a list, every entry needs a topic.
  for (const a of (c.availability as { topic?: unknown }[] | undefined) ?? []) {
    if (typeof a.topic !== 'string') faults.push('availability topic');
  }
  const d = c.device as Record<string, unknown> | undefined;
  // Without an identifier Home Assistant could not attach the entity to a device.
  if (!d || !Array.isArray(d.identifiers) || d.identifiers.length === 0) faults.push('device.identifiers');
  // The empty object keeps a missing device at the one fault noted above, where Object.keys would
  // otherwise throw.
  for (const k of Object.keys(d ?? {})) if (!deviceKeys.includes(k)) faults.push(`unknown device key ${k}`);
  return faults;
}

describe('MQTT with Home Assistant discovery', () => {
  let broker: Broker;
  let controller: RunningController;
  let app: RunningAppServer;
  let dataDir: string;
  let watcher: mqtt.MqttClient;
  // Everything the watcher has received, in order and with its arrival time. The tests share the
  // list and it is not emptied, so a test that wants new messages has to compare times.
  const messages: { topic: string; payload: string; at: number; retain: boolean }[] = [];

  beforeAll(async () => {
    broker = await startMosquitto();
    watcher = await mqtt.connectAsync(broker.url, { username: broker.user, password: broker.password });
    watcher.on('message', (topic, payload, packet) =>
      messages.push({ topic, payload: payload.toString(), at: Date.now(), retain: packet.retain }),
    );
    // Subscribed before the app starts, so the very first messages of the hub are in the list.
    await watcher.subscribeAsync(['homeassistant/#', 'corvella/#']);
    controller = await startController({ host: '127.0.0.1', port: 0 });
    dataDir = mkdtempSync(join(tmpdir(), 'corvella-hub-'));
    // The login goes in through the third argument, which stands for the environment, and does not
    // appear among the flags.
    const settings = hubSettings(
      splitHubFlags(['--data', dataDir, '--mqtt', broker.url]),
      { host: '127.0.0.1', port: controller.port },
      { CORVELLA_MQTT_USER: broker.user, CORVELLA_MQTT_PASSWORD: broker.password },
    );
    // A silence limit of 1.5 s lets the last test of this group see the controller go offline
    // within its 6 s.
    app = await startAppServer({ port: 0, hub: { settings, timing: { silenceMs: 1500 } } });
  }, 30_000);
  afterAll(async () => {
    await watcher?.endAsync();
    await app?.close();
    // The last test has closed the controller already, so a failure of this second close is
    // ignored and the broker is still closed after it.
    await controller?.close().catch(() => undefined);
    await broker?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Polls until find returns something other than undefined, so find must use undefined, not null
  // or false, for not yet. The deadline is looked at after a failed try, which means a result
  // already there is returned even if time has run out.
  const waitFor = async <T>(find: () => T | undefined, ms = 8000): Promise<T> => {
    const until = Date.now() + ms;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      if (Date.now() > until) throw new Error('not published in time');
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  it('publishes discovery configs that the schema accepts, with names from the IO descriptions', async () => {
    const serial = '48102377';
    // Waits for the description and not just for the topic: a config sent before the descriptions
    // were read would not contain it.
    const top = await waitFor(() =>
      messages.find(
        (m) =>
          m.topic === `homeassistant/sensor/corvella_demo_${serial}/te1t/config` &&
          m.payload.includes('Tank top'),
      ),
    );
    // Retained: a client that comes later still gets it.
    const late = await mqtt.connectAsync(broker.url, { username: broker.user, password: broker.password });
    // The listener is set before the subscription, since the stored message can arrive right after
    // it. The broker sets the retain flag when it delivers from its store, which is why a client
    // that joins later is needed for this check.
    const retained = new Promise<boolean>((resolve) =>
      late.on('message', (_t, _p, packet) => resolve(packet.retain)),
    );
    await late.subscribeAsync(top.topic);
    expect(await retained).toBe(true);
    await late.endAsync();
    const config = JSON.parse(top.payload) as Record<string, unknown>;
    expect(config).toMatchObject({
      name: 'Tank top',
      device_class: 'temperature',
      unit_of_measurement: '°C',
      state_class: 'measurement',
      state_topic: `corvella/demo_${serial}/TE1T`,
    });
    // Time for the other configs of the same round to arrive before they are collected.
    await new Promise((r) => setTimeout(r, 500));
    const configs = messages.filter(
      (m) => m.topic.startsWith('homeassistant/') && m.topic.endsWith('/config'),
    );
    // The second part of a discovery topic is the component, as in homeassistant/sensor/...
    const components = new Set(configs.map((m) => m.topic.split('/')[1]));
    expect(components).toEqual(new Set(['sensor', 'binary_sensor']));
    // Includes configs that were sent more than once. An empty payload, which clears a config,
    // would fail in JSON.parse, so none may occur here.
    for (const m of configs) {
      const component = m.topic.split('/')[1] as 'sensor' | 'binary_sensor';
      expect(
        checkAgainstSchema(component, JSON.parse(m.payload) as Record<string, unknown>),
        m.topic,
      ).toEqual([]);
    }
    // Outputs as binary sensors named by their description; a power level in percent.
    expect(configs.map((m) => JSON.parse(m.payload) as { name: string })).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: 'Heat pump', payload_on: '1' }),
        expect.objectContaining({ name: 'Heat pump PWM', unit_of_measurement: '%' }),
      ]),
    );
    // find returns the earliest message on the topic, so the first availability published must
    // already be online.
    expect(messages.find((m) => m.topic === `corvella/demo_${serial}/availability`)?.payload).toBe('online');
    expect(messages.find((m) => m.topic === 'corvella/hub/availability')?.payload).toBe('online');
  });

  // It watches the stream for 3 s on purpose; the budget leaves room for a loaded machine.
  it('publishes a state only when it changed, within 2 s of the change', async () => {
    const topic = 'corvella/demo_48102377/TE1T';
    await waitFor(() => messages.find((m) => m.topic === topic));
    await new Promise((r) => setTimeout(r, 3000));
    // Steady: a value is not sent again while it stays the same.
    const steady = messages.filter((m) => m.topic === 'corvella/demo_48102377/IN1LI');
    // Counts from the start of the group and not just over the 3 s, so the input must have been
    // published exactly once so far.
    expect(steady.length).toBe(1);
    // Taken right before the jump, to tell the new value from a repetition of the old one.
    const last = messages.filter((m) => m.topic === topic).at(-1)?.payload;
    // Half a simulated day later the tank is somewhere else.
    const changedAt = Date.now();
    controller.state.advance(6 * 3600);
    // The time rules out messages from before the jump, the payload a value that has not moved
    // yet.
    const next = await waitFor(() =>
      messages.find((m) => m.topic === topic && m.at > changedAt && m.payload !== last),
    );
    expect(next.at - changedAt).toBeLessThan(2000);
    // Within 0.5, since the simulation runs on while the message travels.
    expect(Number(next.payload)).toBeCloseTo(Number(controller.state.live('TE1T')), 0);
  }, 15_000);

  // Must stay the last test of this group: it closes the controller that the others use.
  it('marks the controller offline when it falls silent', async () => {
    // Noted before closing, so that an offline from an earlier moment cannot satisfy the wait.
    const closedAt = Date.now();
    await controller.close();
    await waitFor(
      () =>
        messages.find(
          (m) =>
            m.topic === 'corvella/demo_48102377/availability' && m.payload === 'offline' && m.at >= closedAt,
        ),
      6000,
    );
  });
});

describe('MQTT across a hub restart', () => {
  it('clears a removed controller, keeps two with one serial apart and publishes alarms at start', async () => {
    const broker = await startMosquitto();
    const a = await startController({ host: '127.0.0.1', port: 0 });
    const b = await startController({ host: '127.0.0.1', port: 0 });
    const dataDir = mkdtempSync(join(tmpdir(), 'corvella-hub-'));
    const watcher = await mqtt.connectAsync(broker.url, { username: broker.user, password: broker.password });
    // A copy of what the broker retains, kept up to date by the watcher. An empty payload deletes
    // a retained message, so it removes the entry here as well.
    const retained = new Map<string, string>();
    watcher.on('message', (topic, payload) => {
      if (payload.length === 0) retained.delete(topic);
      else retained.set(topic, payload.toString());
    });
    await watcher.subscribeAsync(['homeassistant/#', 'corvella/#']);
    const env = { CORVELLA_MQTT_USER: broker.user, CORVELLA_MQTT_PASSWORD: broker.password };
    // Starts a hub with the given controllers. Both runs use the same data directory and broker,
    // so the second one is a restart with another configuration.
    const hubWith = async (flags: string[]) => {
      const settings = hubSettings(
        splitHubFlags(['--data', dataDir, '--mqtt', broker.url, ...flags]),
        undefined,
        env,
      );
      // Shortens the sweep to 1.5 s, so that it falls well inside the 8 s the waits below allow.
      if (settings.mqtt) settings.mqtt.sweepAfterMs = 1500;
      return startAppServer({ port: 0, hub: { settings, timing: { silenceMs: 1500 } } });
    };
    // Like waitFor, but for a condition: the 50 ms pause is the loop's step, and the condition is
    // tested again after it, before the deadline is.
    const until = async (ok: () => boolean, ms = 8000) => {
      for (const end = Date.now() + ms; !ok(); await new Promise((r) => setTimeout(r, 50)))
        if (Date.now() > end) throw new Error('not published in time');
    };
    const garage = 'homeassistant/sensor/corvella_garage_48102377/te1t/config';
    try {
      // Two simulators with the factory serial: two devices.
      const first = await hubWith([
        '--record',
        `house=127.0.0.1:${a.port}`,
        '--record',
        `garage=127.0.0.1:${b.port}`,
      ]);
      // Both configs have to be present together; with the same serial in both, the name alone
      // keeps them apart.
      await until(
        () =>
          retained.has(garage) && retained.has('homeassistant/sensor/corvella_house_48102377/te1t/config'),
      );
      // Awaited, so that the two hubs don't use the data directory at the same time. Retained
      // messages outlive the connection of their sender, so the broker can still hold the garage
      // when the second hub starts.
      await first.close();
      // The garage is gone from the configuration; the house stays.
      const second = await hubWith(['--record', `house=127.0.0.1:${a.port}`]);
      try {
        await until(() => retained.get('corvella/garage_48102377/availability') === 'offline');
        expect(retained.has(garage)).toBe(false);
        expect(retained.has('corvella/garage_48102377/TE1T')).toBe(false);
        expect(retained.get('corvella/house_48102377/availability')).toBe('online');
        // The silence alarm is there from the start, OFF, before it ever changed.
        await until(() => retained.get('corvella/house_48102377/alarm/silent') === 'OFF');
        // Looks at the values of all topics: a missing reading must not be retained as the word
        // unknown.
        expect([...retained.values()]).not.toContain('unknown');
      } finally {
        // The inner finally closes the hub while its broker and controllers are still running,
        // also when an expectation has failed.
        await second.close();
      }
    } finally {
      // The broker goes after its clients and the data directory last, when no hub has it open any
      // more.
      await watcher.endAsync();
      await a.close();
      await b.close();
      await broker.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
