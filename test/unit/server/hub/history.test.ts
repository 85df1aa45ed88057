// @vitest-environment node
// The history as the recorder writes it and the API reads it: changes only, gaps where nothing was
// recorded, time-weighted aggregates, unchanged spans carried, retention, and a file that survives a
// kill -9 under load.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { answerApi } from '../../../../src/server/hub/history_api.ts';
import { openHistoryDb, type HistoryDb } from '../../../../src/server/hub/history_db.ts';
import { chunkPlain, decodeChunk, encodeChunk } from '../../../../src/server/hub/raw_chunks.ts';
import { createRecorder, type Recorder } from '../../../../src/server/hub/recorder.ts';

const t0 = Date.UTC(2026, 5, 1, 10, 0, 0);
const s0 = t0 / 1000;

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'corvella-history-'));
  dirs.push(d);
  return d;
}

/** A recorder over a fresh in-memory database, driven by a hand clock. */
function rig(path = ':memory:'): { db: HistoryDb; rec: Recorder; at: (s: number) => number } {
  let clock = t0;
  const db = openHistoryDb(path, undefined, () => clock);
  const rec = createRecorder(db, {
    batchMs: 3600_000,
    keyframeS: 3600,
    accept: (k) => k !== 'SKIP',
    now: () => clock,
  });
  return {
    db,
    rec,
    at: (s) => {
      clock = t0 + s * 1000;
      return clock;
    },
  };
}

