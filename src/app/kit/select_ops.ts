// Operations on the option lists of selects. Texts go in as option text, never as markup.
import { getField } from './registry.ts';

type SelectRef = HTMLSelectElement | string | null | undefined;

function resolve(sel: SelectRef): HTMLSelectElement | null {
  if (typeof sel === 'string') {
    const f = getField(sel) ?? document.getElementById(sel);
    return f instanceof HTMLSelectElement ? f : null;
  }
  return sel ?? null;
}

/** Appends an option with this text and returns it. */
export function addOption(sel: SelectRef, text: string): HTMLOptionElement | null {
  const s = resolve(sel);
  if (!s) return null;
  const o = document.createElement('option');
  o.text = text;
  s.add(o);
  return o;
}

/** Appends an option when `ind` is at least the option count, else sets option `ind`'s text if it differs. */
export function addOrModifyOption(sel: SelectRef, ind: number, txt: string): void {
  const s = resolve(sel);
  if (!s) return;
  if (ind >= s.options.length) {
    addOption(s, txt);
    return;
  }
  const o = s.options[ind];
  if (o && o.text !== txt) o.text = txt;
}

/** Removes option `index`, if there is one. */
export function deleteOption(sel: SelectRef, index: number): void {
  const s = resolve(sel);
  if (s && index >= 0 && index < s.options.length) s.remove(index);
}

/** The number of options. */
export function getOptionCount(sel: SelectRef): number {
  return resolve(sel)?.options.length ?? 0;
}

/** The selected index of the select (by id or element), or -1. */
export function getIdSelectedIndex(sel: SelectRef): number {
  return resolve(sel)?.selectedIndex ?? -1;
}

/** Selects option `index` of the select (by id or element), writing only on change. */
export function setIdSelectedIndex(sel: SelectRef, index: number): void {
  const s = resolve(sel);
  if (s && s.selectedIndex !== index) s.selectedIndex = index;
}
