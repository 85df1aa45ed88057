// Keeping the controller's configuration, login and statistics across restarts. A write goes to a
// temporary file first and is then renamed over the old one, so a kill at any moment leaves either the old
// or the new state, never a torn file. The file holds the login, so it is readable by its owner only.
// A file that cannot be read or does not hold a valid state stops the start: starting from factory
// settings instead would bring back the factory login and overwrite the owner's file at the next save.
import { unlinkSync } from 'node:fs';
import { open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { formOf, storedLeaves, valueFits } from './model.ts';
import type { SimSnapshot } from './sim.ts';

const cFormat = 1;

export class StateFileError extends Error {}

function refusal(file: string, what: string): StateFileError {
  return new StateFileError(
    `the state file ${file} ${what}; start with --reset-state to begin again from factory settings ` +
      '(the file is then overwritten), or move the file away',
  );
}

type Check = (v: unknown) => boolean;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const arrayOf =
  (item: Check): Check =>
  (v) =>
    Array.isArray(v) && v.every(item);
const recordOf =
  (item: Check): Check =>
  (v) =>
    isRecord(v) && Object.values(v).every(item);
const shaped =
  (fields: Record<string, Check>): Check =>
  (v) =>
    isRecord(v) && Object.entries(fields).every(([k, check]) => check(v[k]));

const isAggregate = shaped({ w: isNumber, sum: isNumber, min: isNumber, max: isNumber });
const isPeriod = shaped({
  key: (v) => typeof v === 'string',
  values: recordOf(isAggregate),
  times: recordOf(isNumber),
});
// A sample that was not a number is written as null by JSON; it is read back as 0.
const isSample: Check = (v) => v === null || isNumber(v);
const isStats = shaped({
  days: arrayOf(isPeriod),
  months: arrayOf(isPeriod),
  chart: shaped({
    period: isNumber,
    sel: arrayOf(isNumber),
    values: arrayOf(arrayOf(isSample)),
    newest: isNumber,
    sinceSample: isNumber,
  }),
});
const isLogin = shaped({
  user: (v) => typeof v === 'string' && v !== '',
  password: (v) => typeof v === 'string',
});

/** What is wrong with a parsed state, or null when it can be restored as it is. */
export function stateProblem(state: unknown): string | null {
  if (!isRecord(state)) return 'no state object';
  if (!isRecord(state.conf)) return 'no configuration';
  for (const [id, value] of Object.entries(state.conf)) {
    if (typeof value !== 'string') return `configuration value ${id} is not a text`;
    const leaf = storedLeaves.get(id);
    const form = leaf ? formOf(leaf) : undefined;
    if (form && !valueFits(form, value)) return `configuration value ${id} is out of its range`;
  }
  if (!isLogin(state.login)) return 'no valid login';
  if (!isNumber(state.clockAdjust)) return 'no valid clock adjustment';
  if (!isStats(state.stats)) return 'no valid statistics';
  if (!arrayOf((v) => Number.isInteger(v))(state.learned)) return 'no valid list of known sensors';
  return null;
}

/** The saved state; null when there is no file yet. Throws StateFileError for any other failure. */
export async function loadState(file: string): Promise<SimSnapshot | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    throw refusal(file, `cannot be read (${code ?? String(e)})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw refusal(file, 'is not a complete state file (it may have been cut short)');
  }
  if (!isRecord(parsed) || parsed.format !== cFormat) throw refusal(file, 'has an unknown format');
  const problem = stateProblem(parsed.state);
  if (problem) throw refusal(file, `does not hold a valid state: ${problem}`);
  return parsed.state as SimSnapshot;
}

// Temporaries being written now: a process that exits meanwhile (a second Ctrl-C) removes them.
const writing = new Set<string>();
let exitHook = false;

function removeOnExit(tmp: string): void {
  writing.add(tmp);
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const t of writing) {
      try {
        unlinkSync(t);
      } catch {
        // Already renamed or never made.
      }
    }
  });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the temporaries of this state file that a killed process left behind. */
export async function removeStaleTemporaries(file: string): Promise<string[]> {
  const dir = dirname(file);
  const prefix = `${basename(file)}.`;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const m = /^(\d+)\.(\d+)\.tmp$/.exec(name.slice(prefix.length));
    if (!m) continue;
    const pid = Number(m[1]);
    // A living process other than this one may be writing it right now.
    if (pid !== process.pid && isAlive(pid)) continue;
    if (pid === process.pid && writing.has(join(dir, name))) continue;
    try {
      await unlink(join(dir, name));
      removed.push(name);
    } catch {
      // Gone already.
    }
  }
  return removed;
}

let counter = 0;

export async function saveState(file: string, state: SimSnapshot): Promise<void> {
  const tmp = `${file}.${process.pid}.${++counter}.tmp`;
  removeOnExit(tmp);
  try {
    const fh = await open(tmp, 'w', 0o600);
    try {
      await fh.writeFile(JSON.stringify({ format: cFormat, state }));
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, file);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  } finally {
    writing.delete(tmp);
  }
}
