// The fields as a view of the configuration model. The model is put into the fields (a read, the user's
// edits over it, a built default where the controller sent nothing), and what the user does in a page
// goes back as edits: after each user action the page's part of the form's document is compared with
// what the fields said when the model was last put into them, and only what differs there is the user's.
// Nothing else (a late-built page, a refresh, another page's defaults) can make an edit.
import { getField, FieldRegistry } from '../kit/registry.ts';
import { withLeafSource } from '../kit/xml_writer.ts';
import { Loc } from '../loc/locale.ts';
import { byId, setTextIfChanged } from '../platform/dom.ts';
import { parseXml } from '../platform/http.ts';
import { showConfirm } from '../platform/ui.ts';
import { confModel, dropEdits, isNewLogin, isOneShot, noteDefault, setEdit } from '../model/conf_model.ts';
import { bindField } from './binding.ts';
import { scanLeaves } from './leaf_scan.ts';

/** Leaves that change by themselves (the phone's clock) or are no setting, and say nothing about edits. */
const volatileLeaves = new Set(['DaC', 'TiC', 'version', 'UN', 'UP']);

export const cIdWriteCount = 'idWriteCount';
export const cAttrEdited = 'data-edited';
export const cAttrNotRead = 'data-not-read';

/** The controls of leaves whose field is another control. */
const controlOf: Readonly<Record<string, string>> = {
  RST: 'idResetAfterConfig',
  CCLR: 'idEraseConfig',
  SCLR: 'idEraseStats',
  UNn: 'idNewUN',
  UPn: 'idNewUP',
};

const state = {
  /** The form's document: every block, whatever page is switched off, read from the fields. */
  source: null as (() => string) | null,
  /** What the form's document said when the model was last put into the fields; null before the first time. */
  shown: null as Map<string, string> | null,
  /** The pages the user acted in since the last scan. */
  scopes: new Set<Element>(),
  marked: new Set<HTMLElement>(),
  notRead: new Set<HTMLElement>(),
  scanTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  listening: false,
};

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

/** The leaves of a document the app writes itself: read from its text when it is plain, else parsed. */
export function ownDocumentLeaves(text: string): Map<string, string> {
  const root = rootTag.exec(text)?.[1];
  if (root) {
    const leaves = new Map<string, string>();
    if (scanLeaves(text, root, (id, t) => leaves.set(id, t)) !== undefined) return leaves;
  }
  return documentLeaves(text);
}

/** What the fields hold now, as the form's document. */
function fieldLeaves(): Map<string, string> {
  return state.source ? ownDocumentLeaves(state.source()) : new Map<string, string>();
}

/** The model's value of a leaf for the writers: edit, read or built default. */
export function modelValue(id: string): string | undefined {
  return confModel.valueOf(id);
}

/** Builds a document with the writers taking every leaf the model knows from the model. */
export function fromModel<T>(build: () => T): T {
  return withLeafSource(modelValue, build);
}

/** The element that shows a leaf: its field, the control standing for it, or the cell of a hidden one. */
function leafElement(id: string): HTMLElement | null {
  const c = controlOf[id];
  const f = (c ? byId(c) : null) ?? getField(id) ?? byId(id);
  if (f instanceof HTMLInputElement && f.type === 'hidden') return f.parentElement;
  return f;
}

function inScope(id: string, scopes: ReadonlySet<Element>): boolean {
  if (scopes.has(document.body)) return true;
  const e = leafElement(id);
  if (!e) return false;
  for (const s of scopes) if (s.contains(e)) return true;
  return false;
}

function show(): void {
  const next = new Set<HTMLElement>();
  for (const id of confModel.edits().keys()) {
    const e = leafElement(id);
    if (e) next.add(e);
  }
  for (const e of state.marked) if (!next.has(e)) e.removeAttribute(cAttrEdited);
  for (const e of next) if (!state.marked.has(e)) e.setAttribute(cAttrEdited, '');
  state.marked = next;
  const notRead = new Set<HTMLElement>();
  if (confModel.read())
    for (const id of confModel.defaults().keys()) {
      if (confModel.wasRead(id) || volatileLeaves.has(id)) continue;
      const e = leafElement(id);
      if (e) notRead.add(e);
    }
  for (const e of state.notRead) if (!notRead.has(e)) e.removeAttribute(cAttrNotRead);
  for (const e of notRead) if (!state.notRead.has(e)) e.setAttribute(cAttrNotRead, '');
  state.notRead = notRead;
  const badge = byId(cIdWriteCount);
  if (badge) {
    const n = confModel.edits().size;
    setTextIfChanged(badge, n > 0 ? String(n) : '');
    badge.hidden = n === 0;
  }
  for (const fn of listeners) fn();
}

