// The hub's history in one SQLite file (WAL, so a reader never waits on the writer and a killed process
// leaves a file that opens intact). Raw values are stored as changes, with a keyframe of every series
// each hour so that pruning never loses the value a span starts with; `cover` says where the hub was
// recording, so that gaps are gaps and not a value held on. Five-minute and hourly min/avg/max, with
// the seconds of each span that had a value, are rolled up from the raw rows once their span has
// passed; a span without a value is no row, so it reads as a gap. Raw values are kept in tenths and
// aggregates in hundredths: the controller reports one decimal. Once an hour has been rolled up its raw
// rows are packed into one chunk per series, and once a day has, its aggregates into one blob per series
// and level. Every write is guarded: a failure is reported, drops what the caches knew (its rows were
// rolled back), and the server goes on.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { decodeAggDay, encodeAggDay, dayS, type AggSpan } from './agg_days.ts';
import { prepareSchema } from './history_schema.ts';
import { statements } from './history_statements.ts';
import { chunkPacked, decodeChunk, encodeChunk, type Change } from './raw_chunks.ts';
import { coverCursor, spanStats, type Coverage, type Point } from './step_stats.ts';
import type { ActiveAlarm, SeriesResult } from '../../common/hub_wire.ts';

export interface Retention {
  /** Days raw values are kept. */
  rawDays: number;
  /** Days the hourly aggregates are kept. */
  aggregateDays: number;
  /** Days the five-minute aggregates are kept (never longer than the hourly ones). */
  fiveMinuteDays?: number;
}

export const defaultRetention: Required<Retention> = { rawDays: 30, aggregateDays: 730, fiveMinuteDays: 90 };

export const levels = [300, 3600] as const;
export type Level = (typeof levels)[number];
/** The most buckets one query answers: a year of hours. */
export const maxPoints = 10_000;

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
  /** Why the history is off (the file could not be used); undefined while it records. */
  readonly off?: string;
  /**
   * Appends rows and extends the controller's current covered interval to `until`, in one
   * transaction; false when the write failed (nothing of it was kept).
   */
  write(
    controller: string,
    rows: readonly RawRow[],
    cover: { since: number; until: number } | undefined,
  ): boolean;
  /** Rolls up every span of both levels that ended at or before `upTo` (seconds). */
  rollup(controller: string, upTo: number): number;
  /** Whether a packing pass is under way (it goes on at the next rollup). */
  packing(): boolean;
  query(controller: string, key: string, from: number, to: number, points: number): SeriesResult;
  /** The series keys recorded for a controller. */
  seriesKeys(controller: string): string[];
  controllers(): { name: string; serial: string }[];
  setSerial(controller: string, serial: string): void;
  logAlarm(a: AlarmRecord): void;
  alarmLog(controller: string, from: number, to: number): AlarmRecord[];
  prune(now: number): void;
  integrity(): string;
  sizeBytes(): number;
  close(): void;
}

export interface FaultReport {
  /** A write failed. */
  fail(e: unknown): void;
  /** A write went through. */
  ok(): void;
}

export interface HistoryDbHooks {
  report?: FaultReport;
  log?: (line: string) => void;
  /** Packing of hours and days takes about this long per batch at most (default 15 ms). */
  packBudgetMs?: number;
  /** Sees the connection once it is open (a test limits its size with it). */
  opened?: (db: Database.Database) => void;
}

/** A value in tenths: a whole number when the value has one decimal at most. */
function tenths(v: number | null): number | null {
  if (v === null) return null;
  const d = Math.round(v * 10);
  return Math.abs(d - v * 10) < 1e-6 ? d : v * 10;
}

/** An aggregate in hundredths: finer than any reading, and a whole number. */
const hundredths = (v: number) => Math.round(v * 100);

const hourS = 3600;
const dayOf = (t: number) => Math.floor(t / dayS) * dayS;

