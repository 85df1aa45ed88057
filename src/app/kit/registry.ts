// FieldRegistry: every interface field with an id, found directly by id. The binding looks up each
// document leaf here once, so this is a hash map, never a search through the pages.
import { cClsLed, cClsLedNoUpdate } from './kinds.ts';

/** How the binding treats a field (see the binding for the rules of each kind). */
export type FieldKind = 'text' | 'hidden' | 'select' | 'checkbox' | 'led' | 'value' | 'other';

export const FieldRegistry = new Map<string, HTMLElement>();

const kindKey = Symbol('fieldKind');
type Tagged = HTMLElement & { [kindKey]?: FieldKind };

const holderTags = new Set(['SPAN', 'DIV', 'P', 'OUTPUT', 'TD', 'B', 'STRONG', 'SMALL', 'EM']);
const otherInputTypes = new Set(['password', 'button', 'submit', 'reset', 'radio', 'file', 'image']);

/** Works out the field kind of an element from what it is. */
export function detectFieldKind(e: HTMLElement): FieldKind {
  if (e instanceof HTMLInputElement) {
    const t = e.type;
    if (t === 'hidden') return 'hidden';
    if (t === 'checkbox') return e.getAttribute('role') === 'switch' ? 'other' : 'checkbox';
    return otherInputTypes.has(t) ? 'other' : 'text';
  }
  if (e instanceof HTMLSelectElement) return e.multiple ? 'other' : 'select';
  if (e instanceof HTMLTextAreaElement) return 'text';
  if (e.classList.contains(cClsLed) || e.classList.contains(cClsLedNoUpdate)) return 'led';
  if (holderTags.has(e.tagName) && e.childElementCount === 0) return 'value';
  return 'other';
}

/**
 * Registers a field under its id (an element without id is not registered) and returns it. The kind is
 * worked out from the element unless given; kind `other` keeps an element findable without the binding
 * ever writing into it (rows, captions, cells, buttons).
 */
export function registerField<T extends HTMLElement>(e: T, kind?: FieldKind): T {
  if (!e.id) return e;
  (e as Tagged)[kindKey] = kind ?? detectFieldKind(e);
  if (import.meta.env?.DEV && FieldRegistry.has(e.id) && FieldRegistry.get(e.id) !== e) {
    console.warn('Field id registered twice:', e.id);
  }
  FieldRegistry.set(e.id, e);
  return e;
}

/** The field with this id, or undefined. */
export function getField<T extends HTMLElement = HTMLElement>(id: string): T | undefined {
  return FieldRegistry.get(id) as T | undefined;
}

/** The binding kind of a registered field. */
export function getFieldKind(e: HTMLElement): FieldKind {
  return (e as Tagged)[kindKey] ?? detectFieldKind(e);
}

/** Empties the registry; only tests and the development kit page rebuild their fields. */
export function clearRegistry(): void {
  FieldRegistry.clear();
}