/** A decimal comma, as Czech is typed, is written with a dot. */
function normalized(id: string, value: string): string {
  return /^-?\d+,\d+$/.test(value) && !/^(DE|TSH|(TE|IN|OU)\d+D)$/.test(id) ? value.replace(',', '.') : value;
}

/** Takes what the user changed in the pages of `scopes` into the model. */
function takeUserChanges(scopes: ReadonlySet<Element>): void {
  if (scopes.size === 0) return;
  const shown = state.shown;
  // Nothing to compare with yet: what the fields hold is no one's edit.
  if (!shown) return void (state.shown = fieldLeaves());
  const now = fieldLeaves();
  const ids = new Set([...now.keys(), ...shown.keys()]);
  for (const id of ids) {
    if (volatileLeaves.has(id)) continue;
    // The new login's leaves are there only while its box is ticked: an empty name is still a name.
    const v = isNewLogin(id) ? now.get(id) : (now.get(id) ?? '');
    const was = isNewLogin(id) ? shown.get(id) : (shown.get(id) ?? '');
    if (v === was || !inScope(id, scopes)) continue;
    if (v === undefined) dropEdits([id]);
    else {
      setEdit(id, normalized(id, v));
      // A leaf the user changes through other controls (day boxes, address rows) keeps its own hidden
      // field in step, so whatever spreads that field later spreads the user's value.
      const f = FieldRegistry.get(id);
      if (f instanceof HTMLInputElement && f.type === 'hidden' && f.value !== v) f.value = v;
    }
    if (v === undefined) shown.delete(id);
    else shown.set(id, v);
  }
}

/** Takes the pending user actions into the model now and marks what is edited. */
export function scanEdits(): void {
  if (state.scanTimer !== undefined) clearTimeout(state.scanTimer);
  state.scanTimer = undefined;
  const scopes = new Set(state.scopes);
  state.scopes.clear();
  takeUserChanges(scopes);
  show();
}

/** A user action in `scope` (a default button, a loaded file): its changes become edits. */
export function noteUserAction(scope: Element = document.body): void {
  state.scopes.add(scope);
  scanEdits();
}

function scopeOf(t: EventTarget | null): Element {
  return (t instanceof Element ? t.closest('section.page, dialog') : null) ?? document.body;
}

function onUserInput(e: Event): void {
  state.scopes.add(scopeOf(e.target));
  if (state.scanTimer !== undefined) return;
  // After the event has reached every handler: a handler may write the field the event changed.
  state.scanTimer = setTimeout(scanEdits, 0);
}

/** Tells where the form's document comes from, and starts watching the user's input. */
export function setEditSource(source: () => string): void {
  state.source = source;
  if (state.listening || typeof document === 'undefined') return;
  state.listening = true;
  document.addEventListener('input', onUserInput, true);
  document.addEventListener('change', onUserInput, true);
  window.addEventListener('beforeunload', (e) => {
    if (confModel.edits().size === 0) return;
    e.preventDefault();
    // Older engines need a return value to ask.
    e.returnValue = '';
  });
}

/** Records the built defaults of the configuration fields inside `scope` (all when omitted). */
export function noteBuiltDefaults(scope?: Element): void {
  for (const [id, v] of fieldLeaves()) {
    if (volatileLeaves.has(id) || isOneShot(id) || isNewLogin(id)) continue;
    // A leaf whose page is not built yet has no field, and so no default yet either.
    if (!leafElement(id)) continue;
    if (!scope || inScope(id, new Set([scope]))) noteDefault(id, v);
  }
}

function setControl(id: string, value: string): void {
  const c = byId(controlOf[id] ?? '');
  if (c instanceof HTMLInputElement) {
    if (c.type === 'checkbox') {
      if (c.checked !== (value === '1')) c.checked = value === '1';
    } else if (c.value !== value) c.value = value;
  }
}

