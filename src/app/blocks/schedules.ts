// Time schedules of a block: a window of time on chosen week days during which the block uses a condition
// value (a temperature, or a restricted or enforced share of output). The number of schedules is fixed; a
// schedule is switched off by its mode.
import { addOption } from '../kit/select_ops.ts';
import { addInputRow, addSelectRow } from '../kit/rows.ts';
import {
  cClsSingleLine,
  cColon,
  cDegC,
  cNbsp,
  cPercent,
  cTiZero,
  cZero,
  clColorBlue,
  clColorGreen,
  clColorRed,
} from '../kit/kinds.ts';
import { getField, registerField } from '../kit/registry.ts';
import { cLWeekSDay, Loc } from '../loc/locale.ts';
import { el, setClass, setColor, setDisabled, setHidden, setTextIfChanged } from '../platform/dom.ts';
import { derivedValue, xmlSetInput, xmlSetNode, xmlSetSel, xmlSetTag } from '../kit/xml_writer.ts';
import { inputValue, isChecked } from './field_values.ts';

/** Text colour of a schedule that is not used. */
export const clColorBlack = '#000000';

export const cTimeModeUnused = 0;
export const cTimeModeTemperature = 1;
export const cTimeModeRestricted = 2;
export const cTimeModeEnforced = 3;

/** Class of the rows of a schedule in use: every cell takes the highlight background. */
export const cClsRowHighlight = 'row-highlight';

const attrBase = 'data-target-base';
const attrIndex = 'data-target-index';
const cDays = 7;

const modeStyle: readonly { color: string; unit: string }[] = [
  { color: clColorBlack, unit: '' },
  { color: clColorBlue, unit: cDegC },
  { color: clColorRed, unit: cPercent },
  { color: clColorGreen, unit: cPercent },
];

/** The day mask of seven day flags, Monday first: Monday is bit 0, Sunday bit 6. */
export function dayMask(days: readonly boolean[]): number {
  let mask = 0;
  for (let i = 0; i < cDays; i++) if (days[i]) mask |= 1 << i;
  return mask;
}

/** The seven day flags of a mask text; an empty or non-numeric text clears all days. */
export function daysOfMask(text: string): boolean[] {
  const n = text.trim() === '' ? 0 : Number(text);
  const mask = Number.isInteger(n) ? n : 0;
  const days: boolean[] = [];
  for (let i = 0; i < cDays; i++) days.push(((mask >> i) & 1) === 1);
  return days;
}

function cell(row: HTMLElement, cls: string, ...children: (Node | string)[]): HTMLDivElement {
  const c = el('div', { class: 'kit-cell ' + cls }, ...children);
  row.appendChild(c);
  return c;
}

function timeInput(id: string, label: string): HTMLInputElement {
  const input = el('input', {
    class: 'kit-input',
    id,
    type: 'text',
    size: 5,
    spellcheck: 'false',
    inputmode: 'numeric',
  });
  input.value = cTiZero;
  input.setAttribute('aria-label', label);
  return registerField(input, 'text');
}

function captionFor(text: string, forId: string): HTMLLabelElement {
  return el('label', { class: 'kit-caption', for: forId }, text + cColon);
}

/**
 * Builds the heading "Time schedules" and `count` schedules numbered from 1 in the card. A
 * temperature-only table offers the modes "not used" and "temperature" alone.
 */