describe('recording', () => {
  it('stores changes only, marks silence as a gap, and reads time-weighted values back', () => {
    const path = join(tempDir(), 'h.db');
    const { db, rec, at } = rig(path);
    // 0..599 s: 20 °C, 600..1199 s: 30 °C, silent 1200..1799 s, then 25 °C again to 2400 s.
    for (let s = 0; s < 2400; s++) {
      if (s >= 1200 && s < 1800) {
        if (s === 1200) rec.silent('c', at(s));
        continue;
      }
      rec.reading(
        'c',
        new Map([
          ['TE1T', s < 600 ? 20 : s < 1200 ? 30 : 25],
          ['SKIP', s],
          ['TE8T', null],
        ]),
        at(s),
        'SN',
      );
    }
    rec.flush();
    expect(db.seriesKeys('c').sort()).toEqual(['TE1T', 'TE8T']);
    // TE1T: the first value, its change, the null of the silence, the first value after it; TE8T: its
    // null at each start of recording.
    const file = new Database(path, { readonly: true });
    expect(file.prepare('SELECT COUNT(*) AS n FROM raw').get()).toEqual({ n: 6 });
    file.close();
    const r = db.query('c', 'TE1T', s0, s0 + 2400, 8);
    expect(r.aggregated).toBe(false);
    expect(r.step).toBe(300);
    expect(r.avg).toEqual([20, 20, 30, 30, null, null, 25, 25]);
    // A bucket across a change is weighted by time.
    const mixed = db.query('c', 'TE1T', s0 + 300, s0 + 900, 1);
    expect(mixed.avg[0]).toBeCloseTo(25, 5);
    expect([mixed.min[0], mixed.max[0]]).toEqual([20, 30]);
    // A sensor without a reading has no values at all.
    expect(db.query('c', 'TE8T', s0, s0 + 2400, 4).avg).toEqual([null, null, null, null]);
    expect(db.controllers()).toEqual([{ name: 'c', serial: 'SN' }]);
  });

  it('rolls five-minute and hourly aggregates up once their span passed, carrying unchanged spans', () => {
    const { db, rec, at } = rig();
    // Two hours: a saw tooth on TE2T (0..59 repeating each minute) and a flat TE3T.
    for (let s = 0; s < 7200; s++) {
      rec.reading(
        'c',
        new Map([
          ['TE2T', s % 60],
          ['TE3T', 50],
        ]),
        at(s),
        'SN',
      );
      if (s % 600 === 599) rec.flush();
    }
    at(7300);
    rec.flush();
    // Long spans come from the aggregates: ask for more than six hours and look at the last two.
    const long = db.query('c', 'TE2T', s0 - 6 * 3600, s0 + 7200, 8 * 12);
    expect(long.aggregated).toBe(true);
    expect(long.step).toBe(300);
    const covered = long.avg.slice(-24);
    expect(covered.every((v) => v !== null && Math.abs(v - 29.5) < 1e-9)).toBe(true);
    expect(long.min.slice(-24).every((v) => v === 0)).toBe(true);
    expect(long.max.slice(-24).every((v) => v === 59)).toBe(true);
    expect(long.avg.slice(0, -24).every((v) => v === null)).toBe(true);
    const flat = db.query('c', 'TE3T', s0 - 6 * 3600, s0 + 7200, 8 * 12);
    expect(flat.avg.slice(-24)).toEqual(new Array(24).fill(50));
    // A year at hourly resolution reads the hourly level.
    const year = db.query('c', 'TE2T', s0 - 365 * 86400 + 7200, s0 + 7200, 8760);
    expect(year.step).toBe(3600);
    expect(year.avg.slice(-2).map((v) => (v === null ? v : Math.round(v * 10) / 10))).toEqual([29.5, 29.5]);
  });

  it('ends a long range with the values not rolled up yet, from the raw rows', () => {
    const { db, rec, at } = rig();
    for (let s = 0; s < 1000; s++) rec.reading('c', new Map([['TE4T', s < 950 ? 40 : 41]]), at(s), 'SN');
    rec.flush();
    // Five-minute spans are rolled up to 900 s, hours not at all: the newest buckets still hold values.
    const day = db.query('c', 'TE4T', s0 + 1000 - 86400, s0 + 1000, 288);
    expect(day.aggregated).toBe(true);
    expect(day.t.at(-1)).toBe(s0 + 900);
    expect([day.min.at(-1), day.max.at(-1)]).toEqual([40, 41]);
    expect(day.avg.at(-2)).toBe(40);
    const year = db.query('c', 'TE4T', s0 + 1000 - 365 * 86400, s0 + 1000, 8760);
    expect(year.t.length).toBe(year.avg.length);
    expect(year.max.at(-1)).toBe(41);
  });

  it('packs the raw rows of rolled-up hours and reads them back second by second', () => {
    const path = join(tempDir(), 'h.db');
    const { db, rec, at } = rig(path);
    // Nearly three hours of a square wave with a reading of two decimals, silent for ten minutes at
    // 1:50, and a value that never changes after the first second.
    const value = (s: number) => (s % 60 < 30 ? 20 : 20.25);
    const silent = (s: number) => s >= 6600 && s < 7200;
    const end = 3 * 3600 - 100;
    for (let s = 0; s < end; s++) {
      if (silent(s)) {
        if (s === 6600) rec.silent('c', at(s));
        continue;
      }
      rec.reading(
        'c',
        new Map([
          ['TE1T', value(s)],
          ['TE3T', 50],
        ]),
        at(s),
        'SN',
      );
      if (s % 300 === 299) rec.flush();
    }
    at(end + 2);
    rec.flush();
    const file = new Database(path, { readonly: true });
    // Only the unfinished hour is left as rows.
    expect(file.prepare('SELECT MIN(t) AS t FROM raw').get()).toEqual({ t: s0 + 7200 });
    expect(file.prepare('SELECT COUNT(*) AS n FROM raw_hour').get()).toEqual({ n: 4 });
    file.close();
    // Across two packed hours into the rows: every second as recorded, the silence a gap.
    const from = 3000;
    const to = 7600;
    const r = db.query('c', 'TE1T', s0 + from, s0 + to, to - from);
    expect(r.step).toBe(1);
    const want = Array.from({ length: to - from }, (_, i) => (silent(from + i) ? null : value(from + i)));
    expect(r.avg).toEqual(want);
    // A value set long before the span is found in the chunk of its hour.
    expect(db.query('c', 'TE3T', s0 + 5000, s0 + 5010, 1).avg).toEqual([50]);
  });

  it('prunes raw values after their days and aggregates after theirs', () => {
    let clock = t0;
    const db = openHistoryDb(':memory:', { rawDays: 1, aggregateDays: 3 }, () => clock);
    const rec = createRecorder(db, {
      batchMs: 3600_000,
      keyframeS: 3600,
      accept: () => true,
      now: () => clock,
    });
    for (let s = 0; s < 900; s++) {
      clock = t0 + s * 1000;
      rec.reading('c', new Map([['TE1T', s < 450 ? 1 : 2]]), clock, '');
    }
    clock = t0 + 1000 * 1000;
    rec.flush();
    clock = t0 + 2 * 86400_000;
    db.prune(s0 + 2 * 86400);
    // Raw rows are gone, aggregates answer; two more days and those are gone too.
    expect(db.query('c', 'TE1T', s0, s0 + 900, 3).avg).toEqual([1, 1.5, 2]);
    clock = t0 + 4 * 86400_000;
    db.prune(s0 + 4 * 86400);
    expect(db.query('c', 'TE1T', s0, s0 + 900, 3).avg.every((v) => v === null)).toBe(true);
  });
});

