// @vitest-environment node
// startHub hands every controller's stream to each consumer through one interface: start with the
// controllers, readings, silence, descriptions, and stop after the pollers have stopped. An alarm still
// on at shutdown is logged.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHub } from '../../../../src/server/hub/hub.ts';
import type { HubConsumer } from '../../../../src/server/hub/hub_consumer.ts';
import { latestValues } from '../../../../src/server/hub/hub_consumers.ts';
import { hubSettings, splitHubFlags } from '../../../../src/server/hub/hub_config.ts';
import { fakeConnector, fakeController } from './fake_controllers.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Data directories the tests have made. Each test pushes its own, so the cleanup also covers a
 * test that fails halfway.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so a directory is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the hub and its consumers', () => {
  it('gives each consumer the same stream and stops them after the pollers', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvella-consumers-'));
    dirs.push(dataDir);
    const house = fakeController();
    // The key 9101 is the port in the --record flag below; a poll to another port finds no
    // controller in this map.
    const { connector } = fakeConnector(new Map([[9101, house]]));
    const events: string[] = [];
    let stopped = false;
    // A consumer that writes each call down as a short text, so the order of calls can be checked
    // as positions in one list.
    const spy: HubConsumer = {
      start: (list) => events.push(`start ${list.map((c) => `${c.name}@${c.host}:${c.port}`).join(',')}`),
      reading: (c, r) => {
        // The flag is looked at before anything else, so a poll that delivers after stop leaves
        // its own mark in the list.
        if (stopped) events.push('reading after stop');
        else if (!events.includes(`reading ${c}`))
          events.push(`reading ${c} ${r.serial} ${r.values.get('TE1T')}`);
      },
      online: (c, up) => events.push(`${c} ${up ? 'online' : 'silent'}`),
      descriptions: (c, names) => events.push(`names ${c} ${names.get('TE1D')}`),
      stop: () => {
        stopped = true;
        events.push('stop');
      },
    };
    const log: string[] = [];
    const settings = hubSettings(
      splitHubFlags(['--data', dataDir, '--record', 'house=127.0.0.1:9101']),
      undefined,
    );
    // The fake reports TE1T as 21.5, above the limit of 20, and forS 0 asks for no holding time.
    // The alarm therefore comes on with the readings and is still on when the hub closes.
    settings.rules = [{ input: 'TE1T', above: 20, forS: 0, name: 'Warm room' }];
    const hub = startHub({
      settings,
      allowHosts: [],
      serverNames: [],
      connector,
      timing: { intervalMs: 20, silenceMs: 120 },
      consumers: [spy],
      log: (l) => log.push(l),
    });
    // Waits at most 50 times 20 ms, about a second. Running out is no error here; the expectations
    // after close then fail.
    for (let i = 0; i < 50 && !events.some((e) => e.startsWith('names')); i++) await sleep(20);
    // Silenced only after the descriptions have come, and with the hub still running: the spy has
    // to see the controller go silent before stop.
    house.answering = false;
    for (let i = 0; i < 50 && !events.includes('house silent'); i++) await sleep(20);
    await hub.close();
    expect(events.slice(0, 1)).toEqual(['start house@127.0.0.1:9101']);
    expect(events).toContain('reading house 1001 21.5');
    expect(events).toContain('house online');
    expect(events).toContain('names house Living room');
    // A missing entry has index -1, so this also fails if the controller was not reported silent
    // at all.
    expect(events.indexOf('house silent')).toBeGreaterThan(events.indexOf('house online'));
    expect(events.at(-1)).toBe('stop');
    expect(events).not.toContain('reading after stop');
    // With no matching line the joined text is empty and the match fails, so the test needs at
    // least one such line.
    expect(log.filter((l) => /still active at shutdown/.test(l)).join('\n')).toMatch(/house: Warm room/);
  });

  it('warns at start about a recorded controller that does not answer in time', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvella-consumers-'));
    dirs.push(dataDir);
    const { connector } = fakeConnector(new Map([[9101, fakeController()]]));
    const log: string[] = [];
    // The connector knows 9101 alone, so house answers and cabin, on 9102, does not.
    const flags = ['--data', dataDir, '--record', 'house=127.0.0.1:9101', '--record', 'cabin=127.0.0.1:9102'];
    const hub = startHub({
      settings: hubSettings(splitHubFlags(flags), undefined),
      allowHosts: [],
      serverNames: [],
      connector,
      startAnswerMs: 150,
      log: (l) => log.push(l),
    });
    // Twice the startAnswerMs of 150, so the check has run before the hub is closed.
    await sleep(300);
    await hub.close();
    // Exact equality also proves that house, which answered, got no warning. The limit of 150 ms
    // appears in the text as 0.15 s.
    expect(log.filter((l) => l.startsWith('Warning'))).toEqual([
      'Warning: recorded controller cabin (127.0.0.1:9102) has not answered within 0.15 s',
    ]);
  });

  it('warns once about two controllers that report the same serial', () => {
    const log: string[] = [];
    const latest = latestValues((l) => log.push(l));
    const r = { serial: '48102377', firmware: '3.4', values: new Map<string, number | null>() };
    // Nine readings, three names, one serial. The warning comes when garage repeats the serial of
    // demo; cabin and the later rounds add no second line, which is why cabin is missing from the
    // text.
    for (let i = 0; i < 3; i++) for (const c of ['demo', 'garage', 'cabin']) latest.reading(c, r, i);
    // A serial of its own, one digit away, must not be taken for a duplicate.
    latest.reading('other', { ...r, serial: '48102378' }, 9);
    expect(log).toEqual([
      'Warning: controllers demo, garage report the same serial 48102377; give a second simulator its own with --serial N',
    ]);
  });
});