export function openHistoryDb(
  path: string,
  retention: Retention = defaultRetention,
  now: () => number = Date.now,
  hooks: HistoryDbHooks = {},
): HistoryDb {
  const report = hooks.report ?? { fail: () => {}, ok: () => {} };
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    // NORMAL in WAL mode: a killed process loses nothing committed; a power cut may lose the last
    // commits, never the file.
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 2000');
    prepareSchema(db, hooks.log ?? (() => {}));
    hooks.opened?.(db);
  } catch (e) {
    db.close();
    throw e;
  }
  const fineDays = Math.min(
    retention.fiveMinuteDays ?? defaultRetention.fiveMinuteDays,
    retention.aggregateDays,
  );

  const st = statements(db);

  const controllerIds = new Map<string, number>();
  const seriesIds = new Map<number, Map<string, number>>();
  /** The current covered interval per controller: its row id and since. */
  const covers = new Map<number, { id: number; since: number }>();
  /** Per controller: the hour up to which raw rows are packed, and the day up to which aggregates are. */
  const packedTo = new Map<number, number>();
  const daysPackedTo = new Map<number, number>();

  /** Per packing task and controller: the series id the pass under way has got to. */
  const passAt = new Map<string, number>();
  const packBudgetMs = hooks.packBudgetMs ?? 15;

  /**
   * Runs `each` over a controller's series in id order, in one transaction, until the budget is spent;
   * true once the pass is complete, else the next call goes on where this one stopped.
   */
  function inPasses(task: string, cid: number, each: (sid: number) => void): boolean {
    const key = `${task}:${cid}`;
    const from = passAt.get(key) ?? -1;
    const ids = [...seriesMap(cid).values()].sort((a, b) => a - b);
    const t0 = performance.now();
    return db.transaction(() => {
      for (const sid of ids) {
        if (sid <= from) continue;
        each(sid);
        if (performance.now() - t0 > packBudgetMs) {
          passAt.set(key, sid);
          return false;
        }
      }
      passAt.delete(key);
      return true;
    })();
  }

  /** After a failed transaction: its rows are gone, so what the caches say of them must go too. */
  function forget(): void {
    passAt.clear();
    controllerIds.clear();
    seriesIds.clear();
    covers.clear();
    packedTo.clear();
    daysPackedTo.clear();
  }

  function guarded<A extends unknown[], R>(fn: (...a: A) => R, failed: R): (...a: A) => R {
    return (...a) => {
      try {
        const r = fn(...a);
        report.ok();
        return r;
      } catch (e) {
        forget();
        report.fail(e);
        return failed;
      }
    };
  }

  /** The id of a controller, made when it is new (writes only). */
  function controllerId(name: string): number {
    let id = controllerIds.get(name);
    if (id === undefined) {
      id = st.controllerByName.get(name)?.id ?? Number(st.addController.run(name).lastInsertRowid);
      controllerIds.set(name, id);
    }
    return id;
  }

  /** The id of a known controller, for reads: a read never writes. */
  function knownController(name: string): number | undefined {
    return controllerIds.get(name) ?? st.controllerByName.get(name)?.id;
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

  const writeTx = db.transaction(
    (controller: string, rows: readonly RawRow[], cover: { since: number; until: number } | undefined) => {
      const cid = controllerId(controller);
      for (const r of rows) st.putRaw.run(seriesId(cid, r.key), r.t, tenths(r.v));
      if (!cover) return true;
      let cur = covers.get(cid);
      if (!cur) {
        // The caches were dropped: the interval on file may still be this one.
        const last = st.lastCover.get(cid);
        if (last && last.since === cover.since) cur = { id: last.id, since: last.since };
        // One that ended a second before this one began is the same recording.
        else if (last && last.until + 1 >= cover.since) cur = { id: last.id, since: cover.since };
        if (cur) covers.set(cid, cur);
      }
      if (cur && cur.since === cover.since) st.extendCover.run(cover.until, cur.id);
      else {
        const id = Number(st.openCover.run(cid, cover.since, cover.until).lastInsertRowid);
        covers.set(cid, { id, since: cover.since });
      }
      return true;
    },
  );

  const point = (c: Change): Point => ({ t: c.t, v: c.d === null ? null : c.d / 10 });

  /** The raw points of [from, to), from the chunks and the rows not yet packed. */
  function rawRange(sid: number, from: number, to: number): Point[] {
    const out: Point[] = [];
    for (const c of st.chunkRange.all(sid, Math.floor(from / hourS) * hourS, to)) {
      for (const x of decodeChunk(c.h, c.data, c.fmt)) if (x.t >= from && x.t < to) out.push(point(x));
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
      const inside = decodeChunk(c.h, c.data, c.fmt).filter((x) => x.t < t);
      const last = inside[inside.length - 1];
      if (last && (!best || last.t > best.t)) best = last;
      if (best) break;
    }
    return best ? point(best) : undefined;
  }

  /** Packs a series' rows of every hour that ended by `end` into one chunk per hour. */
  function pack(sid: number, end: number): void {
    const rows = st.rawUpTo.all(sid, end);
    if (rows.length === 0) return;
    let i = 0;
    while (i < rows.length) {
      const h = Math.floor((rows[i] as Change).t / hourS) * hourS;
      let j = i;
      while (j < rows.length && (rows[j] as Change).t < h + hourS) j++;
      let changes = rows.slice(i, j);
      // Rows for an hour already packed (a clock set back): merged into its chunk.
      const old = st.chunk.get(sid, h);
      if (old) {
        const merged = new Map(decodeChunk(h, old.data, old.fmt).map((c) => [c.t, c]));
        for (const c of changes) merged.set(c.t, c);
        changes = [...merged.values()].sort((a, b) => a.t - b.t);
      }
      st.putChunk.run(sid, h, encodeChunk(h, changes), chunkPacked);
      i = j;
    }
    st.dropRaw.run(sid, end);
  }

  /** Packs a series' aggregates of every day before `end` into one blob per level and day. */
  function packDays(sid: number, end: number): void {
    for (const level of levels) {
      const spans = st.openAggRange.all(level, sid, 0, end);
      let i = 0;
      while (i < spans.length) {
        const day = dayOf((spans[i] as AggSpan).t);
        let j = i;
        while (j < spans.length && (spans[j] as AggSpan).t < day + dayS) j++;
        let list = spans.slice(i, j);
        const old = st.aggDay.get(level, sid, day);
        if (old) {
          const merged = new Map(decodeAggDay(day, level, old.data).map((s) => [s.t, s]));
          for (const s of list) merged.set(s.t, s);
          list = [...merged.values()].sort((a, b) => a.t - b.t);
        }
        st.putAggDay.run(level, sid, day, encodeAggDay(day, level, list));
        i = j;
      }
      if (spans.length > 0) st.dropOpenAgg.run(level, sid, end);
    }
  }

  /** The covered intervals that overlap [from, to), as [since, until + 1), in time order. */
  function coverage(cid: number, from: number, to: number): [number, number][] {
    const out: [number, number][] = [];
    // A covered interval ends one second after its last sample: that sample stands for its second.
    for (const [since, until] of st.coverBack.raw(true).iterate(cid, to)) {
      if (until + 1 <= from) break;
      out.push([since, until + 1]);
    }
    return out.reverse();
  }

  /** The first second at or after `t` inside a covered interval, if any. */
  function nextCovered(cid: number, t: number): number | undefined {
    const [inside] = coverage(cid, t, t + 1);
    if (inside) return t;
    return st.coverAfter.get(cid, t)?.since;
  }

  const rollLevel = db.transaction((cid: number, level: Level, upTo: number): number => {
    let from = st.rolled.get(cid, level)?.upto;
    const end = Math.floor(upTo / level) * level;
    if (from === undefined) {
      const first = nextCovered(cid, 0);
      if (first === undefined) return 0;
      from = Math.floor(first / level) * level;
    }
    let spans = 0;
    const series = [...seriesMap(cid).values()];
    let carry: Map<number, number | null> | undefined;
    const all = from < end ? coverage(cid, from, end) : [];
    const covered = coverCursor(all);
    let k = 0;
    let j = 0;
    for (let b = from; b < end; b += level) {
      const e = b + level;
      if (covered(b, e) <= 0) {
        // Skip ahead to the next covered interval.
        carry = undefined;
        while (k < all.length && (all[k] as [number, number])[1] <= e) k++;
        const next = all[k]?.[0];
        if (next === undefined || next >= end) break;
        b = Math.max(b, Math.floor(next / level) * level - level);
        continue;
      }
      while (j < all.length && (all[j] as [number, number])[1] <= b) j++;
      const cover: [number, number][] = [];
      for (let x = j; x < all.length && (all[x] as [number, number])[0] < e; x++) {
        cover.push(all[x] as [number, number]);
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
        st.putAgg.run(
          level,
          s,
          b,
          hundredths(stats.min),
          hundredths(stats.avg),
          hundredths(stats.max),
          stats.covered,
        );
      }
      spans++;
    }
    st.setRolled.run(cid, level, Math.max(end, from));
    return spans;
  });

  function bucketize(
    from: number,
    to: number,
    step: number,
    slots: (b: number, e: number) => { min: number; avg: number; max: number } | undefined,
  ): Omit<SeriesResult, 'aggregated'> {
    const out: Omit<SeriesResult, 'aggregated'> = { from, step, t: [], avg: [], min: [], max: [] };
    for (let b = from; b < to; b += step) {
      const s = slots(b, Math.min(b + step, to));
      out.t.push(b);
      out.avg.push(s ? s.avg : null);
      out.min.push(s ? s.min : null);
      out.max.push(s ? s.max : null);
    }
    return out;
  }

  function queryRaw(
    cid: number | undefined,
    sid: number | undefined,
    from: number,
    to: number,
    step: number,
  ): SeriesResult {
    const points = sid === undefined ? [] : rawRange(sid, from, to);
    const cover: Coverage = cid === undefined ? [] : coverage(cid, from, to);
    let value = sid === undefined ? undefined : rawBefore(sid, from)?.v;
    let i = 0;
    const r = bucketize(from, to, step, (b, e) => {
      const inside: Point[] = [];
      while (i < points.length && (points[i] as Point).t < e) inside.push(points[i++] as Point);
      const s = spanStats(value, inside, b, e, cover);
      if (inside.length > 0) value = (inside[inside.length - 1] as Point).v;
      return s;
    });
    return { ...r, aggregated: false };
  }

  /** The aggregates of [from, to) in time order: the packed days, then the spans not packed yet. */
  function aggSpans(sid: number, level: Level, from: number, to: number): AggSpan[] {
    const out: AggSpan[] = [];
    for (const d of st.aggDays.all(level, sid, dayOf(from), to)) {
      for (const s of decodeAggDay(d.day, level, d.data)) if (s.t >= from && s.t < to) out.push(s);
    }
    const open = st.openAggRange.all(level, sid, from, to);
    if (out.length === 0) return open;
    out.push(...open);
    for (let i = 1; i < out.length; i++) {
      if ((out[i] as AggSpan).t <= (out[i - 1] as AggSpan).t) {
        // A clock set back: the newest span of a time wins.
        return [...new Map(out.map((s) => [s.t, s])).values()].sort((a, b) => a.t - b.t);
      }
    }
    return out;
  }

  function queryAgg(sid: number | undefined, level: Level, from: number, to: number, step: number) {
    const spans = sid === undefined ? [] : aggSpans(sid, level, from, to);
    let i = 0;
    const r = bucketize(from, to, step, (_, e) => {
      let min = Infinity;
      let max = -Infinity;
      let sum = 0;
      let weight = 0;
      for (; i < spans.length && (spans[i] as AggSpan).t < e; i++) {
        const s = spans[i] as AggSpan;
        if (s.cv <= 0) continue;
        if (s.mn < min) min = s.mn;
        if (s.mx > max) max = s.mx;
        sum += s.av * s.cv;
        weight += s.cv;
      }
      return weight > 0 ? { min: min / 100, avg: sum / weight / 100, max: max / 100 } : undefined;
    });
    return { ...r, aggregated: true };
  }

  function query(controller: string, key: string, from: number, to: number, points: number): SeriesResult {
    const cid = knownController(controller);
    const sid = cid === undefined ? undefined : seriesMap(cid).get(key);
    const span = Math.max(1, to - from);
    const wanted = Math.max(1, Math.min(maxPoints, Math.floor(points)));
    const rawStep = Math.max(1, Math.ceil(span / wanted));
    // Up to six hours, and while raw values are still kept, from the raw rows; longer spans from the
    // finest aggregate whose span fits a bucket and that is still kept for the range.
    const nowS = now() / 1000;
    const rawFrom = nowS - retention.rawDays * 86400;
    if (span <= 6 * 3600 && from >= rawFrom) return queryRaw(cid, sid, from, to, rawStep);
    const fineFrom = nowS - fineDays * 86400;
    const level: Level = rawStep >= 3600 || from < fineFrom ? 3600 : 300;
    const step = Math.max(level, Math.ceil(rawStep / level) * level);
    const start = Math.floor(from / level) * level;
    const r = queryAgg(sid, level, start, to, step);
    // What is not rolled up yet (the last minutes, up to the last hour) comes from the raw rows, so
    // that a long range ends with the newest values instead of a gap.
    const upto = (cid === undefined ? undefined : st.rolled.get(cid, level)?.upto) ?? start;
    const k = Math.max(0, Math.floor((upto - start) / step));
    const tailFrom = start + k * step;
    if (tailFrom < to && tailFrom >= rawFrom) {
      const tail = queryRaw(cid, sid, tailFrom, to, step);
      for (const f of ['t', 'avg', 'min', 'max'] as const) {
        (r[f] as (number | null)[]).splice(k, Infinity, ...tail[f]);
      }
    }
    return r;
  }

  return {
    path,
    write: guarded(writeTx, false),
    rollup: guarded((controller: string, upTo: number) => {
      const cid = controllerId(controller);
      let n = 0;
      for (const level of levels) n += rollLevel(cid, level, upTo);
      // Hours rolled up at both levels are read again only by queries: packed; then days rolled up at
      // both levels, their aggregates. One pass a batch, and a pass over many series goes on at the
      // next batch rather than hold the event loop.
      const end = Math.floor(upTo / hourS) * hourS;
      const dayEnd = dayOf(Math.min(...levels.map((l) => st.rolled.get(cid, l)?.upto ?? 0)));
      if ((packedTo.get(cid) ?? -Infinity) < end) {
        if (inPasses('hours', cid, (sid) => pack(sid, end))) packedTo.set(cid, end);
      } else if ((daysPackedTo.get(cid) ?? -Infinity) < dayEnd) {
        if (inPasses('days', cid, (sid) => packDays(sid, dayEnd))) daysPackedTo.set(cid, dayEnd);
      }
      return n;
    }, 0),
    packing: () => passAt.size > 0,
    query,
    seriesKeys(controller) {
      const cid = knownController(controller);
      return cid === undefined ? [] : [...seriesMap(cid).keys()];
    },
    controllers: () => st.controllers.all(),
    setSerial: guarded((controller: string, serial: string) => {
      st.setSerial.run(serial, controllerId(controller));
    }, undefined),
    logAlarm: guarded((a: AlarmRecord) => {
      st.logAlarm.run(controllerId(a.controller), a.key, a.text, a.since, a.until);
    }, undefined),
    alarmLog(controller, from, to) {
      const cid = knownController(controller);
      if (cid === undefined) return [];
      return st.alarmLog.all(cid, from, to).map((r) => ({ controller, ...r }));
    },
    prune: guarded((nowS: number) => {
      const rawCut = Math.floor(nowS - retention.rawDays * 86400);
      const fineCut = Math.floor(nowS - fineDays * 86400);
      const aggCut = Math.floor(nowS - retention.aggregateDays * 86400);
      db.transaction(() => {
        for (const { id } of st.allSeries.all()) {
          st.pruneRaw.run(id, rawCut);
          // A chunk goes once all of its hour is past the cut, a day once all of it is.
          st.pruneChunks.run(id, rawCut - hourS + 1);
          for (const [level, cut] of [
            [300, fineCut],
            [3600, aggCut],
          ] as const) {
            st.pruneOpenAgg.run(level, id, cut);
            st.pruneAggDays.run(level, id, cut - dayS + 1);
          }
        }
        st.pruneCover.run(aggCut);
        // The alarm log keeps its times in ms.
        st.pruneAlarms.run(aggCut * 1000);
      })();
    }, undefined),
    integrity: () => String(db.pragma('integrity_check', { simple: true })),
    sizeBytes() {
      // Read at every scrape: a damaged file must not take /metrics down with it.
      try {
        const pages = Number(db.pragma('page_count', { simple: true }));
        const size = Number(db.pragma('page_size', { simple: true }));
        return pages * size;
      } catch {
        return 0;
      }
    },
    close() {
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // A full disk may refuse the checkpoint; the WAL is read back at the next start.
      } finally {
        db.close();
      }
    },
  };
}
