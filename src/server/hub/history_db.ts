// The hub's history in one SQLite file (WAL, so a reader never waits on the writer and a killed process
// leaves a file that opens intact). Raw values are stored as changes, with a keyframe of every series
// each hour so that pruning never loses the value a span starts with; `cover` says where the hub was
// recording, so that gaps are gaps and not a value held on. Five-minute and hourly min/avg/max are rolled
// up from the raw rows once their span has passed; a span whose value did not move and equals the row
// before it is not stored again (the reader carries it forward, at most an hour). Raw values are kept
// in tenths and aggregates in hundredths: the controller reports one decimal, and SQLite stores a small
// whole number in one or two bytes where a float takes eight; a value with more decimals is stored as it
// is. Once an hour has been rolled up, its raw rows are packed into one chunk per series.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { openChangeLog, type ChangeLog } from './change_log_db.ts';
import { decodeChunk, encodeChunk, type Change } from './raw_chunks.ts';
import { spanStats, type Coverage, type Point } from './step_stats.ts';
import type { ActiveAlarm, SeriesResult } from '../../common/hub_wire.ts';

export interface Retention {
  /** Days raw values are kept. */
  rawDays: number;
  /** Days the five-minute and hourly aggregates are kept. */
  aggregateDays: number;
}

export const defaultRetention: Retention = { rawDays: 30, aggregateDays: 730 };

export const levels = [300, 3600] as const;
export type Level = (typeof levels)[number];
/** The most buckets one query answers: a year of hours. */
export const maxPoints = 10_000;
/** How long an unchanged aggregate is carried forward without a row. */
const aggCarryS = 3600;

export interface RawRow {
  key: string;
  t: number;
  v: number | null;
}

export type { SeriesResult };

export interface AlarmRecord extends ActiveAlarm {
  until: number;
}

export interface HistoryDb {
  readonly path: string;
  /** Appends rows and extends the controller's current covered interval to `until`, in one transaction. */
  write(
    controller: string,
    rows: readonly RawRow[],
    cover: { since: number; until: number } | undefined,
  ): void;
  /** Rolls up every span of both levels that ended at or before `upTo` (seconds). */
  rollup(controller: string, upTo: number): number;
  query(controller: string, key: string, from: number, to: number, points: number): SeriesResult;
  /** The series keys recorded for a controller. */
  seriesKeys(controller: string): string[];
  controllers(): { name: string; serial: string }[];
  setSerial(controller: string, serial: string): void;
  logAlarm(a: AlarmRecord): void;
  alarmLog(controller: string, from: number, to: number): AlarmRecord[];
  prune(now: number): void;
  /** The configuration writes the hub relayed, kept as long as raw values. */
  changes: ChangeLog;
  integrity(): string;
  sizeBytes(): number;
  close(): void;
}

const schema = `
CREATE TABLE IF NOT EXISTS controllers(id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, serial TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS series(id INTEGER PRIMARY KEY, controller INTEGER NOT NULL, key TEXT NOT NULL, UNIQUE(controller, key));
CREATE TABLE IF NOT EXISTS raw(series INTEGER NOT NULL, t INTEGER NOT NULL, d INTEGER, PRIMARY KEY(series, t)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS raw_hour(id INTEGER PRIMARY KEY, series INTEGER NOT NULL, h INTEGER NOT NULL, data BLOB NOT NULL);
CREATE UNIQUE INDEX IF NOT EXISTS raw_hour_by_series ON raw_hour(series, h);
CREATE TABLE IF NOT EXISTS agg(level INTEGER NOT NULL, series INTEGER NOT NULL, t INTEGER NOT NULL,
  mn INTEGER NOT NULL, av INTEGER NOT NULL, mx INTEGER NOT NULL, PRIMARY KEY(level, series, t)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS cover(id INTEGER PRIMARY KEY, controller INTEGER NOT NULL, since INTEGER NOT NULL, until INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS cover_by_controller ON cover(controller, since);
CREATE TABLE IF NOT EXISTS rolled(controller INTEGER NOT NULL, level INTEGER NOT NULL, upto INTEGER NOT NULL, PRIMARY KEY(controller, level)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS alarm_log(id INTEGER PRIMARY KEY, controller INTEGER NOT NULL, key TEXT NOT NULL, text TEXT NOT NULL, since INTEGER NOT NULL, until INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS alarm_log_by_controller ON alarm_log(controller, until);
`;

