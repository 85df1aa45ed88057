// Unsaved edits: every configuration field whose value differs from what the last read left on the page.
// The comparison is made on the document Write would send, leaf by leaf, so a field is edited exactly when
// writing now would send something the controller did not give (day boxes, IP rows and every other
// control that writes through another field included).
import { getField } from '../kit/registry.ts';
import { Loc } from '../loc/locale.ts';
import { byId, setTextIfChanged } from '../platform/dom.ts';
import { parseXml } from '../platform/http.ts';
import { showConfirm } from '../platform/ui.ts';
import { scanLeaves } from './leaf_scan.ts';

/** Leaves that change by themselves (the phone's clock) and say nothing about edits. */
const volatileLeaves = new Set(['DaC', 'TiC', 'version', 'UN', 'UP', 'UNn', 'UPn']);

export const cIdWriteCount = 'idWriteCount';
export const cAttrEdited = 'data-edited';

const state = {
  /** The full configuration document of the fields: every block, whatever page is switched off. */
  source: null as (() => string) | null,
  baseline: null as Map<string, string> | null,
  edited: [] as string[],
  marked: new Set<HTMLElement>(),
  scanTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  listening: false,
  /** The controls the user changed since the last baseline; a later read keeps what they hold. */
  touched: new Set<FormControl>(),
};

type FormControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isFormControl(t: EventTarget | null): t is FormControl {
  return t instanceof HTMLInputElement || t instanceof HTMLSelectElement || t instanceof HTMLTextAreaElement;
}

function valueOf(c: FormControl): string {
  return c instanceof HTMLInputElement && (c.type === 'checkbox' || c.type === 'radio')
    ? String(c.checked)
    : c.value;
}

function setValue(c: FormControl, v: string): void {
  if (c instanceof HTMLInputElement && (c.type === 'checkbox' || c.type === 'radio'))
    c.checked = v === 'true';
  else c.value = v;
}

const listeners: (() => void)[] = [];

/** Every leaf of a document as "tag path" → text, the root left out. */
export function documentLeaves(text: string): Map<string, string> {
  const leaves = new Map<string, string>();
  const root = parseXml(text)?.documentElement;
  if (!root) return leaves;
  const walk = (e: Element, base: string): void => {
    for (let c = e.firstElementChild; c; c = c.nextElementSibling) {
      const id = base + c.nodeName;
      if (c.firstElementChild) walk(c, id);
      else leaves.set(id, c.textContent ?? '');
    }
  };
  walk(root, '');
  return leaves;
}

const rootTag = /^(?:<\?[^>]*\?>)?\s*<([^\s/>]+)>/;

/** The leaves of the document the app writes itself: read from its text when it is plain, else parsed. */
function ownDocumentLeaves(text: string): Map<string, string> {
  const root = rootTag.exec(text)?.[1];
  if (root) {
    const leaves = new Map<string, string>();
    if (scanLeaves(text, root, (id, t) => leaves.set(id, t)) !== undefined) return leaves;
  }
  return documentLeaves(text);
}

function currentLeaves(): Map<string, string> | null {
  return state.source ? ownDocumentLeaves(state.source()) : null;
}

/** The element that shows a leaf's field: the field itself, or for a hidden one the cell holding it. */
function shownElement(id: string): HTMLElement | null {
  const f = getField(id) ?? byId(id);
  if (!f) return null;
  if (f instanceof HTMLInputElement && f.type === 'hidden') return f.parentElement;
  return f;
}

function show(): void {
  const next = new Set<HTMLElement>();
  for (const id of state.edited) {
    const e = shownElement(id);
    if (e) next.add(e);
  }
  for (const e of state.marked) if (!next.has(e)) e.removeAttribute(cAttrEdited);
  for (const e of next) if (!state.marked.has(e)) e.setAttribute(cAttrEdited, '');
  state.marked = next;
  const badge = byId(cIdWriteCount);
  if (badge) {
    const n = state.edited.length;
    setTextIfChanged(badge, n > 0 ? String(n) : '');
    badge.hidden = n === 0;
  }
  for (const fn of listeners) fn();
}

/** Compares the fields with the baseline now and marks what differs. */
export function scanEdits(): void {
  if (state.scanTimer !== undefined) clearTimeout(state.scanTimer);
  state.scanTimer = undefined;
  const base = state.baseline;
  const now = base ? currentLeaves() : null;
  const edited: string[] = [];
  if (base && now) {
    for (const [id, value] of base) {
      if (volatileLeaves.has(id)) continue;
      const v = now.get(id);
      if (v !== undefined && v !== value) edited.push(id);
    }
  }
  state.edited = edited;
  show();
}

function onUserInput(e: Event): void {
  if (isFormControl(e.target)) state.touched.add(e.target);
  scheduleScan();
}

function scheduleScan(): void {
  if (state.scanTimer !== undefined) return;
  // After the event has reached every handler: a handler may write the field the event changed.
  state.scanTimer = setTimeout(scanEdits, 0);
}

