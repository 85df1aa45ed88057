// The history file's tables, and the step that brings a file of the first layout up to date. The first
// layout kept one row per aggregate span and left out a flat span that repeated the row before it (the
// reader carried that value on for up to an hour); the current one packs a day of spans per series into
// one blob, with the seconds each span had a value, and stores every span with a value. Raw chunks
// gained a format column: the old ones stay readable as they are.
import type Database from 'better-sqlite3';
import { coverCursor, type Coverage } from './step_stats.ts';

export const schemaVersion = 2;

export const schema = `
CREATE TABLE IF NOT EXISTS controllers(id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, serial TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS series(id INTEGER PRIMARY KEY, controller INTEGER NOT NULL, key TEXT NOT NULL, UNIQUE(controller, key));
CREATE TABLE IF NOT EXISTS raw(series INTEGER NOT NULL, t INTEGER NOT NULL, d INTEGER, PRIMARY KEY(series, t)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS raw_hour(id INTEGER PRIMARY KEY, series INTEGER NOT NULL, h INTEGER NOT NULL, data BLOB NOT NULL, fmt INTEGER NOT NULL DEFAULT 0);
CREATE UNIQUE INDEX IF NOT EXISTS raw_hour_by_series ON raw_hour(series, h);
CREATE TABLE IF NOT EXISTS agg_open(level INTEGER NOT NULL, series INTEGER NOT NULL, t INTEGER NOT NULL,
  mn INTEGER NOT NULL, av INTEGER NOT NULL, mx INTEGER NOT NULL, cv INTEGER NOT NULL, PRIMARY KEY(level, series, t)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS agg_day(level INTEGER NOT NULL, series INTEGER NOT NULL, day INTEGER NOT NULL,
  data BLOB NOT NULL, PRIMARY KEY(level, series, day)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS cover(id INTEGER PRIMARY KEY, controller INTEGER NOT NULL, since INTEGER NOT NULL, until INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS cover_by_controller ON cover(controller, since);
CREATE TABLE IF NOT EXISTS rolled(controller INTEGER NOT NULL, level INTEGER NOT NULL, upto INTEGER NOT NULL, PRIMARY KEY(controller, level)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS alarm_log(id INTEGER PRIMARY KEY, controller INTEGER NOT NULL, key TEXT NOT NULL, text TEXT NOT NULL, since INTEGER NOT NULL, until INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS alarm_log_by_controller ON alarm_log(controller, until);
`;

/** How long the first layout carried a flat span on without a row. */
const oldCarryS = 3600;

function hasTable(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function hasColumn(db: Database.Database, table: string, column: string): boolean {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some(
    (c) => c.name === column,
  );
}

/**
 * The first layout's aggregate rows as spans with the seconds they had a value (from the covered
 * intervals), and the spans it carried on written out, as its reader showed them.
 */
function convertOldAggregates(db: Database.Database): void {
  const covers = db.prepare<[number], [number, number]>(
    'SELECT since, until + 1 FROM cover WHERE controller = ? ORDER BY since',
  );
  const rows = db.prepare<[number, number], { t: number; mn: number; av: number; mx: number }>(
    'SELECT t, mn, av, mx FROM agg WHERE level = ? AND series = ? ORDER BY t',
  );
  const put = db.prepare<[number, number, number, number, number, number, number]>(
    'INSERT OR REPLACE INTO agg_open(level, series, t, mn, av, mx, cv) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const controllers = db.prepare<[], { id: number }>('SELECT id FROM controllers').all();
  for (const { id } of controllers) {
    const cover: Coverage = covers.raw(true).all(id);
    const series = db.prepare<[number], { id: number }>('SELECT id FROM series WHERE controller = ?').all(id);
    for (const level of [300, 3600]) {
      for (const s of series) {
        const seconds = coverCursor(cover);
        const list = rows.all(level, s.id);
        list.forEach((r, i) => {
          const cv = seconds(r.t, r.t + level);
          if (cv > 0) put.run(level, s.id, r.t, r.mn, r.av, r.mx, cv);
          if (r.mn !== r.mx) return;
          const next = list[i + 1]?.t ?? Infinity;
          for (let t = r.t + level; t < next && t - r.t < oldCarryS + level; t += level) {
            const w = seconds(t, t + level);
            if (w > 0) put.run(level, s.id, t, r.mn, r.mn, r.mn, w);
          }
        });
      }
    }
  }
}

/** Creates the tables or brings an older file up to date, in one transaction. */
export function prepareSchema(db: Database.Database, log: (line: string) => void): void {
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version >= schemaVersion) {
    db.exec(schema);
    return;
  }
  db.transaction(() => {
    const old = hasTable(db, 'agg');
    if (hasTable(db, 'raw_hour') && !hasColumn(db, 'raw_hour', 'fmt')) {
      db.exec('ALTER TABLE raw_hour ADD COLUMN fmt INTEGER NOT NULL DEFAULT 0');
    }
    db.exec(schema);
    if (old) {
      log('History: converting the aggregates of this file to the packed layout (once)');
      convertOldAggregates(db);
      db.exec('DROP TABLE agg');
    }
    db.pragma(`user_version = ${schemaVersion}`);
  })();
}