/** A value in tenths: a whole number when the value has one decimal at most. */
function tenths(v: number | null): number | null {
  if (v === null) return null;
  const d = Math.round(v * 10);
  return Math.abs(d - v * 10) < 1e-6 ? d : v * 10;
}

/** An aggregate in hundredths: finer than any reading, and a whole number. */
const hundredths = (v: number) => Math.round(v * 100);

const hourS = 3600;

export function openHistoryDb(
  path: string,
  retention: Retention = defaultRetention,
  now: () => number = Date.now,
): HistoryDb {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // NORMAL in WAL mode: a killed process loses nothing committed; a power cut may lose the last commits,
  // never the file.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 2000');
  db.exec(schema);

  const st = {
    controllerByName: db.prepare<[string], { id: number }>('SELECT id FROM controllers WHERE name = ?'),
    addController: db.prepare<[string]>('INSERT INTO controllers(name) VALUES (?)'),
    controllers: db.prepare<[], { name: string; serial: string }>(
      'SELECT name, serial FROM controllers ORDER BY id',
    ),
    setSerial: db.prepare<[string, number]>('UPDATE controllers SET serial = ? WHERE id = ?'),
    seriesOf: db.prepare<[number], { id: number; key: string }>(
      'SELECT id, key FROM series WHERE controller = ?',
    ),
    addSeries: db.prepare<[number, string]>('INSERT INTO series(controller, key) VALUES (?, ?)'),
    putRaw: db.prepare<[number, number, number | null]>(
      'INSERT OR REPLACE INTO raw(series, t, d) VALUES (?, ?, ?)',
    ),
    rawBefore: db.prepare<[number, number], Change>(
      'SELECT t, d FROM raw WHERE series = ? AND t < ? ORDER BY t DESC LIMIT 1',
    ),
    rawRange: db.prepare<[number, number, number], Change>(
      'SELECT t, d FROM raw WHERE series = ? AND t >= ? AND t < ? ORDER BY t',
    ),
    rawUpTo: db.prepare<[number, number], Change>(
      'SELECT t, d FROM raw WHERE series = ? AND t < ? ORDER BY t',
    ),
    dropRaw: db.prepare<[number, number]>('DELETE FROM raw WHERE series = ? AND t < ?'),
    chunk: db.prepare<[number, number], { data: Buffer }>(
      'SELECT data FROM raw_hour WHERE series = ? AND h = ?',
    ),
    putChunk: db.prepare<[number, number, Buffer]>(
      'INSERT OR REPLACE INTO raw_hour(series, h, data) VALUES (?, ?, ?)',
    ),
    chunkRange: db.prepare<[number, number, number], { h: number; data: Buffer }>(
      'SELECT h, data FROM raw_hour WHERE series = ? AND h >= ? AND h < ? ORDER BY h',
    ),
    chunksBefore: db.prepare<[number, number], { h: number; data: Buffer }>(
      'SELECT h, data FROM raw_hour WHERE series = ? AND h < ? ORDER BY h DESC LIMIT 3',
    ),
    putAgg: db.prepare<[number, number, number, number, number, number]>(
      'INSERT OR REPLACE INTO agg(level, series, t, mn, av, mx) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    aggBefore: db.prepare<[number, number, number], { t: number; mn: number; av: number; mx: number }>(
      'SELECT t, mn, av, mx FROM agg WHERE level = ? AND series = ? AND t < ? ORDER BY t DESC LIMIT 1',
    ),
    aggRange: db
      .prepare<[number, number, number, number], [number, number, number, number]>(
        'SELECT t, mn, av, mx FROM agg WHERE level = ? AND series = ? AND t >= ? AND t < ? ORDER BY t',
      )
      .raw(true),
    openCover: db.prepare<[number, number, number]>(
      'INSERT INTO cover(controller, since, until) VALUES (?, ?, ?)',
    ),
    lastCover: db.prepare<[number], { id: number; since: number; until: number }>(
      'SELECT id, since, until FROM cover WHERE controller = ? ORDER BY since DESC LIMIT 1',
    ),
    extendCover: db.prepare<[number, number]>('UPDATE cover SET until = ? WHERE id = ?'),
    coverIn: db.prepare<[number, number, number], { since: number; until: number }>(
      'SELECT since, until FROM cover WHERE controller = ? AND until > ? AND since < ? ORDER BY since',
    ),
    firstCoverFrom: db.prepare<[number, number], { since: number }>(
      'SELECT MIN(since) AS since FROM cover WHERE controller = ? AND until > ?',
    ),
    rolled: db.prepare<[number, number], { upto: number }>(
      'SELECT upto FROM rolled WHERE controller = ? AND level = ?',
    ),
    setRolled: db.prepare<[number, number, number]>(
      'INSERT OR REPLACE INTO rolled(controller, level, upto) VALUES (?, ?, ?)',
    ),
    logAlarm: db.prepare<[number, string, string, number, number]>(
      'INSERT INTO alarm_log(controller, key, text, since, until) VALUES (?, ?, ?, ?, ?)',
    ),
    alarmLog: db.prepare<
      [number, number, number],
      { key: string; text: string; since: number; until: number }
    >(
      'SELECT key, text, since, until FROM alarm_log WHERE controller = ? AND until >= ? AND since <= ? ORDER BY since',
    ),
    pruneRaw: db.prepare<[number, number]>('DELETE FROM raw WHERE series = ? AND t < ?'),
    pruneChunks: db.prepare<[number, number]>('DELETE FROM raw_hour WHERE series = ? AND h < ?'),
    pruneAgg: db.prepare<[number, number, number]>(
      'DELETE FROM agg WHERE level = ? AND series = ? AND t < ?',
    ),
    pruneCover: db.prepare<[number]>('DELETE FROM cover WHERE until < ?'),
    pruneAlarms: db.prepare<[number]>('DELETE FROM alarm_log WHERE until < ?'),
  };

  const controllerIds = new Map<string, number>();
  const seriesIds = new Map<number, Map<string, number>>();
  /** The current covered interval per controller: its row id and since. */
  const covers = new Map<number, { id: number; since: number }>();
  /** Per controller: the hour up to which raw rows are packed. */
  const packedTo = new Map<number, number>();
  /** Per level and series: the last aggregate written, to leave out an unchanged span. */
  const lastAgg = new Map<string, { t: number; v: number | undefined }>();

  function controllerId(name: string): number {
    let id = controllerIds.get(name);
    if (id === undefined) {
      id = st.controllerByName.get(name)?.id ?? Number(st.addController.run(name).lastInsertRowid);
      controllerIds.set(name, id);
    }
    return id;
  }

  function seriesMap(cid: number): Map<string, number> {
    let m = seriesIds.get(cid);
    if (!m) {
      m = new Map(st.seriesOf.all(cid).map((r) => [r.key, r.id]));
      seriesIds.set(cid, m);
    }
    return m;
  }

  function seriesId(cid: number, key: string): number {
    const m = seriesMap(cid);
    let id = m.get(key);
    if (id === undefined) {
      id = Number(st.addSeries.run(cid, key).lastInsertRowid);
      m.set(key, id);
    }
    return id;
  }

  const write = db.transaction(
    (controller: string, rows: readonly RawRow[], cover: { since: number; until: number } | undefined) => {
      const cid = controllerId(controller);
      for (const r of rows) st.putRaw.run(seriesId(cid, r.key), r.t, tenths(r.v));
      if (cover) {
        const cur = covers.get(cid);
        if (cur && cur.since === cover.since) st.extendCover.run(cover.until, cur.id);
        else {
          const id = Number(st.openCover.run(cid, cover.since, cover.until).lastInsertRowid);
          covers.set(cid, { id, since: cover.since });
        }
      }
    },
  );

  const point = (c: Change): Point => ({ t: c.t, v: c.d === null ? null : c.d / 10 });

  /** The raw points of [from, to), from the chunks and the rows not yet packed. */
  function rawRange(sid: number, from: number, to: number): Point[] {
    const out: Point[] = [];
    for (const c of st.chunkRange.all(sid, Math.floor(from / hourS) * hourS, to)) {
      for (const x of decodeChunk(c.h, c.data)) if (x.t >= from && x.t < to) out.push(point(x));
    }
    const rows = st.rawRange.all(sid, from, to);
    if (out.length === 0) return rows.map(point);
    for (const r of rows) out.push(point(r));
    // Rows are newer than chunks unless the clock went back; keep time order either way.
    for (let i = 1; i < out.length; i++) {
      if ((out[i] as Point).t < (out[i - 1] as Point).t) return out.sort((a, b) => a.t - b.t);
    }
    return out;
  }

  /** The last raw point before `t`. Every hour recorded starts with a keyframe, so a few chunks do. */
  function rawBefore(sid: number, t: number): Point | undefined {
    const row = st.rawBefore.get(sid, t);
    let best: Change | undefined = row;
    for (const c of st.chunksBefore.all(sid, t)) {
      if (best && best.t >= c.h + hourS) break;
      const inside = decodeChunk(c.h, c.data).filter((x) => x.t < t);
      const last = inside[inside.length - 1];
      if (last && (!best || last.t > best.t)) best = last;
      if (best) break;
    }
    return best ? point(best) : undefined;
  }

  /** Packs the rows of every hour that ended by `end` into one chunk per series and hour. */
  function pack(cid: number, end: number): void {
    for (const sid of seriesMap(cid).values()) {
      const rows = st.rawUpTo.all(sid, end);
      if (rows.length === 0) continue;
      let i = 0;
      while (i < rows.length) {
        const h = Math.floor((rows[i] as Change).t / hourS) * hourS;
        let j = i;
        while (j < rows.length && (rows[j] as Change).t < h + hourS) j++;
        let changes = rows.slice(i, j);
        // Rows for an hour already packed (a clock set back): merged into its chunk.
        const old = st.chunk.get(sid, h);
        if (old) {
          const merged = new Map(decodeChunk(h, old.data).map((c) => [c.t, c]));
          for (const c of changes) merged.set(c.t, c);
          changes = [...merged.values()].sort((a, b) => a.t - b.t);
        }
        st.putChunk.run(sid, h, encodeChunk(h, changes));
        i = j;
      }
      st.dropRaw.run(sid, end);
    }
  }

  function coverage(cid: number, from: number, to: number): [number, number][] {
    // A covered interval ends one second after its last sample: that sample stands for its second.
    return st.coverIn.all(cid, from - 1, to).map((c) => [c.since, c.until + 1]);
  }

  const rollLevel = db.transaction((cid: number, level: Level, upTo: number): number => {
    let from = st.rolled.get(cid, level)?.upto;
    const end = Math.floor(upTo / level) * level;
    if (from === undefined) {
      const first = st.firstCoverFrom.get(cid, 0)?.since;
      if (first === undefined || first === null) return 0;
      from = Math.floor(first / level) * level;
    }
    let spans = 0;
    const series = [...seriesMap(cid).values()];
    let carry: Map<number, number | null> | undefined;
    for (let b = from; b < end; b += level) {
      const e = b + level;
      const cover = coverage(cid, b, e);
      if (cover.length === 0) {
        // Skip ahead to the next covered interval.
        const next = st.firstCoverFrom.get(cid, e)?.since;
        carry = undefined;
        if (next === undefined || next === null || next >= end) break;
        b = Math.floor(next / level) * level - level;
        continue;
      }
      if (!carry) {
        carry = new Map();
        for (const s of series) carry.set(s, rawBefore(s, b)?.v ?? null);
      }
      for (const s of series) {
        const points = rawRange(s, b, e);
        const stats = spanStats(carry.get(s), points, b, e, cover);
        if (points.length > 0) carry.set(s, (points[points.length - 1] as Point).v);
        if (!stats) continue;
        const memo = `${level}:${s}`;
        const last = lastAgg.get(memo);
        const flat = stats.min === stats.max && stats.covered === level ? stats.min : undefined;
        if (flat !== undefined && last && last.v === flat && b - last.t < aggCarryS) continue;
        st.putAgg.run(level, s, b, hundredths(stats.min), hundredths(stats.avg), hundredths(stats.max));
        lastAgg.set(memo, { t: b, v: flat });
      }
      spans++;
    }
    st.setRolled.run(cid, level, Math.max(end, from));
    return spans;
  });

  function bucketize(
    cid: number,
    from: number,
    to: number,
    step: number,
    slots: (b: number, e: number, cover: Coverage) => { min: number; avg: number; max: number } | undefined,
  ): Omit<SeriesResult, 'aggregated'> {
    const out: Omit<SeriesResult, 'aggregated'> = { from, step, t: [], avg: [], min: [], max: [] };
    const cover = coverage(cid, from, to);
    for (let b = from; b < to; b += step) {
      const s = slots(b, Math.min(b + step, to), cover);
      out.t.push(b);
      out.avg.push(s ? s.avg : null);
      out.min.push(s ? s.min : null);
      out.max.push(s ? s.max : null);
    }
    return out;
  }

  function queryRaw(
    cid: number,
    sid: number | undefined,
    from: number,
    to: number,
    step: number,
  ): SeriesResult {
    const points = sid === undefined ? [] : rawRange(sid, from, to);
    let value = sid === undefined ? undefined : rawBefore(sid, from)?.v;
    let i = 0;
    const r = bucketize(cid, from, to, step, (b, e, cover) => {
      const inside: Point[] = [];
      while (i < points.length && (points[i] as Point).t < e) inside.push(points[i++] as Point);
      const s = spanStats(value, inside, b, e, cover);
      if (inside.length > 0) value = (inside[inside.length - 1] as Point).v;
      return s;
    });
    return { ...r, aggregated: false };
  }

  function queryAgg(
    cid: number,
    sid: number | undefined,
    level: Level,
    from: number,
    to: number,
    step: number,
  ) {
    const start = Math.floor(from / level) * level;
    const rows = sid === undefined ? [] : st.aggRange.all(level, sid, start, to);
    const before = sid === undefined ? undefined : st.aggBefore.get(level, sid, start);
    // The carried value: a flat span's value, for at most aggCarryS after its row.
    let carry = before && before.mn === before.mx ? { t: before.t, v: before.mn / 100 } : undefined;
    let i = 0;
    const r = bucketize(cid, from, to, step, (b, e, cover) => {
      let min = Infinity;
      let max = -Infinity;
      let sum = 0;
      let weight = 0;
      for (let slot = Math.floor(b / level) * level; slot < e; slot += level) {
        const row = rows[i];
        let mn: number;
        let av: number;
        let mx: number;
        if (row && row[0] === slot) {
          i++;
          mn = row[1] / 100;
          av = row[2] / 100;
          mx = row[3] / 100;
          carry = mn === mx ? { t: slot, v: mn } : undefined;
        } else if (carry && slot - carry.t < aggCarryS + level) {
          mn = av = mx = carry.v;
        } else continue;
        const w = coveredSeconds(slot, slot + level, cover);
        if (w <= 0) continue;
        if (mn < min) min = mn;
        if (mx > max) max = mx;
        sum += av * w;
        weight += w;
      }
      return weight > 0 ? { min, avg: sum / weight, max } : undefined;
    });
    return { ...r, aggregated: true };
  }

  function coveredSeconds(a: number, b: number, cover: Coverage): number {
    let sum = 0;
    for (const [s, u] of cover) {
      if (s >= b) break;
      const lo = Math.max(a, s);
      const hi = Math.min(b, u);
      if (hi > lo) sum += hi - lo;
    }
    return sum;
  }

  const changes = openChangeLog(db, controllerId);

  return {
    path,
    write,
    changes,
    rollup(controller, upTo) {
      const cid = controllerId(controller);
      let n = 0;
      for (const level of levels) n += rollLevel(cid, level, upTo);
      // Hours rolled up at both levels are read again only by queries: packed.
      const end = Math.floor(upTo / hourS) * hourS;
      if ((packedTo.get(cid) ?? -Infinity) < end) {
        db.transaction(pack)(cid, end);
        packedTo.set(cid, end);
      }
      return n;
    },
    query(controller, key, from, to, points) {
      const cid = controllerId(controller);
      const sid = seriesMap(cid).get(key);
      const span = Math.max(1, to - from);
      const wanted = Math.max(1, Math.min(maxPoints, Math.floor(points)));
      const rawStep = Math.max(1, Math.ceil(span / wanted));
      // Up to six hours, and while raw values are still kept, from the raw rows; longer spans from the
      // finest aggregate whose span fits a bucket.
      const rawFrom = now() / 1000 - retention.rawDays * 86400;
      if (span <= 6 * 3600 && from >= rawFrom) return queryRaw(cid, sid, from, to, rawStep);
      const level: Level = rawStep >= 3600 ? 3600 : 300;
      const step = Math.max(level, Math.ceil(rawStep / level) * level);
      const start = Math.floor(from / level) * level;
      const r = queryAgg(cid, sid, level, start, to, step);
      // What is not rolled up yet (the last minutes, up to the last hour) comes from the raw rows, so
      // that a long range ends with the newest values instead of a gap.
      const upto = st.rolled.get(cid, level)?.upto ?? start;
      const k = Math.max(0, Math.floor((upto - start) / step));
      const tailFrom = start + k * step;
      if (tailFrom < to && tailFrom >= rawFrom) {
        const tail = queryRaw(cid, sid, tailFrom, to, step);
        for (const f of ['t', 'avg', 'min', 'max'] as const) {
          (r[f] as (number | null)[]).splice(k, Infinity, ...tail[f]);
        }
      }
      return r;
    },
    seriesKeys(controller) {
      return [...seriesMap(controllerId(controller)).keys()];
    },
    controllers: () => st.controllers.all(),
    setSerial(controller, serial) {
      st.setSerial.run(serial, controllerId(controller));
    },
    logAlarm(a) {
      st.logAlarm.run(controllerId(a.controller), a.key, a.text, a.since, a.until);
    },
    alarmLog(controller, from, to) {
      return st.alarmLog.all(controllerId(controller), from, to).map((r) => ({ controller, ...r }));
    },
    prune(now) {
      const rawCut = Math.floor(now - retention.rawDays * 86400);
      const aggCut = Math.floor(now - retention.aggregateDays * 86400);
      db.transaction(() => {
        for (const { id } of db.prepare<[], { id: number }>('SELECT id FROM series').all()) {
          st.pruneRaw.run(id, rawCut);
          // A chunk goes once all of its hour is past the cut.
          st.pruneChunks.run(id, rawCut - hourS + 1);
          for (const level of levels) st.pruneAgg.run(level, id, aggCut);
        }
        st.pruneCover.run(aggCut);
        st.pruneAlarms.run(aggCut);
        changes.prune(rawCut * 1000);
      })();
    },
    integrity: () => String(db.pragma('integrity_check', { simple: true })),
    sizeBytes() {
      const pages = Number(db.pragma('page_count', { simple: true }));
      const size = Number(db.pragma('page_size', { simple: true }));
      return pages * size;
    },
    close() {
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        db.close();
      }
    },
  };
}
