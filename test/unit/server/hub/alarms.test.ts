// @vitest-environment node
// The hub's alarms on a hand clock: defaults that matter and stay quiet otherwise, user rules that must
// hold for their time, a cleared alarm handed to the log, and a rule on a series that does not exist
// refused at start.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAlarms, type ActiveAlarm } from '../../../../src/server/hub/alarms.ts';
import { hubSettings, splitHubFlags } from '../../../../src/server/hub/hub_config.ts';

/**
 * Builds the alarms with both built-in times at 60 s and records what they report. There is no
 * timer: time moves only through the moments that a test passes in.
 */
function rig(rules: Parameters<typeof createAlarms>[0]['rules'] = []) {
  const cleared: [ActiveAlarm, number][] = [];
  let changes = 0;
  const a = createAlarms({
    rules,
    silentS: 60,
    tankHoldS: 60,
    // Counts the notices, so a test can tell that a change was announced once and not at each
    // reading.
    onChange: () => changes++,
    onCleared: (x, until) => cleared.push([x, until]),
  });
  return { a, cleared, changes: () => changes };
}

const meas = (entries: Record<string, number | null>) => new Map(Object.entries(entries));

describe('alarms', () => {
  it('watches a sensor only once it is named or was connected, and logs it when it clears', () => {
    const { a, cleared } = rig();
    a.descriptions('c', new Map([['TE3D', 'Tank bottom']]));
    // TE3 reads 0 and has a name, so it alarms. TE8 also reads 0 but was neither named nor ever
    // connected, so it stays quiet.
    a.reading('c', meas({ TE3LT: 0, TE8LT: 0, TE9LT: 1 }), 1000);
    expect(a.active('c').map((x) => x.text)).toEqual(['Sensor T3 (Tank bottom) not connected']);
    // TE9 was connected in the first reading, so its 0 now counts as a loss. TE3 is back and goes
    // to the log with its start and end.
    a.reading('c', meas({ TE3LT: 1, TE8LT: 0, TE9LT: 0 }), 5000);
    expect(a.active('c').map((x) => x.key)).toEqual(['sensor_TE9']);
    expect(cleared.map(([x, until]) => [x.key, x.since, until])).toEqual([['sensor_TE3', 1000, 5000]]);
  });

  it('raises the tank and user rules only after they held for their time', () => {
    const { a } = rig([{ input: 'TE1T', above: 80, forS: 30, name: 'Tank too hot' }]);
    // One top value drives both alarms: the rule wants TE1T above 80 for 30 s, the tank alarm
    // T1TET above the 85 of T1CTR for 60 s.
    const at = (s: number, top: number) =>
      a.reading('c', meas({ T1TET: top, T1CTR: 85, TE1T: top }), s * 1000);
    at(0, 86);
    at(29, 86);
    expect(a.active('c')).toEqual([]);
    at(30, 86);
    expect(a.active('c').map((x) => x.text)).toEqual(['Tank too hot']);
    // 70 is below both limits, which clears the rule and also restarts the tank's time; its 45 s
    // so far are lost.
    at(45, 70);
    expect(a.active('c')).toEqual([]);
    at(200, 86);
    // 59 s after the new start the rule is long up, while the tank is one second short.
    at(259, 86);
    expect(a.active('c').map((x) => x.key)).toEqual(['rule_1']);
    at(260, 86);
    // since is the moment the condition began, 200 s, and not the moment the alarm was raised.
    expect(a.active('c').map((x) => [x.key, x.since])).toEqual([
      ['rule_1', 200_000],
      ['tank_T1', 200_000],
    ]);
    // Each limit alarm carries its value now and its limit, for the bell.
    at(261, 87.5);
    expect(a.active('c').map((x) => [x.key, x.value, x.limit, x.unit])).toEqual([
      ['rule_1', 87.5, 80, '°C'],
      ['tank_T1', 87.5, 85, '°C'],
    ]);
  });

  it('raises a silent controller after 60 s without a good reply, from its last reply', () => {
    const { a, cleared, changes } = rig();
    a.tick('c', 10_000, 69_000);
    expect(a.active('c')).toEqual([]);
    // The last good reply was at 10,000, so this is 60,001 ms later. The alarm's since is 70,000,
    // the moment the 60 s ran out.
    a.tick('c', 10_000, 70_001);
    expect(a.active('c')).toEqual([expect.objectContaining({ key: 'silent', since: 70_000 })]);
    a.tick('c', 75_000, 75_500);
    expect(a.active('c')).toEqual([]);
    expect(cleared).toHaveLength(1);
    // One change for raising and one for clearing; the quiet tick at the start announced nothing.
    expect(changes()).toBe(2);
  });
});

describe('alarm rules at start', () => {
  it.each([
    ['XYZ9', /unknown series "XYZ9"/],
    ['TE99T', /unknown series "TE99T"/],
    // A series the history does not record never reaches the alarms either.
    ['SN', /unknown series "SN"/],
    ['TE1T', undefined],
    ['H2TES', undefined],
  ])('a rule on %s', (input, refused) => {
    // The rule goes through a real config file, so the refusal is tested where the hub reads its
    // settings.
    const dir = mkdtempSync(join(tmpdir(), 'corvella-rules-'));
    try {
      const file = join(dir, 'corvella.json');
      writeFileSync(file, JSON.stringify({ alarms: { rules: [{ input, above: 1 }] } }));
      // Kept as a function so that expect can catch the error. The empty environment keeps
      // variables of the machine out of the result.
      const start = () => hubSettings(splitHubFlags(['--config', file]), undefined, {});
      if (refused) expect(start).toThrow(refused);
      else expect(start().rules.map((r) => r.input)).toEqual([input]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
