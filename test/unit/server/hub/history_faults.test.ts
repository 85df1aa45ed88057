// @vitest-environment node
// The history when its file fails it: a full file (a connection limited to its pages, and as root a real
// full disk, a small tmpfs in a mount namespace) is one log line while the server goes on; a failed
// batch forgets the ids it made, so what is recorded once there is room again is readable, also after a
// restart. A file that is not a database, or a data folder that cannot be written, turns the history
// off with the reason and the way out; a partly damaged file answers the series it cannot read with an
// error the History page shows, and counts it in /metrics.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openHistoryDb } from '../../../../src/server/hub/history_db.ts';
import { faultLog } from '../../../../src/server/hub/history_faults.ts';
import { startHub } from '../../../../src/server/hub/hub.ts';
import { hubSettings, splitHubFlags } from '../../../../src/server/hub/hub_config.ts';
import { createRecorder } from '../../../../src/server/hub/recorder.ts';
import { fakeConnector, fakeController } from './fake_controllers.ts';
import { hubGet } from './hub_request.ts';

// A real full disk needs a tmpfs of its own, mounted in a namespace of this test only.
const canMount = process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0;
const t0 = Date.UTC(2026, 5, 1, 10, 0, 0);
const s0 = t0 / 1000;
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'corvella-faults-'));
  dirs.push(d);
  return d;
}

describe('a full history file', () => {
  it('is one log line, drops the ids of the failed batch, and records readably once there is room', () => {
    const path = join(tempDir(), 'history.db');
    let raw: Database.Database | undefined;
    const log: string[] = [];
    let clock = t0;
    const db = openHistoryDb(path, undefined, () => clock, {
      report: faultLog(
        (l) => log.push(l),
        () => clock,
      ),
      opened: (d) => (raw = d),
    });
    const rec = createRecorder(db, {
      batchMs: 3600_000,
      keyframeS: 3600,
      accept: () => true,
      now: () => clock,
    });
    const many = (s: number) => new Map(Array.from({ length: 200 }, (_, k) => [`TE${k}T`, s + k / 10]));
    const at = (s: number) => (clock = t0 + s * 1000);
    for (let s = 0; s < 10; s++) rec.reading('a', many(s), at(s), 'A');
    rec.flush();
    // Full: the file may not grow by a page more.
    const pages = Number(raw?.pragma('page_count', { simple: true }));
    raw?.pragma(`max_page_count = ${pages}`);
    for (let s = 10; s < 40; s++) {
      // A controller first seen while the file is full, a silence, an alarm that cleared.
      rec.reading('b', many(s), at(s), 'B');
      if (s % 5 === 4) rec.flush();
    }
    rec.silent('b', at(40));
    db.logAlarm({ controller: 'b', key: 'silent', text: 'silent', since: t0, until: clock });
    expect(log).toEqual(['History: database or disk is full']);
    // Room again: what comes now is kept and read back, also from the file after a restart.
    raw?.pragma('max_page_count = 1073741823');
    for (let s = 100; s < 110; s++) rec.reading('b', many(s), at(s), 'B');
    rec.flush();
    expect(log).toEqual(['History: database or disk is full', 'History: writing again']);
    rec.close();
    db.close();
    const again = openHistoryDb(path, undefined, () => clock);
    const r = again.query('b', 'TE3T', s0 + 90, s0 + 110, 20);
    again.close();
    // The failed span is a gap, not the value before it.
    expect(r.avg.slice(0, 10)).toEqual(new Array(10).fill(null));
    expect(r.avg.slice(10)).toEqual(Array.from({ length: 10 }, (_, i) => 100 + i + 0.3));
  });

  it.runIf(canMount)(
    'on a full disk: the hub goes on through a silence and an alarm, then records again (tmpfs)',
    () => {
      const mount = tempDir();
      const child = spawnSync(
        'unshare',
        [
          '-m',
          'sh',
          '-c',
          'mount -t tmpfs -o size=4m tmpfs "$0" && exec node --import tsx "$1" "$0"',
          mount,
          join(import.meta.dirname, 'full_disk_run.ts'),
        ],
        { encoding: 'utf8', timeout: 60_000 },
      );
      expect(child.stderr).toBe('');
      expect(child.status, child.stdout).toBe(0);
      const out = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}') as {
        log: string[];
        before: number;
        after: (number | null)[];
      };
      expect(
        out.log.filter((l) => /^History: database or disk is full$/.test(l)),
        out.log.join('\n'),
      ).toHaveLength(1);
      expect(out.before).toBeGreaterThan(0);
      // The last seconds after room was made are recorded and read back after a restart.
      expect(out.after.filter((v) => v !== null).length, JSON.stringify(out)).toBeGreaterThan(0);
    },
  );
});
if (!canMount) {
  console.log('Skipped the full-disk test on a tmpfs: it needs root and a mount namespace (unshare -m).');
}