/**
 * Puts what the model says beyond the read into the fields inside `scope`: the user's edits, the built
 * default of every leaf the read did not hold, the one-shot boxes and the new login.
 */
export function overlayModel(scope?: Element): void {
  const scopes = new Set<Element>([scope ?? document.body]);
  const edits = confModel.edits();
  const put = (id: string, v: string): void => {
    if (!inScope(id, scopes)) return;
    const f = FieldRegistry.get(id);
    if (f) bindField(f, v);
  };
  if (confModel.read())
    for (const [id, v] of confModel.defaults()) if (!confModel.wasRead(id) && !edits.has(id)) put(id, v);
  for (const [id, v] of edits) if (!controlOf[id]) put(id, v);
  for (const id of ['RST', 'CCLR', 'SCLR']) setControl(id, edits.get(id) ?? '');
  const login = edits.has('UNn') || edits.has('UPn');
  setControl('UNn', edits.get('UNn') ?? '');
  setControl('UPn', edits.get('UPn') ?? '');
  const box = byId('idNewUidCheck');
  if (box instanceof HTMLInputElement && box.checked !== login) {
    box.checked = login;
    box.dispatchEvent(new Event('change'));
  }
}

/** What the fields hold now is what the model was put into them as: the next user action is compared with it. */
export function takeBaseline(): void {
  state.scopes.clear();
  state.shown = fieldLeaves();
  show();
}

/**
 * Runs `apply`, a step that completes what was bound (IO assignments, derived boxes, a page built just
 * now), and takes the fields as they stand after it as the view of the model. With `built`, the fields
 * inside it were built just now: their values as built are the defaults of the leaves they show, and
 * the model's edits are put into them before the step's refreshes run.
 */
export function absorbIntoBaseline(apply: () => void, built?: Element): void {
  scanEdits();
  if (built) noteBuiltDefaults(built);
  try {
    apply();
  } finally {
    takeBaseline();
  }
}

/**
 * Runs `put`, which puts values into the fields the way a read does (a loaded file), and takes every
 * leaf it changed as the user's edit.
 */
export function putAsEdits(put: () => void): void {
  scanEdits();
  put();
  noteUserAction(document.body);
}

/** The model's edits are put back into the fields after they changed without the user (a write's answer). */
export function showModel(): void {
  overlayModel();
  takeBaseline();
}

export const edits = {
  /** Number of leaves the user changed and has not yet stored. */
  count(): number {
    return confModel.edits().size;
  },
  /** Ids of the changed leaves. */
  ids(): readonly string[] {
    return [...confModel.edits().keys()];
  },
  /** The value a leaf has without the user's edit. */
  baselineOf(id: string): string | undefined {
    return confModel.baseOf(id);
  },
  /** This connection's read, or null before the first. */
  baseline(): ReadonlyMap<string, string> | null {
    return confModel.read();
  },
  /** Every leaf of the configuration as the model holds it (every block, no login), or null before a source. */
  current(): Map<string, string> | null {
    const src = state.source;
    return src ? ownDocumentLeaves(fromModel(src)) : null;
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
 * `proceed` on OK or `keep` on Cancel. Discarding puts the model's base values back into the fields.
 */
export function confirmDiscard(proceed: () => void, keep?: () => void): void {
  scanEdits();
  const n = confModel.edits().size;
  const discard = (): void => {
    const ids = [...confModel.edits().keys()];
    dropEdits();
    for (const id of ids) {
      const f = FieldRegistry.get(id);
      const v = confModel.baseOf(id);
      if (f && v !== undefined) bindField(f, v);
    }
    overlayModel();
    for (const fn of discardListeners) fn();
    takeBaseline();
    proceed();
  };
  if (n === 0) return discard();
  showConfirm(Loc.MsgWarning, Loc.DiscardChanges.replace('%d', String(n)), discard, keep);
}

/** Forgets the view's state; only unit tests use it. */
export function resetEditsForTest(): void {
  if (state.scanTimer !== undefined) clearTimeout(state.scanTimer);
  state.scanTimer = undefined;
  state.shown = null;
  state.scopes.clear();
  for (const e of state.marked) e.removeAttribute(cAttrEdited);
  for (const e of state.notRead) e.removeAttribute(cAttrNotRead);
  state.marked = new Set();
  state.notRead = new Set();
  dropEdits();
}
