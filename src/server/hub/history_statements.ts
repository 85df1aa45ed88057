// The prepared statements of the history file, one place for its SQL.
import type Database from 'better-sqlite3';
import type { AggSpan } from './agg_days.ts';
import type { Change, ChunkFormat } from './raw_chunks.ts';

/**
 * Preparing compiles each statement against the tables as they stand, so prepareSchema has to have
 * run on this connection first: on a new file there would be no tables, and on one of the first
 * layout raw_hour would lack fmt and agg_open would not exist, and prepare would throw. Values
 * bind by position, and the tuple types are plain assertions that nobody checks against the SQL,
 * so a changed column list or WHERE clause needs its tuple changed with it. Mind the updates,
 * where the new value comes before the row: setSerial takes (serial, id) and extendCover takes
 * (until, id).
 */
export function statements(db: Database.Database) {
  // Ranges take their start and leave out their end, so neighbouring ones never return a row
  // twice: rawRange from 3600 to 7200 gives t = 3600 but not 7200. alarmLog differs, matching
  // alarms that touch either end. INSERT OR REPLACE makes a repeated write overwrite its row; for
  // putChunk that rests on the unique index over (series, h), since its primary key is a fresh id.
  // addController and addSeries are plain inserts and throw on a duplicate. MAX in extendCover
  // keeps an interval from shrinking: until 500 given 400 stays 500. pruneCover drops whole
  // intervals, so one from 100 to 900 survives a cutoff of 500 uncut.
  return {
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
    chunk: db.prepare<[number, number], { data: Buffer; fmt: ChunkFormat }>(
      'SELECT data, fmt FROM raw_hour WHERE series = ? AND h = ?',
    ),
    putChunk: db.prepare<[number, number, Buffer, number]>(
      'INSERT OR REPLACE INTO raw_hour(series, h, data, fmt) VALUES (?, ?, ?, ?)',
    ),
    chunkRange: db.prepare<[number, number, number], { h: number; data: Buffer; fmt: ChunkFormat }>(
      'SELECT h, data, fmt FROM raw_hour WHERE series = ? AND h >= ? AND h < ? ORDER BY h',
    ),
    chunksBefore: db.prepare<[number, number], { h: number; data: Buffer; fmt: ChunkFormat }>(
      'SELECT h, data, fmt FROM raw_hour WHERE series = ? AND h < ? ORDER BY h DESC LIMIT 3',
    ),
    putAgg: db.prepare<[number, number, number, number, number, number, number]>(
      'INSERT OR REPLACE INTO agg_open(level, series, t, mn, av, mx, cv) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    openAggRange: db.prepare<[number, number, number, number], AggSpan>(
      'SELECT t, mn, av, mx, cv FROM agg_open WHERE level = ? AND series = ? AND t >= ? AND t < ? ORDER BY t',
    ),
    dropOpenAgg: db.prepare<[number, number, number]>(
      'DELETE FROM agg_open WHERE level = ? AND series = ? AND t < ?',
    ),
    aggDay: db.prepare<[number, number, number], { data: Buffer }>(
      'SELECT data FROM agg_day WHERE level = ? AND series = ? AND day = ?',
    ),
    putAggDay: db.prepare<[number, number, number, Buffer]>(
      'INSERT OR REPLACE INTO agg_day(level, series, day, data) VALUES (?, ?, ?, ?)',
    ),
    aggDays: db.prepare<[number, number, number, number], { day: number; data: Buffer }>(
      'SELECT day, data FROM agg_day WHERE level = ? AND series = ? AND day >= ? AND day < ? ORDER BY day',
    ),
    openCover: db.prepare<[number, number, number]>(
      'INSERT INTO cover(controller, since, until) VALUES (?, ?, ?)',
    ),
    lastCover: db.prepare<[number], { id: number; since: number; until: number }>(
      'SELECT id, since, until FROM cover WHERE controller = ? ORDER BY since DESC LIMIT 1',
    ),
    extendCover: db.prepare<[number, number]>('UPDATE cover SET until = MAX(until, ?) WHERE id = ?'),
    // Intervals do not overlap, so walking back from `to` may stop at the first that ends before `from`.
    coverBack: db.prepare<[number, number], [number, number]>(
      'SELECT since, until FROM cover WHERE controller = ? AND since < ? ORDER BY since DESC',
    ),
    coverAfter: db.prepare<[number, number], { since: number }>(
      'SELECT since FROM cover WHERE controller = ? AND since >= ? ORDER BY since LIMIT 1',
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
    allSeries: db.prepare<[], { id: number }>('SELECT id FROM series'),
    pruneRaw: db.prepare<[number, number]>('DELETE FROM raw WHERE series = ? AND t < ?'),
    pruneChunks: db.prepare<[number, number]>('DELETE FROM raw_hour WHERE series = ? AND h < ?'),
    pruneOpenAgg: db.prepare<[number, number, number]>(
      'DELETE FROM agg_open WHERE level = ? AND series = ? AND t < ?',
    ),
    pruneAggDays: db.prepare<[number, number, number]>(
      'DELETE FROM agg_day WHERE level = ? AND series = ? AND day < ?',
    ),
    pruneCover: db.prepare<[number]>('DELETE FROM cover WHERE until < ?'),
    pruneAlarms: db.prepare<[number]>('DELETE FROM alarm_log WHERE until < ?'),
  };
}
