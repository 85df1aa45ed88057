// @vitest-environment node
// The hub's flags and config file: recorded controllers beside the server's own --controller, secrets kept
// off the command line, and every fault of a file named by its key.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkConfig, hubSettings, splitHubFlags } from '../../../../src/server/hub/hub_config.ts';

describe('hub flags', () => {
  it('takes the hub flags out and leaves the server its own', () => {
    const f = splitHubFlags([
      '--record',
      'house=10.0.0.5:80',
      '--controller',
      '127.0.0.1:8081',
      '--record=garage=ctrl.local:8080',
      '--data',
      '/tmp/x',
      '--mqtt',
      'mqtts://broker.local:8883',
      '--port',
      '9000',
    ]);
    expect(f.controllers).toEqual([
      { name: 'house', host: '10.0.0.5', port: 80 },
      { name: 'garage', host: 'ctrl.local', port: 8080 },
    ]);
    expect(f.rest).toEqual(['--controller', '127.0.0.1:8081', '--port', '9000']);
    expect([f.data, f.mqtt, f.noHub]).toEqual(['/tmp/x', 'mqtts://broker.local:8883', false]);
    expect(f.notes).toEqual([]);
    expect(splitHubFlags(['--no-hub']).noHub).toBe(true);
  });

  it('keeps the old spelling --controller NAME=HOST:PORT working, with a note', () => {
    const f = splitHubFlags(['--controller', 'house=10.0.0.5:80', '--controller=cabin=10.0.0.6:80']);
    expect(f.controllers.map((c) => c.name)).toEqual(['house', 'cabin']);
    expect(f.rest).toEqual([]);
    expect(f.notes).toEqual([
      'Note: --controller house=10.0.0.5:80 now reads --record house=10.0.0.5:80 (the old spelling still works)',
      'Note: --controller cabin=10.0.0.6:80 now reads --record cabin=10.0.0.6:80 (the old spelling still works)',
    ]);
  });

  it.each([
    [['--record', 'bad name=1.2.3.4:80'], /NAME=HOST:PORT/],
    [['--record', 'a=1.2.3.4:99999'], /HOST:PORT/],
    [['--record', 'a=1.2.3.4:80', '--controller', 'a=1.2.3.5:80'], /twice/],
    [['--record'], /--record expects NAME=HOST:PORT/],
    [['--mqtt', 'mqtt://user:secret@broker:1883'], /CORVELLA_MQTT_USER/],
    [['--mqtt', 'http://broker'], /mqtt:\/\//],
    [['--data'], /--data expects a value/],
  ])('refuses %j', (argv, message) => {
    expect(() => splitHubFlags(argv)).toThrow(message);
  });

  it('takes the broker login from the environment and never from the URL', () => {
    const s = hubSettings(splitHubFlags(['--mqtt', 'mqtt://127.0.0.1:1883']), undefined, {
      CORVELLA_MQTT_USER: 'ha',
      CORVELLA_MQTT_PASSWORD: 'pw',
    });
    expect(s.mqtt).toEqual({
      url: 'mqtt://127.0.0.1:1883',
      user: 'ha',
      password: 'pw',
      prefix: 'corvella',
      discoveryPrefix: 'homeassistant',
    });
    expect(() => hubSettings(splitHubFlags(['--api-token', 'short']), undefined, {})).toThrow(
      /16 characters/,
    );
  });
});

describe('config file', () => {
  it('reads controllers, MQTT, retention, series and rules, after the demo', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvella-config-'));
    const file = join(dir, 'corvella.json');
    writeFileSync(
      file,
      JSON.stringify({
        controllers: [{ name: 'cabin', host: '10.1.1.2', port: 80 }],
        mqtt: { url: 'mqtt://127.0.0.1:1883', user: 'u', password: 'p' },
        retention: { rawDays: 7 },
        history: { exclude: ['OU*'], batchSeconds: 2 },
        alarms: { rules: [{ controller: 'cabin', input: 'TE1T', above: 90, forSeconds: 30 }] },
      }),
    );
    try {
      const s = hubSettings(splitHubFlags(['--config', file]), { host: '127.0.0.1', port: 8081 }, {});
      expect(s.controllers.map((c) => c.name)).toEqual(['demo', 'cabin']);
      expect(s.retention).toEqual({ rawDays: 7, aggregateDays: 730, fiveMinuteDays: 90 });
      expect(s.series.exclude).toEqual(['OU*']);
      expect(s.batchMs).toBe(2000);
      expect(s.mqtt?.user).toBe('u');
      expect(s.rules).toEqual([{ controller: 'cabin', input: 'TE1T', above: 90, forS: 30 }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [[], /one JSON object/],
    [{ controler: [] }, /unknown key "controler"/],
    [
      { controllers: [{ name: 'a', host: '1.2.3.4', port: '80' }] },
      /controllers\[0\]\.port must be a whole number/,
    ],
    [{ controllers: [{ name: 'a b', host: '1.2.3.4', port: 80 }] }, /controllers\[0\]\.name/],
    [{ controllers: [{ name: 'a', host: 'not a host', port: 80 }] }, /controllers\[0\]\.host/],
    [
      { controllers: [{ name: 'a', host: '1.2.3.4', port: 80, pasword: 'x' }] },
      /controllers\[0\]: unknown key "pasword"/,
    ],
    [{ mqtt: { url: 'mqtt://u:p@h:1' } }, /mqtt\.url must not carry a user/],
    [{ mqtt: { prefix: 'a/+/b' } }, /mqtt\.prefix/],
    [{ retention: { rawDays: 0 } }, /retention\.rawDays must be a number from 1/],
    [{ history: { include: 'TE*' } }, /history\.include must be a list/],
    [{ alarms: { rules: [{ input: 'TE1T' }] } }, /alarms\.rules\[0\] needs "above" or "below"/],
    [{ alarms: { rules: [{ input: 'TE1T', above: 1, for: 3 }] } }, /alarms\.rules\[0\]: unknown key "for"/],
  ])('names the key at fault: %j', (value, message) => {
    expect(() => checkConfig(value, 'corvella.json')).toThrow(message);
  });
});
