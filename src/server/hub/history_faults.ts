// What the hub does when its history file fails it: a write that fails (a full disk, most often) is one
// log line per episode, never a stopped server; a file that cannot be opened (not a database, a data
// folder that cannot be written) leaves the app and relay running with the history off, and says why
// and the way out.
import { Counter, type Registry } from 'prom-client';
import { openHistoryDb, type FaultReport, type HistoryDb, type Retention } from './history_db.ts';

function code(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : '';
}

export function faultText(e: unknown): string {
  const c = code(e);
  if (c === 'SQLITE_FULL' || c === 'ENOSPC') return 'database or disk is full';
  if (c.startsWith('SQLITE_CORRUPT') || c === 'SQLITE_NOTADB') {
    return `the history file is damaged (${e instanceof Error ? e.message : c})`;
  }
  return e instanceof Error ? e.message : String(e);
}

/** Quiet this long after the last failure ends an episode: a write that fits in a page left over is no recovery. */
const episodeEndMs = 60_000;

/**
 * One line when writes start failing (and when the reason changes), one once they have gone through
 * for a minute without a failure.
 */
export function faultLog(log: (line: string) => void, now: () => number = Date.now): FaultReport {
  let failing: string | undefined;
  let lastFail = 0;
  return {
    fail(e) {
      const text = faultText(e);
      lastFail = now();
      if (failing === text) return;
      failing = text;
      log(`History: ${text}`);
    },
    ok() {
      if (failing === undefined || now() - lastFail < episodeEndMs) return;
      failing = undefined;
      log('History: writing again');
    },
  };
}

/** A history that records nothing and answers nothing: the hub's state while its file is unusable. */
export function historyOff(path: string, reason: string): HistoryDb {
  const nothing = () => {
    throw new Error(`History is off: ${reason}`);
  };
  return {
    path,
    off: reason,
    write: () => false,
    rollup: () => 0,
    packing: () => false,
    query: nothing,
    seriesKeys: () => [],
    controllers: () => [],
    setSerial: () => {},
    logAlarm: () => {},
    alarmLog: () => [],
    prune: () => {},
    integrity: () => reason,
    sizeBytes: () => 0,
    close: () => {},
  };
}

/** The history file, or the history off with the reason in the start output when it cannot be used. */
export function openHistoryOrOff(
  path: string,
  retention: Retention | undefined,
  log: (line: string) => void,
  now: () => number = Date.now,
): HistoryDb {
  try {
    return openHistoryDb(path, retention, now, { report: faultLog(log, now), log });
  } catch (e) {
    const c = code(e);
    const why =
      c === 'SQLITE_NOTADB' || c.startsWith('SQLITE_CORRUPT')
        ? `${path} is not a history database (${e instanceof Error ? e.message : c})`
        : `${path} cannot be opened for writing (${e instanceof Error ? e.message : c})`;
    log(
      `History is off: ${why}. The app and relay run without it. Move the file (or the folder) aside ` +
        'to start a new history, or start with --no-hub.',
    );
    return historyOff(path, why);
  }
}

/** Counts the history reads that failed (a partly damaged file), for /metrics. */
export function historyErrorCounter(registry: Registry): (e: unknown) => void {
  const c = new Counter({
    name: 'corvella_history_errors_total',
    help: 'Reads of the history file that failed (a damaged file answers some series with errors)',
    registers: [registry],
  });
  return () => c.inc();
}