describe('a history file that cannot be used', () => {
  it.each([
    [
      'not a database',
      (dir: string) => writeFileSync(join(dir, 'history.db'), 'x'.repeat(8192)),
      /is not a history database/,
    ],
    [
      'a data folder that cannot be made',
      (dir: string) => writeFileSync(join(dir, 'blocked'), ''),
      /cannot be opened for writing/,
    ],
  ])('%s: the hub runs with the history off and says why', async (_, spoil, why) => {
    const dir = tempDir();
    spoil(dir);
    const dataDir = _ === 'not a database' ? dir : join(dir, 'blocked', 'data');
    const house = fakeController();
    const { connector } = fakeConnector(new Map([[9301, house]]));
    const log: string[] = [];
    const hub = startHub({
      settings: hubSettings(
        splitHubFlags(['--data', dataDir, '--controller', 'house=127.0.0.1:9301']),
        undefined,
      ),
      allowHosts: [],
      serverNames: [],
      connector,
      timing: { intervalMs: 20, silenceMs: 200 },
      log: (l) => log.push(l),
    });
    try {
      await new Promise((r) => setTimeout(r, 100));
      const line = log.find((l) => l.startsWith('History is off')) ?? '';
      expect(line).toMatch(why);
      expect(line).toContain(join(dataDir, 'history.db'));
      expect(line).toMatch(/Move the file \(or the folder\) aside.*--no-hub/);
      const series = JSON.parse((await hubGet(hub, '/api/series?controller=house')).body) as {
        historyOff?: string;
      };
      expect(series.historyOff).toMatch(why);
      const history = await hubGet(hub, '/api/history?controller=house&series=TE1T');
      expect(history.status).toBe(503);
      expect((await hubGet(hub, '/metrics')).body).toMatch(/thermivo_temperature_celsius\{[^}]*\} 21\.5/);
    } finally {
      await hub.close();
    }
  });

  it('a partly damaged file: the series it cannot read answers 500 with the reason, counted in /metrics', async () => {
    const dir = tempDir();
    const path = join(dir, 'history.db');
    let clock = t0;
    const db = openHistoryDb(path, undefined, () => clock);
    const rec = createRecorder(db, {
      batchMs: 3600_000,
      keyframeS: 3600,
      accept: () => true,
      now: () => clock,
    });
    for (let s = 0; s < 3 * 3600; s += 2) {
      clock = t0 + s * 1000;
      rec.reading(
        'house',
        new Map([
          ['TE1T', (s % 600) / 10],
          ['TE2T', 5],
        ]),
        clock,
        'SN',
      );
      if (s % 600 === 0) rec.flush();
    }
    rec.close();
    let pages: number[] = [];
    db.close();
    // Spoil the pages of the packed raw chunks: the file opens, TE1T's older hours cannot be read.
    const { default: Sqlite } = await import('better-sqlite3');
    const file = new Sqlite(path);
    pages = (
      file.prepare("SELECT pageno FROM dbstat WHERE name = 'raw_hour' AND pagetype = 'leaf'").all() as {
        pageno: number;
      }[]
    ).map((p) => p.pageno);
    const size = Number(file.pragma('page_size', { simple: true }));
    file.close();
    const { openSync, writeSync, closeSync } = await import('node:fs');
    const fd = openSync(path, 'r+');
    for (const p of pages) writeSync(fd, Buffer.alloc(size, 0x5a), 0, size, (p - 1) * size);
    closeSync(fd);
    mkdirSync(join(dir, 'x'), { recursive: true });
    const house = fakeController();
    const { connector } = fakeConnector(new Map([[9302, house]]));
    const log: string[] = [];
    const hub = startHub({
      settings: hubSettings(
        splitHubFlags(['--data', dir, '--controller', 'house=127.0.0.1:9302']),
        undefined,
      ),
      allowHosts: [],
      serverNames: [],
      connector,
      timing: { intervalMs: 20, silenceMs: 200 },
      now: () => t0 + 3 * 3600_000,
      log: (l) => log.push(l),
    });
    try {
      const q = `/api/history?controller=house&series=TE1T&from=${s0}&to=${s0 + 3600}&points=60`;
      const answer = await hubGet(hub, q);
      expect(answer.status).toBe(500);
      expect((JSON.parse(answer.body) as { error: string }).error).toMatch(/history of TE1T cannot be read/);
      expect((await hubGet(hub, '/metrics')).body).toMatch(/corvella_history_errors_total 1\b/);
    } finally {
      await hub.close();
    }
  });
});