/** Tells where the full configuration document comes from, and starts watching the user's input. */
export function setEditSource(source: () => string): void {
  state.source = source;
  if (state.listening || typeof document === 'undefined') return;
  state.listening = true;
  document.addEventListener('input', onUserInput, true);
  document.addEventListener('change', onUserInput, true);
  window.addEventListener('beforeunload', (e) => {
    if (state.edited.length === 0) return;
    e.preventDefault();
    // Older engines need a return value to ask.
    e.returnValue = '';
  });
}

/** What the fields hold now is the new baseline: nothing is edited. */
export function takeBaseline(): void {
  state.touched.clear();
  state.baseline = currentLeaves();
  state.edited = [];
  show();
}

/**
 * Runs `apply`, a step that completes the read just bound (IO assignments, derived boxes), and takes what it
 * changed into the baseline, leaving the user's own edits marked. With `built`, every leaf of a field
 * inside it joins the baseline as it stands: those fields were built just now, nothing in them is the
 * user's.
 */
export function absorbIntoBaseline(apply: () => void, built?: Element): void {
  // The leaves of fields built just now: the document held them empty before, as missing fields.
  const inScope = (id: string): boolean => built?.contains(getField(id) ?? byId(id)) ?? false;
  const kept = touchedValues();
  const before = currentLeaves();
  try {
    apply();
  } finally {
    const after = currentLeaves();
    const base = state.baseline;
    if (base && before && after) {
      for (const [id, v] of after) if (before.get(id) !== v || inScope(id)) base.set(id, v);
      // The step spreads what was read (day masks onto day boxes...): a control the user changed before
      // its reply arrived gets the user's value back and stays an edit.
      giveBack(kept);
      scanEdits();
    } else takeBaseline();
  }
}

function touchedValues(): (readonly [FormControl, string])[] {
  return [...state.touched].filter((c) => c.isConnected).map((c) => [c, valueOf(c)] as const);
}

/** Gives the controls their values back through their own handlers, where they lost them. */
function giveBack(kept: readonly (readonly [FormControl, string])[]): void {
  for (const [c, v] of kept) {
    state.touched.add(c);
    if (valueOf(c) === v) continue;
    setValue(c, v);
    c.dispatchEvent(new Event('input', { bubbles: true }));
    c.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

/**
 * Runs `bind`, which puts a configuration read into the fields and takes the baseline, then gives the
 * controls the user changed their values back, through their own handlers, so the edits stay edits
 * against what was just read.
 */
export function keepEditsAcross(bind: () => void): void {
  const kept = touchedValues();
  bind();
  giveBack(kept);
  if (kept.length > 0) scanEdits();
}

/**
 * Runs `put`, which puts values into the fields the way a read does (a loaded file), and takes every
 * control it changed as the user's: the changes are edits, kept over a later read until written.
 */
export function putAsEdits(put: () => void): void {
  const controls = Array.from(
    document.querySelectorAll<FormControl>('input:not([type="button"]), select, textarea'),
  );
  const before = controls.map((c) => valueOf(c));
  put();
  controls.forEach((c, i) => {
    if (valueOf(c) !== before[i]) state.touched.add(c);
  });
  scanEdits();
}

/** What a write carries: call the answer on a stored write, so a later read no longer keeps those edits. */
export function editsOnTheirWay(): () => void {
  const sent = [...state.touched].map((c) => [c, valueOf(c)] as const);
  return () => {
    for (const [c, v] of sent) if (valueOf(c) === v) state.touched.delete(c);
  };
}

export const edits = {
  /** Number of fields changed since the last read. */
  count(): number {
    return state.edited.length;
  },
  /** Ids of the changed fields' leaves, in document order. */
  ids(): readonly string[] {
    return state.edited;
  },
  /** The value a leaf had after the last read, if any. */
  baselineOf(id: string): string | undefined {
    return state.baseline?.get(id);
  },
  /** The leaves after the last read (what edits are counted from), or null before the first. */
  baseline(): ReadonlyMap<string, string> | null {
    return state.baseline;
  },
  /** Every leaf of the configuration the fields hold now, or null before a source is set. */
  current(): Map<string, string> | null {
    return currentLeaves();
  },
  onChange(fn: () => void): void {
    listeners.push(fn);
  },
  /** Runs `fn` whenever the user agrees to drop the unsaved edits. */
  onDiscard(fn: () => void): void {
    discardListeners.push(fn);
  },
};

const discardListeners: (() => void)[] = [];

/**
 * Runs `proceed` at once when nothing is edited; otherwise asks "Discard N unsaved changes?" and runs
 * `proceed` on OK or `keep` on Cancel.
 */
export function confirmDiscard(proceed: () => void, keep?: () => void): void {
  scanEdits();
  const n = state.edited.length;
  const discard = (): void => {
    state.touched.clear();
    for (const fn of discardListeners) fn();
    proceed();
  };
  if (n === 0) return discard();
  showConfirm(Loc.MsgWarning, Loc.DiscardChanges.replace('%d', String(n)), discard, keep);
}

/** Forgets everything; only unit tests use it. */
export function resetEditsForTest(): void {
  if (state.scanTimer !== undefined) clearTimeout(state.scanTimer);
  state.scanTimer = undefined;
  state.baseline = null;
  state.edited = [];
  for (const e of state.marked) e.removeAttribute(cAttrEdited);
  state.marked = new Set();
}
