// Reading field values by id for the block logic; a missing field reads as empty or clear.
import { getField } from '../kit/registry.ts';

/** The value of an input field, or the empty text when there is no such input. */
export function inputValue(id: string): string {
  const f = getField(id);
  return f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement ? f.value : '';
}

/** True when the check box of this id exists and is ticked. */
export function isChecked(id: string): boolean {
  const f = getField(id);
  return f instanceof HTMLInputElement && f.checked;
}
