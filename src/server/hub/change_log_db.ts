// The record of configuration writes in the history file: per write its time, the client's address, what
// it changed and the configuration before it (packed), so that an older setting can be brought back. A
// file from before this table gets it on opening; nothing else in the file changes.
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type Database from 'better-sqlite3';

/** One leaf a write changed; null where the configuration did not hold the leaf. */
export interface LeafChange {
  id: string;
  old: string | null;
  new: string | null;
}

export interface ChangeRecord {
  id: number;
  /** Ms since the epoch. */
  t: number;
  client: string;
  changes: LeafChange[];
}

export interface ChangeLog {
  add(
    controller: string,
    r: { t: number; client: string; changes: LeafChange[]; before: [string, string][] },
  ): number;
  /** The newest first. */
  list(controller: string, limit: number): ChangeRecord[];
  /** The configuration before a write, leaf by leaf in document order. */
  before(controller: string, id: number): [string, string][] | undefined;
  /** Drops the writes older than `cutMs`. */
  prune(cutMs: number): void;
}

const table = `
CREATE TABLE config_change(id INTEGER PRIMARY KEY, controller INTEGER NOT NULL, t INTEGER NOT NULL,
  client TEXT NOT NULL, changes TEXT NOT NULL, before BLOB NOT NULL);
CREATE INDEX config_change_by_controller ON config_change(controller, t);
`;

/** Adds the table to a file that lacks it, in one transaction. */
export function prepareChangeLog(db: Database.Database): void {
  const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'config_change'").get();
  if (has === undefined) db.transaction(() => db.exec(table))();
}

/** `controllerId` makes a controller's id when it is new; `known` only looks it up (reads). */
export function openChangeLog(
  db: Database.Database,
  controllerId: (name: string) => number,
  known: (name: string) => number | undefined,
): ChangeLog {
  prepareChangeLog(db);
  const st = {
    add: db.prepare<[number, number, string, string, Buffer]>(
      'INSERT INTO config_change(controller, t, client, changes, before) VALUES (?, ?, ?, ?, ?)',
    ),
    list: db.prepare<[number, number], { id: number; t: number; client: string; changes: string }>(
      'SELECT id, t, client, changes FROM config_change WHERE controller = ? ORDER BY t DESC, id DESC LIMIT ?',
    ),
    before: db.prepare<[number, number], { before: Buffer }>(
      'SELECT before FROM config_change WHERE controller = ? AND id = ?',
    ),
    prune: db.prepare<[number]>('DELETE FROM config_change WHERE t < ?'),
  };
  return {
    add(controller, r) {
      const packed = deflateRawSync(Buffer.from(JSON.stringify(r.before)));
      const cid = controllerId(controller);
      return Number(st.add.run(cid, r.t, r.client, JSON.stringify(r.changes), packed).lastInsertRowid);
    },
    list(controller, limit) {
      const cid = known(controller);
      if (cid === undefined) return [];
      return st.list.all(cid, limit).map((row) => ({
        id: row.id,
        t: row.t,
        client: row.client,
        changes: JSON.parse(row.changes) as LeafChange[],
      }));
    },
    before(controller, id) {
      const cid = known(controller);
      const row = cid === undefined ? undefined : st.before.get(cid, id);
      if (!row) return undefined;
      return JSON.parse(inflateRawSync(row.before).toString()) as [string, string][];
    },
    prune(cutMs) {
      st.prune.run(cutMs);
    },
  };
}
