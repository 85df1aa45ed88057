// @vitest-environment node
// The hub stays up and bounded whatever answers at a controller's address: an element name far beyond
// the protocol's shape is neither recorded, published nor counted (with a real broker listening), a
// flood of new keys stops at the series limit, each with one log line per controller; a publish the
// broker cannot take is logged, never thrown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub } from '../../../../src/server/hub/hub.ts';
import { hubSettings, splitHubFlags } from '../../../../src/server/hub/hub_config.ts';
import { startMqttBridge } from '../../../../src/server/hub/mqtt_bridge.ts';
import { createSeriesGuard } from '../../../../src/server/hub/series_guard.ts';
import { fakeConnector, fakeController } from './fake_controllers.ts';
import { hubGet } from './hub_request.ts';
import { startMosquitto, type Broker } from './mosquitto.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const long = 'A'.repeat(65_600);

let broker: Broker;
let dataDir: string;
beforeAll(async () => {
  broker = await startMosquitto();
  dataDir = mkdtempSync(join(tmpdir(), 'corvella-bounds-'));
});
afterAll(async () => {
  await broker.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a hostile controller', () => {
  it('keeps odd element names and series beyond the limit out of the history, MQTT and /metrics', async () => {
    const house = fakeController({ values: { TE1T: '21.5', [long]: '1', Bad_Name: '2' } });
    const { connector } = fakeConnector(new Map([[9201, house]]));
    const settings = hubSettings(
      splitHubFlags(['--data', dataDir, '--controller', 'house=127.0.0.1:9201', '--mqtt', broker.url]),
      undefined,
      { CORVELLA_MQTT_USER: broker.user, CORVELLA_MQTT_PASSWORD: broker.password },
    );
    settings.maxSeries = 20;
    const topics: string[] = [];
    const watcher = mqtt.connect(broker.url, { username: broker.user, password: broker.password });
    await new Promise<void>((resolve) => watcher.on('connect', () => resolve()));
    watcher.on('message', (topic) => topics.push(topic));
    await watcher.subscribeAsync('#');
    const log: string[] = [];
    const hub = startHub({
      settings,
      allowHosts: [],
      serverNames: [],
      connector,
      timing: { intervalMs: 20, silenceMs: 2000 },
      log: (l) => log.push(l),
    });
    try {
      // New keys on every poll, as a flood would send them.
      for (let i = 0; i < 40; i++) {
        for (let k = 0; k < 5; k++) house.values[`K${i}x${k}`] = String(k);
        await sleep(20);
      }
      await sleep(300);
      const answer = await hubGet(hub, '/metrics');
      expect(answer.status).toBe(200);
      expect(answer.body).not.toContain('AAAAAAAAAAAAAAAAA');
      expect(answer.body).not.toContain('Bad_Name');
      hub.db.rollup('house', Math.floor(Date.now() / 1000));
    } finally {
      await hub.close();
    }
    watcher.end();
    const { openHistoryDb } = await import('../../../../src/server/hub/history_db.ts');
    const db = openHistoryDb(join(dataDir, 'history.db'));
    const keys = db.seriesKeys('house');
    db.close();
    expect(keys).toContain('TE1T');
    expect(keys.length).toBe(20);
    expect(keys.every((k) => /^[A-Za-z][A-Za-z0-9]{0,15}$/.test(k))).toBe(true);
    expect(topics.every((t) => t.length < 200)).toBe(true);
    expect(topics.some((t) => t.includes('Bad_Name') || t.includes('K39x4'))).toBe(false);
    expect(log.filter((l) => /element name/.test(l))).toHaveLength(1);
    expect(log.filter((l) => /has 20 series/.test(l))).toHaveLength(1);
  });

  it('counts the series already on file towards the limit, per controller', () => {
    const log: string[] = [];
    const guard = createSeriesGuard({
      accept: (k) => k !== 'SN',
      maxSeries: 3,
      known: (c) => (c === 'a' ? ['TE1T', 'TE2T'] : []),
      log: (l) => log.push(l),
    });
    const values = new Map<string, number | null>([
      ['SN', 1],
      ['TE3T', 1],
      ['TE4T', 2],
      ['TE1T', 3],
    ]);
    expect([...guard('a', values).keys()]).toEqual(['TE3T', 'TE1T']);
    expect([...guard('b', values).keys()]).toEqual(['TE3T', 'TE4T', 'TE1T']);
    expect([...guard('a', values).keys()]).toEqual(['TE3T', 'TE1T']);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/controller a has 3 series; new ones \(such as "TE4T"\) are refused/);
  });
});

describe('a publish the broker cannot take', () => {
  it('is logged once and the bridge goes on', async () => {
    const log: string[] = [];
    const bridge = startMqttBridge({
      url: broker.url,
      user: broker.user,
      password: broker.password,
      // Every discovery topic under this root is longer than MQTT allows.
      prefix: 'corvella',
      discoveryPrefix: long,
      log: (l) => log.push(l),
    });
    for (let i = 0; i < 50 && !log.some((l) => /connected/.test(l)); i++) await sleep(20);
    const values = new Map<string, number | null>([['TE1T', 20]]);
    expect(() => {
      bridge.reading('c', { serial: '1001', firmware: '1', values }, Date.now());
      bridge.reading('c', { serial: '1001', firmware: '1', values: new Map([['TE1T', 21]]) }, Date.now());
    }).not.toThrow();
    await sleep(200);
    // The client may be left without its stream after such a refusal; stopping does not wait on it.
    await Promise.race([bridge.stop(), sleep(500)]);
    // The refused publishes are one line; the prefix that cannot even be subscribed to says so apart.
    expect(log.filter((l) => /^MQTT: /.test(l) && !/discovery prefix/.test(l))).toHaveLength(1);
    expect(log.filter((l) => /discovery prefix is too long/.test(l))).toHaveLength(1);
  });
});