export function addTimschTable(
  pe: HTMLElement,
  idBase: string,
  count: number,
  temperatureOnly: boolean,
): void {
  pe.classList.add('tsch-card');
  pe.appendChild(el('h2', { class: 'kit-card-heading' }, Loc.TimeSchedules));
  // Each schedule is a small grid of its own, so that a wide card can lay them side by side.
  const list = el('div', { class: 'tsch-list' });
  pe.appendChild(list);
  const modes = [Loc.TimeModeUnused, Loc.TimeModeTemperature, Loc.TimeModeRestricted, Loc.TimeModeEnforced];
  for (let j = 1; j <= count; j++) {
    const id = idBase + String(j);
    const entry = el('div', { class: 'tsch-entry' });
    list.appendChild(entry);

    const sel = addSelectRow(entry, id + 'M', Loc.TimeMode, id + 'Row1');
    sel.parentElement?.classList.add('span-rest');
    for (let m = 0; m < (temperatureOnly ? 2 : modes.length); m++) addOption(sel, modes[m] ?? '');
    sel.setAttribute(attrBase, idBase);
    sel.setAttribute(attrIndex, String(j));
    sel.addEventListener('change', onUpdateTimsch);

    const row2 = registerField(el('div', { class: 'kit-row', id: id + 'Row2' }), 'other');
    entry.appendChild(row2);
    cell(row2, 'kit-caption-cell', captionFor(Loc.TimeStart, id + 'B'));
    cell(row2, 'kit-input-cell', timeInput(id + 'B', Loc.TimeStart));
    cell(row2, 'kit-caption-cell', captionFor(Loc.TimeStop, id + 'E'));
    cell(row2, 'kit-input-cell', timeInput(id + 'E', Loc.TimeStop));

    const row3 = registerField(el('div', { class: 'kit-row', id: id + 'Row3' }), 'other');
    entry.appendChild(row3);
    const days = cell(row3, cClsSingleLine + ' tsch-days');
    const mask = registerField(el('input', { type: 'hidden', id: id + 'W' }), 'hidden');
    days.appendChild(mask);
    for (let i = 1; i <= cDays; i++) {
      const box = registerField(
        el('input', { class: 'kit-check', type: 'checkbox', id: id + 'W' + String(i) }),
        'checkbox',
      );
      days.appendChild(el('label', { class: 'tsch-day' }, (cLWeekSDay[i - 1] ?? '') + ' ', box));
    }

    const cond = addInputRow(entry, id + 'T', Loc.TimeCond, id + 'Row4', cPercent, false, cZero, 5);
    cond.setAttribute('inputmode', 'decimal');
    cond.parentElement?.classList.add('span-rest');
  }
}

/** Change handler of a mode select: restyles its schedule; the day boxes stay as they are. */
export function onUpdateTimsch(ev: Event): void {
  const sel = ev.currentTarget;
  if (!(sel instanceof HTMLElement)) return;
  const base = sel.getAttribute(attrBase);
  const n = Number(sel.getAttribute(attrIndex));
  if (base && n > 0) updateTimschByIndex(base, n, false);
}

/**
 * Styles schedule `n` of `idBase` by its mode: text colour, the condition's unit, the enabled state of
 * begin, end and condition, and the row highlight. With `updateWeekdays` the read day mask is first
 * spread onto the seven day boxes.
 */
export function updateTimschByIndex(idBase: string, n: number, updateWeekdays: boolean): void {
  const id = idBase + String(n);
  if (updateWeekdays) {
    const days = daysOfMask(inputValue(id + 'W'));
    for (let i = 1; i <= cDays; i++) {
      const box = getField<HTMLInputElement>(id + 'W' + String(i));
      const on = days[i - 1] ?? false;
      if (box && box.checked !== on) box.checked = on;
    }
  }
  const sel = getField<HTMLSelectElement>(id + 'M');
  const mode = sel ? sel.selectedIndex : cTimeModeUnused;
  // A mode the table does not know (an index beyond the options) is styled as not used.
  const used = mode >= cTimeModeTemperature && mode <= cTimeModeEnforced;
  const style = modeStyle[used ? mode : cTimeModeUnused] ?? modeStyle[0];
  for (const tag of ['M', 'B', 'E', 'T']) setColor(getField(id + tag), style?.color ?? '');
  for (const tag of ['B', 'E', 'T']) setDisabled(getField(id + tag), !used);
  const unit = getField('idInputUnit' + id + 'T');
  setHidden(unit, !used);
  if (used) setTextIfChanged(unit, cNbsp + (style?.unit ?? ''));
  for (let r = 1; r <= 4; r++) setClass(getField(id + 'Row' + String(r)), cClsRowHighlight, used);
}

/**
 * Writes schedule `n` as the element tag + n with M, B, E, W and T. The day mask comes from the day
 * boxes, not from the mask last read.
 */
export function xmlSetTimSch(base: string, tag: string, n: number): void {
  const id = base + tag + String(n);
  const days: boolean[] = [];
  for (let i = 1; i <= cDays; i++) days.push(isChecked(id + 'W' + String(i)));
  xmlSetTag(tag + String(n));
  xmlSetSel(id, 'M');
  xmlSetInput(id, 'B');
  xmlSetInput(id, 'E');
  xmlSetNode(
    'W',
    derivedValue(id + 'W', () => String(dayMask(days))),
  );
  xmlSetInput(id, 'T');
  xmlSetTag('/' + tag + String(n));
}
