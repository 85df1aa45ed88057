// Reading the fields of other pages through the registry. A field reference resolves its element the first
// time it is found and keeps it (fields live for the whole run), so a refresh does no lookups once warm.
// A field that does not exist (yet) reads as "no value", which leaves the dependent display as it was.
import { mathGetNumber } from '../kit/format.ts';
import { clColorOff } from '../kit/kinds.ts';
import { getField } from '../kit/registry.ts';
import { getColor } from '../platform/dom.ts';

export interface FieldRef {
  readonly id: string;
  el: HTMLElement | undefined;
}

export type Field = string | FieldRef;

/** A reference to the field with this id, resolved when first read. */
export function ref(id: string): FieldRef {
  return { id, el: undefined };
}

function resolve(f: Field): HTMLElement | undefined {
  if (typeof f === 'string') return getField(f);
  return f.el ?? (f.el = getField(f.id));
}

/** The shown text of a display field or the value of an input; empty for a missing field. */
export function fieldText(f: Field): string {
  const e = resolve(f);
  if (!e) return '';
  if (e instanceof HTMLInputElement || e instanceof HTMLSelectElement || e instanceof HTMLTextAreaElement) {
    return e.value;
  }
  return e.textContent ?? '';
}

/** The field's text as a number; NaN for a missing field or a text that is not a number. */
export function fieldNumber(f: Field): number {
  return resolve(f) ? mathGetNumber(fieldText(f)) : NaN;
}

export function isChecked(f: Field): boolean {
  const e = resolve(f);
  return e instanceof HTMLInputElement && e.checked;
}

/** The chosen index of a select, or -1 when there is no such select. */
export function selectedIndex(f: Field): number {
  const e = resolve(f);
  return e instanceof HTMLSelectElement ? e.selectedIndex : -1;
}

/** The colour an LED shows; the off colour for a missing LED. */
export function ledColor(f: Field): string {
  const c = getColor(resolve(f));
  return c === '' ? clColorOff : c;
}

export function isLedLit(f: Field): boolean {
  return ledColor(f) !== clColorOff;
}

/**
 * Shows `text` in the element, writing only when it differs. An element that already holds a single text
 * node gets that node's data changed, so a refresh creates no nodes and no child-list mutations.
 */
export function writeText(e: Node, text: string): void {
  const t = e.firstChild;
  if (t !== null && t === e.lastChild && t.nodeType === Node.TEXT_NODE) {
    if ((t as Text).data !== text) (t as Text).data = text;
  } else if (e.textContent !== text) {
    e.textContent = text;
  }
}
