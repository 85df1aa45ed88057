// Reading the fields of other pages by id, through the registry. A missing field reads as "no value", so a
// page that is not built (or not yet) leaves the dependent display as it was.
import { mathGetNumber } from '../kit/format.ts';
import { clColorOff } from '../kit/kinds.ts';
import { getField } from '../kit/registry.ts';
import { getColor } from '../platform/dom.ts';

/** The shown text of a display field or the value of an input; empty for a missing field. */
export function fieldText(id: string): string {
  const f = getField(id);
  if (!f) return '';
  if (f instanceof HTMLInputElement || f instanceof HTMLSelectElement || f instanceof HTMLTextAreaElement) {
    return f.value;
  }
  return f.textContent ?? '';
}

/** The field's text as a number; NaN for a missing field or a text that is not a number. */
export function fieldNumber(id: string): number {
  return getField(id) ? mathGetNumber(fieldText(id)) : NaN;
}

export function isChecked(id: string): boolean {
  const f = getField(id);
  return f instanceof HTMLInputElement && f.checked;
}

/** The chosen index of a select, or -1 when there is no such select. */
export function selectedIndex(id: string): number {
  const f = getField(id);
  return f instanceof HTMLSelectElement ? f.selectedIndex : -1;
}

/** The colour an LED shows; the off colour for a missing LED. */
export function ledColor(id: string): string {
  const c = getColor(getField(id));
  return c === '' ? clColorOff : c;
}

export function isLedLit(id: string): boolean {
  return ledColor(id) !== clColorOff;
}