describe('a killed recorder', () => {
  it('leaves a file that passes the integrity check and holds every batch but the last', async () => {
    const dir = tempDir();
    const path = join(dir, 'history.db');
    // A child process records 200 series at full speed in batches of 50 ms until it is killed.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'record_under_load.ts'), path],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no batches written: ${out}`)), 30_000);
      child.stdout.on('data', () => {
        if ((out.match(/batch/g) ?? []).length >= 20) {
          clearTimeout(t);
          resolve();
        }
      });
    });
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const committed = Number(/batch (\d+)\D*$/.exec(out.trim())?.[1] ?? 0);
    const file = new Database(path);
    expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
    // Rows, and the changes of any hour already packed.
    let rows = (file.prepare('SELECT COUNT(*) AS n FROM raw').get() as { n: number }).n;
    for (const c of file.prepare('SELECT h, data FROM raw_hour').all() as { h: number; data: Buffer }[])
      rows += decodeChunk(c.h, c.data).length;
    file.close();
    // Every batch reported as written is there; at most the one on its way is missing.
    expect(rows).toBeGreaterThanOrEqual(committed * 200);
    const db = openHistoryDb(path);
    expect(db.seriesKeys('load').length).toBe(200);
    db.close();
  }, 60_000);
});

describe('the long views', () => {
  it('shows a sensor unplugged for two hours as a gap, never as its last value carried on', () => {
    const { db, rec, at } = rig();
    // An hour at 20 °C, two hours without a reading ("-.-"), another hour at 20 °C.
    for (let s = 0; s < 4 * 3600; s++) {
      rec.reading('c', new Map([['TE1T', s >= 3600 && s < 3 * 3600 ? null : 20]]), at(s), 'SN');
      if (s % 300 === 299) rec.flush();
    }
    at(4 * 3600 + 10);
    rec.flush();
    const day = db.query('c', 'TE1T', s0 + 4 * 3600 - 86400, s0 + 4 * 3600, 288);
    expect(day.aggregated).toBe(true);
    const last = day.avg.slice(-48);
    expect(last.slice(0, 12)).toEqual(new Array(12).fill(20));
    expect(last.slice(12, 36)).toEqual(new Array(24).fill(null));
    expect(last.slice(36)).toEqual(new Array(12).fill(20));
    const week = db.query('c', 'TE1T', s0 + 4 * 3600 - 7 * 86400, s0 + 4 * 3600, 168);
    expect(week.step).toBe(3600);
    expect(week.avg.slice(-4)).toEqual([20, null, null, 20]);
  });

  it('reads a year over 20,000 recorded intervals from the aggregates alone, with their gaps', () => {
    const path = join(tempDir(), 'h.db');
    const end = s0 + 365 * 86400;
    const db = openHistoryDb(path, undefined, () => end * 1000);
    db.write('c', [{ key: 'TE1T', t: s0, v: 1 }], undefined);
    db.close();
    // Intervals of 20 minutes each followed by a gap of about six minutes, and a five-minute span
    // for each as the rollup writes them (hundredths, seconds with a value).
    const file = new Database(path);
    const cover = file.prepare('INSERT INTO cover(controller, since, until) VALUES (1, ?, ?)');
    const span = file.prepare(
      'INSERT OR REPLACE INTO agg_open(level, series, t, mn, av, mx, cv) VALUES (?, 1, ?, 100, 100, 100, ?)',
    );
    file.transaction(() => {
      for (let i = 0; i < 20_000; i++) {
        const since = s0 + i * 1560;
        cover.run(since, since + 1199);
        span.run(3600, Math.floor(since / 3600) * 3600, 1200);
      }
      file.prepare('INSERT INTO rolled VALUES (1, 300, ?), (1, 3600, ?)').run(end, end);
    })();
    file.close();
    const again = openHistoryDb(path, undefined, () => end * 1000);
    const year = again.query('c', 'TE1T', s0, end, 8760);
    again.close();
    expect(year.step).toBe(3600);
    expect(year.avg.filter((v) => v === 1).length).toBe(
      new Set(Array.from({ length: 20_000 }, (_, i) => Math.floor((s0 + i * 1560) / 3600))).size,
    );
    expect(year.avg.at(-1)).toBe(null);
  });

  it('prunes the alarm log after the aggregates days, its times in ms', () => {
    let clock = t0;
    const db = openHistoryDb(':memory:', { rawDays: 1, aggregateDays: 3 }, () => clock);
    db.logAlarm({ controller: 'c', key: 'silent', text: 'old', since: t0, until: t0 + 60_000 });
    db.logAlarm({
      controller: 'c',
      key: 'silent',
      text: 'new',
      since: t0 + 2 * 86400_000,
      until: t0 + 2 * 86400_000 + 60_000,
    });
    clock = t0 + 4 * 86400_000;
    db.prune(clock / 1000);
    expect(db.alarmLog('c', 0, clock).map((a) => a.text)).toEqual(['new']);
  });

  it('keeps a file of the first layout readable: its aggregates as it showed them, its chunks', () => {
    const path = join(tempDir(), 'h.db');
    const old = new Database(path);
    old.exec(`
      CREATE TABLE controllers(id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, serial TEXT NOT NULL DEFAULT '');
      CREATE TABLE series(id INTEGER PRIMARY KEY, controller INTEGER NOT NULL, key TEXT NOT NULL, UNIQUE(controller, key));
      CREATE TABLE raw(series INTEGER NOT NULL, t INTEGER NOT NULL, d INTEGER, PRIMARY KEY(series, t)) WITHOUT ROWID;
      CREATE TABLE raw_hour(id INTEGER PRIMARY KEY, series INTEGER NOT NULL, h INTEGER NOT NULL, data BLOB NOT NULL);
      CREATE UNIQUE INDEX raw_hour_by_series ON raw_hour(series, h);
      CREATE TABLE agg(level INTEGER NOT NULL, series INTEGER NOT NULL, t INTEGER NOT NULL,
        mn INTEGER NOT NULL, av INTEGER NOT NULL, mx INTEGER NOT NULL, PRIMARY KEY(level, series, t)) WITHOUT ROWID;
      CREATE TABLE cover(id INTEGER PRIMARY KEY, controller INTEGER NOT NULL, since INTEGER NOT NULL, until INTEGER NOT NULL);
      CREATE TABLE rolled(controller INTEGER NOT NULL, level INTEGER NOT NULL, upto INTEGER NOT NULL, PRIMARY KEY(controller, level)) WITHOUT ROWID;
      CREATE TABLE alarm_log(id INTEGER PRIMARY KEY, controller INTEGER NOT NULL, key TEXT NOT NULL, text TEXT NOT NULL, since INTEGER NOT NULL, until INTEGER NOT NULL);
      INSERT INTO controllers VALUES (1, 'c', 'SN');
      INSERT INTO series VALUES (1, 1, 'TE1T');
    `);
    // Two hours recorded: a five-minute span of 10..30, then a flat 20 written once and carried on.
    old.prepare('INSERT INTO cover(controller, since, until) VALUES (1, ?, ?)').run(s0, s0 + 7199);
    old.prepare('INSERT INTO agg VALUES (300, 1, ?, 1000, 2000, 3000)').run(s0);
    old.prepare('INSERT INTO agg VALUES (300, 1, ?, 2000, 2000, 2000)').run(s0 + 300);
    old.prepare('INSERT INTO agg VALUES (3600, 1, ?, 1000, 2000, 3000)').run(s0);
    // An hour of raw changes in the first chunk layout: 20.0 from the hour on, 21.5 after ten seconds.
    const chunk = encodeChunk(
      s0,
      [
        { t: s0, d: 200 },
        { t: s0 + 10, d: 215 },
      ],
      chunkPlain,
    );
    old.prepare('INSERT INTO raw_hour(series, h, data) VALUES (1, ?, ?)').run(s0, chunk);
    old.prepare('INSERT INTO rolled VALUES (1, 300, ?), (1, 3600, ?)').run(s0 + 7200, s0 + 7200);
    old.close();
    const db = openHistoryDb(path, undefined, () => t0 + 86400_000);
    const day = db.query('c', 'TE1T', s0 - 86400 + 7200, s0 + 7200, 288);
    const raw = db.query('c', 'TE1T', s0, s0 + 20, 20);
    db.close();
    // The first layout's reader carried the flat span on for an hour past its row, inside the recording.
    const last = day.avg.slice(-24);
    expect(last.slice(0, 14)).toEqual(new Array(14).fill(20));
    expect(last.slice(14)).toEqual(new Array(10).fill(null));
    expect(day.min.at(-24)).toBe(10);
    expect(raw.avg).toEqual(Array.from({ length: 20 }, (_, i) => (i < 10 ? 20 : 21.5)));
    const file = new Database(path, { readonly: true });
    expect(file.pragma('user_version', { simple: true })).toBe(2);
    expect(file.prepare("SELECT name FROM sqlite_master WHERE name = 'agg'").get()).toBeUndefined();
    file.close();
  });
});

