// Puts each controller's poll stream into the history: a row when a value changed, every value when a
// recording starts and at each full hour (the keyframe), a null for every value when the controller
// falls silent. Rows wait in memory and go to the database in one transaction per batch, so a kill
// loses at most the batch on its way; the aggregates are rolled up after each batch.
import { hubDefaults } from './hub_defaults.ts';
import type { HistoryDb, RawRow } from './history_db.ts';

export interface RecorderOptions {
  batchMs: number;
  keyframeS: number;
  /** Whether a series is recorded. */
  accept: (key: string) => boolean;
  now?: () => number;
  onError?: (e: unknown) => void;
}

export const recorderDefaults = { batchMs: hubDefaults.batchMs, keyframeS: hubDefaults.keyframeS };

interface Lane {
  last: Map<string, number | null>;
  rows: RawRow[];
  /** The current recording: since and until in seconds; undefined while the controller is silent. */
  cover: { since: number; until: number } | undefined;
  keyframeAt: number;
  serial: string;
  serialSaved: string;
}

export interface Recorder {
  reading(controller: string, values: ReadonlyMap<string, number | null>, atMs: number, serial: string): void;
  silent(controller: string, atMs: number): void;
  /** Writes what waits now (also called by the batch timer). */
  flush(): void;
  /** Rows waiting and the age of the oldest, for the metrics. */
  lag(): { rows: number; oldestMs: number };
  close(): void;
}

export function createRecorder(db: HistoryDb, o: RecorderOptions): Recorder {
  const now = o.now ?? Date.now;
  const lanes = new Map<string, Lane>();
  let oldest: number | undefined;
  let pruneAt = 0;
  const timer = setInterval(flush, o.batchMs);
  timer.unref();

  function lane(controller: string): Lane {
    let l = lanes.get(controller);
    if (!l) {
      l = { last: new Map(), rows: [], cover: undefined, keyframeAt: 0, serial: '', serialSaved: '' };
      lanes.set(controller, l);
    }
    return l;
  }

  function reading(
    controller: string,
    values: ReadonlyMap<string, number | null>,
    atMs: number,
    serial: string,
  ) {
    const l = lane(controller);
    const t = Math.floor(atMs / 1000);
    const keyframe = !l.cover || t >= l.keyframeAt;
    if (!l.cover) l.cover = { since: t, until: t };
    l.cover.until = t;
    if (keyframe) l.keyframeAt = (Math.floor(t / o.keyframeS) + 1) * o.keyframeS;
    l.serial = serial;
    for (const [key, v] of values) {
      if (!o.accept(key)) continue;
      if (!keyframe && l.last.get(key) === v && l.last.has(key)) continue;
      l.last.set(key, v);
      l.rows.push({ key, t, v });
    }
    oldest ??= atMs;
  }

  function silent(controller: string, atMs: number) {
    const l = lanes.get(controller);
    if (!l?.cover) return;
    const t = Math.max(l.cover.until + 1, Math.floor(atMs / 1000));
    // The gap begins after the last good reading; the null rows mark it for anyone reading raw rows.
    for (const [key, v] of l.last) if (v !== null) l.rows.push({ key, t, v: null });
    l.last.clear();
    flushLane(controller, l);
    l.cover = undefined;
  }

  function flushLane(controller: string, l: Lane): void {
    if (l.rows.length === 0 && !l.cover) return;
    const rows = l.rows;
    l.rows = [];
    if (!db.write(controller, rows, l.cover ? { ...l.cover } : undefined)) {
      // Nothing of the batch was kept: the next reading starts a new recording with every value, so
      // the lost span reads as a gap rather than as the values before it.
      l.last.clear();
      if (l.cover) l.cover = undefined;
      return;
    }
    if (l.serial && l.serial !== l.serialSaved) {
      db.setSerial(controller, l.serial);
      l.serialSaved = l.serial;
    }
  }

  function flush(): void {
    const t = now();
    try {
      for (const [controller, l] of lanes) {
        flushLane(controller, l);
        // Spans are rolled up once they have passed and their rows are written.
        db.rollup(controller, Math.floor(t / 1000) - 2);
      }
      oldest = undefined;
      // Pruning waits for a batch that packed nothing: each is a pass over every series.
      if (t >= pruneAt && !db.packing()) {
        db.prune(t / 1000);
        pruneAt = t + 3600_000;
      }
    } catch (e) {
      o.onError?.(e);
    }
  }

  return {
    reading,
    silent,
    flush,
    lag() {
      let rows = 0;
      for (const l of lanes.values()) rows += l.rows.length;
      return { rows, oldestMs: oldest === undefined ? 0 : now() - oldest };
    },
    close() {
      clearInterval(timer);
      flush();
    },
  };
}
