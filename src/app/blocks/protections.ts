// Output protections: once a week, on a chosen day and start time, the controller runs one output of a
// block for a number of minutes. A protection is off exactly when its duration is 0; the check box only
// shows and sets that.
import { addOption } from '../kit/select_ops.ts';
import { createLed, createValueText } from '../kit/rows.ts';
import { formatStatTime, mathGetNumber } from '../kit/format.ts';
import {
  cClsSingleLine,
  cColon,
  cNbsp,
  cSpaceDashSpace,
  cTiZero,
  cValueClassStatTime,
  cZero,
} from '../kit/kinds.ts';
import { getField, registerField } from '../kit/registry.ts';
import { cLWeekLDay, Loc } from '../loc/locale.ts';
import { el, setClass, setDisabled, setValueIfChanged } from '../platform/dom.ts';
import { cClsRowHighlight } from './schedules.ts';
import { xmlSetInput, xmlSetSel, xmlSetTag } from '../kit/xml_writer.ts';

const attrBase = 'data-target-base';
const attrIndex = 'data-target-index';

function cell(row: HTMLElement, cls: string, ...children: (Node | string)[]): HTMLDivElement {
  const c = el('div', { class: 'kit-cell ' + cls }, ...children);
  row.appendChild(c);
  return c;
}

function row(pe: HTMLElement, id: string): HTMLDivElement {
  const r = registerField(el('div', { class: 'kit-row', id }), 'other');
  pe.appendChild(r);
  return r;
}

function captionFor(text: string, forId: string): HTMLLabelElement {
  return el('label', { class: 'kit-caption', for: forId }, text + cColon);
}

function shortInput(id: string, value: string, numeric: boolean): HTMLInputElement {
  const input = el('input', {
    class: 'kit-input',
    id,
    type: 'text',
    size: 5,
    spellcheck: 'false',
    inputmode: numeric ? 'numeric' : null,
  });
  input.value = value;
  return registerField(input, 'text');
}

/**
 * Builds the heading "Output protection" and `count` protections numbered from 1; caption k - 1 names the
 * output of protection k. The card lays a protection out in five columns.
 */
export function addOutProtTable(
  pe: HTMLElement,
  idBase: string,
  count: number,
  captions: readonly string[],
): void {
  pe.classList.add('oprot-card');
  pe.appendChild(el('h2', { class: 'kit-card-heading' }, Loc.OutputProtection));
  for (let k = 1; k <= count; k++) {
    const id = idBase + String(k);
    if (k > 1) pe.appendChild(el('hr', { class: 'kit-separator ' + cClsSingleLine }));

    const r1 = row(pe, id + 'Row1');
    const box = registerField(
      el('input', { class: 'kit-check', type: 'checkbox', id: id + 'e' }),
      'checkbox',
    );
    box.setAttribute(attrBase, idBase);
    box.setAttribute(attrIndex, String(k));
    box.addEventListener('change', onUpdateOutProt);
    const text = ' ' + Loc.Output + cSpaceDashSpace + (captions[k - 1] ?? '') + cColon;
    cell(r1, cClsSingleLine + ' kit-check-cell', el('label', { class: 'kit-check-label' }, box, text));

    const r2 = row(pe, id + 'Row2');
    cell(r2, 'kit-caption-cell op-c1', captionFor(Loc.OutProtTime, id + 'B'));
    cell(r2, 'kit-input-cell op-v1', shortInput(id + 'B', cTiZero, true));
    cell(r2, 'kit-caption-cell op-c2', captionFor(Loc.OutProtDuration, id + 'D'));
    cell(r2, 'kit-input-cell op-v2', shortInput(id + 'D', cZero, true));
    cell(r2, 'kit-unit-cell op-x', el('span', { class: 'kit-unit' }, cNbsp + Loc.Minute));

    const r3 = row(pe, id + 'Row3');
    const day = registerField(el('select', { class: 'kit-select', id: id + 'W' }), 'select');
    for (let d = 0; d < 7; d++) addOption(day, cLWeekLDay[d] ?? '');
    cell(r3, 'kit-caption-cell op-c1', captionFor(Loc.OutProtDayOfWeek, id + 'W'));
    cell(r3, 'kit-select-cell op-v1', day);
    cell(r3, 'kit-caption-cell op-c2', el('span', { class: 'kit-caption' }, Loc.OutProtTimer + cColon));
    cell(r3, 'kit-value-cell op-v2', createValueText(id + 'T', cValueClassStatTime, formatStatTime(0)));
    cell(r3, 'kit-led-cell op-x', createLed(id + 'LA'));
  }
}

/** Change handler of a protection's check box: proposes one minute when ticked, 0 (off) when cleared. */
export function onUpdateOutProt(ev: Event): void {
  const box = ev.currentTarget;
  if (!(box instanceof HTMLElement)) return;
  const base = box.getAttribute(attrBase);
  const k = Number(box.getAttribute(attrIndex));
  if (base && k > 0) updateOutProtByIndex(base, k, false);
}

/**
 * Derives the enabled state of protection `k`: after a read (`updateEnabled`) from its duration, which
 * then sets the check box; otherwise from the check box, which then sets the duration. Highlights its rows
 * and enables start time, duration and day while it is in use.
 */
export function updateOutProtByIndex(idBase: string, k: number, updateEnabled: boolean): void {
  const id = idBase + String(k);
  const box = getField<HTMLInputElement>(id + 'e');
  const duration = getField<HTMLInputElement>(id + 'D');
  let on: boolean;
  if (updateEnabled) {
    on = mathGetNumber(duration?.value ?? '') > 0;
    if (box && box.checked !== on) box.checked = on;
  } else {
    on = box?.checked ?? false;
    setValueIfChanged(duration, on ? '1' : '0');
  }
  for (let r = 1; r <= 3; r++) setClass(getField(id + 'Row' + String(r)), cClsRowHighlight, on);
  for (const tag of ['B', 'D', 'W']) setDisabled(getField(id + tag), !on);
}

/** Writes protection `k` as the element tag + k with B, D and W; the check box is not written. */
export function xmlSetOutProt(base: string, tag: string, k: number): void {
  const id = base + tag + String(k);
  xmlSetTag(tag + String(k));
  xmlSetInput(id, 'B');
  xmlSetInput(id, 'D');
  xmlSetSel(id, 'W');
  xmlSetTag('/' + tag + String(k));
}
