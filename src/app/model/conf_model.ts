// The configuration of the current connection as data. `read` is what this connection's last good
// configuration reply said, `edits` what the user changed on top of it, and the generation grows with
// every new connection and every answered write, so that a reply to a request sent before either is
// recognised and dropped. Fields are only views of this: what Write sends, the review, Save, Print and
// the edit count all come from here.

/** Commands carried by a configuration write, not settings: they act once and are never read back. */
export const cOneShotLeaves: readonly string[] = ['RST', 'CCLR', 'SCLR'];
/** The new login a write may carry; never read back either. */
export const cNewLoginLeaves: readonly string[] = ['UNn', 'UPn'];

export function isOneShot(id: string): boolean {
  return cOneShotLeaves.includes(id);
}

export function isNewLogin(id: string): boolean {
  return cNewLoginLeaves.includes(id);
}

/** A leaf another writer changed between two reads of this connection. */
export interface Moved {
  id: string;
  before: string | undefined;
  after: string | undefined;
}

/** How the controller answered a write: stored (code 0), refused (any other code), or not known. */
export type WriteAnswer = 'stored' | 'refused' | 'unknown';

const state = {
  generation: 0,
  read: null as Map<string, string> | null,
  edits: new Map<string, string>(),
  // What each leaf's field holds as built, before anything was bound: shown and written for a leaf
  // the controller did not send.
  defaults: new Map<string, string>(),
};

const listeners: (() => void)[] = [];

function changed(): void {
  for (const fn of listeners) fn();
}

export const confModel = {
  /** Grows with every new connection and every answered write. */
  generation(): number {
    return state.generation;
  },
  /** The leaves of this connection's last good configuration reply, or null before the first. */
  read(): ReadonlyMap<string, string> | null {
    return state.read;
  },
  /** The user's changes: leaf → value, in the order they were first made. */
  edits(): ReadonlyMap<string, string> {
    return state.edits;
  },
  /** The value a leaf has without the user's edit: read, else the field's built default. */
  baseOf(id: string): string | undefined {
    return state.read?.get(id) ?? state.defaults.get(id);
  },
  /** The value a write would send for a leaf now. */
  valueOf(id: string): string | undefined {
    return state.edits.get(id) ?? confModel.baseOf(id);
  },
  /** Whether this connection's read held the leaf. */
  wasRead(id: string): boolean {
    return state.read?.has(id) ?? false;
  },
  defaultOf(id: string): string | undefined {
    return state.defaults.get(id);
  },
  defaults(): ReadonlyMap<string, string> {
    return state.defaults;
  },
  onChange(fn: () => void): void {
    listeners.push(fn);
  },
};

/** A new connection: nothing read, nothing edited; replies to earlier requests no longer count. */
export function newConnection(): void {
  state.generation++;
  state.read = null;
  state.edits.clear();
  changed();
}

/**
 * Takes a configuration reply of generation `gen` as this connection's read. Returns the leaves whose
 * value differs from the previous read of this connection (another writer's changes), or null when the
 * reply belongs to an older generation and is dropped.
 */
export function takeRead(gen: number, leaves: ReadonlyMap<string, string>): Moved[] | null {
  if (gen !== state.generation) return null;
  const prev = state.read;
  state.read = new Map(leaves);
  const moved: Moved[] = [];
  if (prev) {
    for (const [id, v] of leaves) {
      const b = prev.get(id);
      if (b !== v) moved.push({ id, before: b, after: v });
    }
    for (const [id, b] of prev) if (!leaves.has(id)) moved.push({ id, before: b, after: undefined });
  }
  // An edit the controller now holds anyway is no longer a change.
  for (const [id, v] of state.edits)
    if (!isOneShot(id) && !isNewLogin(id) && leaves.get(id) === v) state.edits.delete(id);
  changed();
  return moved;
}

/**
 * The one way the user changes the configuration: typing, a select by index, a box, a one-shot command,
 * the new login, a default button, a loaded file. A value equal to what was read (or, for a leaf the read
 * did not hold, to its built default) is no edit.
 */
export function setEdit(id: string, value: string): void {
  const before = state.edits.get(id);
  if (isOneShot(id)) {
    if (value === '1') state.edits.set(id, '1');
    else state.edits.delete(id);
  } else if (isNewLogin(id)) state.edits.set(id, value);
  // Before this connection's read there is nothing to compare with: every change is kept, and the
  // read drops those it already holds.
  else if (state.read && value === confModel.baseOf(id)) state.edits.delete(id);
  else state.edits.set(id, value);
  if (state.edits.get(id) !== before) changed();
}

/** Drops the edits of `ids`, or all of them. */
export function dropEdits(ids?: Iterable<string>): void {
  const n = state.edits.size;
  if (ids) for (const id of ids) state.edits.delete(id);
  else state.edits.clear();
  if (state.edits.size !== n) changed();
}

/** Records a field's value as built; the first one recorded for a leaf stays. */
export function noteDefault(id: string, value: string): void {
  if (!state.defaults.has(id)) state.defaults.set(id, value);
}

/**
 * A configuration write was answered. Whatever the answer, its one-shot commands are spent: they are
 * never carried again unless ticked again. A stored write also settles the edits it carried as sent.
 */
export function writeAnswered(sent: ReadonlyMap<string, string>, answer: WriteAnswer): void {
  state.generation++;
  for (const id of cOneShotLeaves) state.edits.delete(id);
  // What the controller stored is what it holds now, until the read-back says otherwise.
  if (answer === 'stored')
    for (const [id, v] of sent)
      if (state.edits.get(id) === v) {
        state.edits.delete(id);
        state.read?.set(id, v);
      }
  changed();
}

/** Forgets everything; only tests use it. */
export function resetModelForTest(): void {
  state.generation = 0;
  state.read = null;
  state.edits.clear();
  state.defaults.clear();
  listeners.length = 0;
}