describe('a long history request', () => {
  it('lets other work in every few series instead of holding the event loop for all of them', async () => {
    const { db, rec, at } = rig();
    const keys = Array.from({ length: 12 }, (_, k) => `TE${k + 1}T`);
    for (let s = 0; s < 600; s++)
      rec.reading('c', new Map(keys.map((k, i) => [k, i + (s % 7)])), at(s), 'SN');
    rec.flush();
    const order: string[] = [];
    let ticking = true;
    const tick = () => {
      order.push('other');
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const url = `/api/history?controller=c&series=${keys.join(',')}&from=${s0}&to=${s0 + 600}&points=60`;
    const body = await new Promise<string>((resolve) => {
      const res = { writeHead: () => undefined, end: (b: string) => resolve(b), destroyed: false };
      void answerApi({ url } as never, res as never, {
        db: {
          ...db,
          // A series that takes 4 ms, as a slow disk would make it.
          query: (...a: Parameters<typeof db.query>) => {
            order.push('series');
            const until = performance.now() + 4;
            while (performance.now() < until);
            return db.query(...a);
          },
        },
        controllers: () => [{ name: 'c', host: '', port: 0, serial: '', online: true, names: new Map() }],
        alarms: () => [],
        metrics: () => Promise.resolve({ text: '', contentType: '' }),
        now: () => t0 + 600_000,
      });
    });
    ticking = false;
    expect(Object.keys((JSON.parse(body) as { series: object }).series)).toEqual(keys);
    // Other work ran at least after every third series (about 10 ms of them).
    expect(order.filter((x) => x === 'series')).toHaveLength(12);
    const runs = order
      .join(' ')
      .split('other')
      .map((r) => (r.match(/series/g) ?? []).length);
    expect(Math.max(...runs)).toBeLessThanOrEqual(3);
  });
});

describe('packing', () => {
  it('goes over many series in passes across batches, and reads the same at every step', () => {
    const path = join(tempDir(), 'h.db');
    let clock = t0;
    // A budget of nothing: each batch packs one series.
    const db = openHistoryDb(path, undefined, () => clock, { packBudgetMs: 0 });
    const rec = createRecorder(db, {
      batchMs: 3600_000,
      keyframeS: 3600,
      accept: () => true,
      now: () => clock,
    });
    const keys = ['TE1T', 'TE2T', 'TE3T'];
    for (let s = 0; s < 3700; s++) {
      clock = t0 + s * 1000;
      rec.reading('c', new Map(keys.map((k, i) => [k, i * 10 + (s % 60 < 30 ? 1 : 2)])), clock, 'SN');
      if (s % 300 === 299) rec.flush();
    }
    const file = new Database(path, { readonly: true });
    const unpacked = () =>
      (
        file.prepare('SELECT COUNT(DISTINCT series) AS n FROM raw WHERE t < ?').get(s0 + 3600) as {
          n: number;
        }
      ).n;
    const want = db.query('c', 'TE2T', s0 + 3000, s0 + 3600, 600).avg;
    const left: number[] = [];
    for (let i = 0; i < 3; i++) {
      rec.flush();
      left.push(unpacked());
      expect(db.query('c', 'TE2T', s0 + 3000, s0 + 3600, 600).avg).toEqual(want);
    }
    file.close();
    rec.close();
    expect(left).toEqual([2, 1, 0]);
    expect(want.every((v) => v === 11 || v === 12)).toBe(true);
  });
});
