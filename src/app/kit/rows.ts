// Row builders of the form kit. A row is a logical group (display: contents) whose cells take the next
// columns of its card. Each builder derives the ids of its fields from the id it is given; these ids are
// the tags of the controller's documents, so the derivations below are fixed.
import { cIONameMaxLength, cMAC, getInputTempName } from '../app_def.ts';
import { Loc } from '../loc/locale.ts';
import { el, setColor, type Child } from '../platform/dom.ts';
import {
  cClsLed,
  cClsSingleLine,
  cColon,
  cDegC,
  cNbsp,
  cTx,
  cValueClass,
  cValueClass2State,
  cValueClassTemp,
  cZero,
  clColorOff,
} from './kinds.ts';
import { registerField, type FieldKind } from './registry.ts';

function reg<T extends HTMLElement>(e: T, kind: FieldKind): T {
  return registerField(e, kind);
}

/** The row group, appended to the card; `id` empty or missing gives no id. */
function row(pe: HTMLElement, id?: string | null, extraClass = ''): HTMLDivElement {
  const r = el('div', { class: extraClass ? 'kit-row ' + extraClass : 'kit-row', id: id || null });
  pe.appendChild(r);
  return reg(r, 'other');
}

function cell(r: HTMLElement, cls: string, id?: string | null, ...children: Child[]): HTMLDivElement {
  const c = el('div', { class: 'kit-cell ' + cls, id: id || null }, ...children);
  r.appendChild(c);
  return reg(c, 'other');
}

/** A caption with ":"; a label of the control when the control has an id. */
function caption(text: string, forId?: string | null, id?: string | null, colon = true): HTMLElement {
  const t = colon ? text + cColon : text;
  const c = forId
    ? el('label', { class: 'kit-caption', for: forId, id: id || null }, t)
    : el('span', { class: 'kit-caption', id: id || null }, t);
  return reg(c, 'other');
}

/** A value text of presentation kind `vcls` showing `text`. */
export function createValueText(id: string | null | undefined, vcls: string, text: string): HTMLSpanElement {
  return reg(
    el('span', { class: 'kit-value ' + (vcls || cValueClass), id: id || null }, text || ''),
    'value',
  );
}

/** An LED indicator, created unlit. */
export function createLed(id: string | null | undefined): HTMLSpanElement {
  const led = el('span', { class: 'kit-led ' + cClsLed, id: id || null });
  setColor(led, clColorOff);
  return reg(led, 'led');
}

function textInput(
  id: string | null | undefined,
  val: string | undefined,
  size: number | undefined,
  maxlen: number | undefined,
  ty: string | undefined,
  label: string,
): HTMLInputElement {
  const input = el('input', {
    class: 'kit-input',
    id: id || null,
    type: ty === 'password' ? 'password' : 'text',
    size: size && size > 0 ? size : null,
    maxlength: maxlen && maxlen > 0 ? maxlen : null,
    autocomplete: ty === 'password' ? 'off' : null,
    spellcheck: 'false',
  });
  input.value = val ?? '';
  if (!id) input.setAttribute('aria-label', label);
  return reg(input, ty === 'password' ? 'other' : 'text');
}

function select(id: string | null | undefined, label: string): HTMLSelectElement {
  const s = el('select', { class: 'kit-select', id: id || null });
  if (!id) s.setAttribute('aria-label', label);
  return reg(s, 'select');
}

function inputUnit(id: string | null | undefined, unit: string): HTMLSpanElement {
  return reg(el('span', { class: 'kit-unit', id: id ? 'idInputUnit' + id : null }, cNbsp + unit), 'other');
}

/** Caption, right-aligned value text of kind `vcls`, and its unit in the value cell or a third cell. */
export function addValueRow(
  pe: HTMLElement,
  id: string,
  cap: string,
  defVal?: string,
  unit?: string,
  unitCol?: boolean,
  vcls: string = cValueClass,
): HTMLSpanElement {
  const r = row(pe, id ? 'idValueRow' + id : null);
  cell(r, 'kit-caption-cell', null, caption(cap, null, id ? 'idValueTitle' + id : null));
  const value = createValueText(id, vcls, defVal ?? '');
  const u = reg(
    el('span', { class: 'kit-unit', id: id ? 'idValueUnit' + id : null }, unit ? ' ' + unit : ''),
    'other',
  );
  if (unitCol) {
    cell(r, 'kit-value-cell', id ? 'idValueColumn' + id : null, value);
    cell(r, 'kit-unit-cell', null, u);
  } else {
    cell(r, 'kit-value-cell', id ? 'idValueColumn' + id : null, value, u);
  }
  return value;
}

/** Caption, right-aligned text input, and its unit in the input cell or a third cell. Returns the input. */
export function addInputRow(
  pe: HTMLElement,
  id: string,
  cap: string,
  rowId?: string,
  unit?: string,
  unitCol?: boolean,
  val?: string,
  size?: number,
  maxlen?: number,
  ty?: string,
): HTMLInputElement {
  const r = row(pe, rowId);
  cell(r, 'kit-caption-cell', null, caption(cap, id));
  const input = textInput(id, val, size, maxlen, ty, cap);
  const c = cell(r, 'kit-input-cell', null, input);
  if (unitCol) cell(r, 'kit-unit-cell', null, unit ? inputUnit(id, unit) : null);
  else if (unit) c.appendChild(inputUnit(id, unit));
  return input;
}

/** Caption and one cell with the low input `id`N, " - " and the high input `id`X. Returns the row. */
export function addInputRangeRow(
  pe: HTMLElement,
  id: string,
  cap: string,
  rowId?: string,
  unit?: string,
  unitCol?: boolean,
  valLo?: string,
  valHi?: string,
  size?: number,
  maxlen?: number,
): HTMLDivElement {
  const r = row(pe, rowId);
  const lo = textInput(id ? id + 'N' : null, valLo, size, maxlen, 'text', cap);
  const hi = textInput(id ? id + 'X' : null, valHi, size, maxlen, 'text', cap);
  hi.setAttribute('aria-label', cap + ' ' + Loc.Max);
  cell(r, 'kit-caption-cell', null, caption(cap, lo.id || null));
  const c = cell(r, 'kit-input-cell kit-range', null, lo, cNbsp + '-' + cNbsp, hi);
  if (unitCol) cell(r, 'kit-unit-cell', null, unit ? inputUnit(id, unit) : null);
  else if (unit) c.appendChild(inputUnit(id, unit));
  return r;
}

/** A temperature input row: short name, name input, LED and temperature value. Returns the row. */
export function addTempInputRow(
  pe: HTMLElement,
  index: number,
  idBase: string,
  idName: string,
  idTemp: string,
  idLed: string,
  labelDisabled?: boolean,
): HTMLDivElement {
  const base = idBase + String(index);
  const r = row(pe, 'idTempRowContainer' + String(index), 'kit-io-row');
  const name = textInput(base + idName, '', cIONameMaxLength, cIONameMaxLength, 'text', '');
  name.disabled = !!labelDisabled;
  cell(
    r,
    'kit-caption-cell',
    null,
    caption(getInputTempName(index), name.id, 'idTempRowTitle' + String(index)),
  );
  cell(r, 'kit-name-cell', null, name);
  cell(r, 'kit-led-cell', null, createLed(base + idLed));
  cell(
    r,
    'kit-value-cell',
    null,
    createValueText(base + idTemp, cValueClassTemp, cTx),
    el('span', { class: 'kit-unit' }, ' ' + cDegC),
  );
  return r;
}

/** An input or output row: caption, name input, its LEDs and optionally a PWM value. Returns the row. */
export function addIORow(
  pe: HTMLElement,
  index: number,
  idBase: string,
  idName: string,
  idPwm: string | null | undefined,
  cap: string,
  imageIds: readonly string[],
  labelDisabled?: boolean,
): HTMLDivElement {
  const base = idBase + String(index);
  const r = row(pe, 'idIORowContainer' + base, 'kit-io-row');
  const name = textInput(base + idName, '', cIONameMaxLength, cIONameMaxLength, 'text', '');
  name.disabled = !!labelDisabled;
  cell(r, 'kit-caption-cell', null, caption(cap, name.id, 'idIORowTitle' + base));
  cell(r, 'kit-name-cell', null, name);
  cell(r, 'kit-led-cell', null, ...imageIds.map((s) => createLed(base + s)));
  if (idPwm) {
    cell(
      r,
      'kit-value-cell',
      null,
      createValueText(base + idPwm, cValueClass2State, cZero),
      el('span', { class: 'kit-unit' }, ' %'),
    );
  }
  return r;
}

/** Caption and `cnt` address-part inputs `id`B1… separated by "."; a MAC breaks after three. Returns the row. */
export function addIpRow(pe: HTMLElement, id: string, cap: string, cnt: number): HTMLDivElement {
  const r = row(pe, null);
  const first = id ? id + 'B1' : null;
  cell(r, 'kit-caption-cell', null, caption(cap, first));
  const c = cell(r, 'kit-input-cell kit-ip');
  for (let i = 1; i <= cnt; i++) {
    if (i > 1) c.appendChild(el('span', { class: 'kit-ip-dot' }, '.'));
    if (cnt === cMAC && i === 4) c.appendChild(el('br'));
    const part = reg(
      el('input', {
        class: 'kit-input kit-ip-part',
        id: id ? id + 'B' + String(i) : null,
        type: 'text',
        size: 2,
        inputmode: cnt === cMAC ? null : 'numeric',
        spellcheck: 'false',
      }),
      'text',
    );
    part.value = cZero;
    if (i > 1 || !id) part.setAttribute('aria-label', cap + ' ' + String(i));
    c.appendChild(part);
  }
  return r;
}

/** A hidden block of `cnt` hidden inputs `id`B1…. Returns the block. */
export function addIpHiddenRow(pe: HTMLElement, id: string, cnt: number): HTMLDivElement {
  const block = el('div', { class: 'kit-hidden-row', hidden: true });
  for (let i = 1; i <= cnt; i++) {
    const h = el('input', { type: 'hidden', id: id ? id + 'B' + String(i) : null });
    block.appendChild(reg(h, 'hidden'));
  }
  pe.appendChild(block);
  return block;
}

/** Caption and a right-aligned select, padded with empty cells to `span` columns. Returns the select. */
export function addSelectRow(
  pe: HTMLElement,
  id: string,
  cap: string,
  rowId?: string,
  span?: number,
): HTMLSelectElement {
  const r = row(pe, rowId);
  const s = select(id, cap);
  cell(r, 'kit-caption-cell', null, caption(cap, id));
  cell(r, 'kit-select-cell', null, s);
  for (let i = 2; i < (span ?? 0); i++) cell(r, 'kit-empty-cell');
  return s;
}

/** One full-width cell: caption, then a select filling the rest of the line. Returns the select. */
export function addSelectRowSingleCell(
  pe: HTMLElement,
  id: string,
  cap: string,
  rowId?: string,
): HTMLSelectElement {
  const r = row(pe, rowId);
  const s = select(id, cap);
  cell(r, cClsSingleLine + ' kit-select-line', null, caption(cap, id), cNbsp, s);
  return s;
}

/** One full-width cell: caption, a line break and a full-width select. Returns the select. */
export function addIOSelectRow(pe: HTMLElement, id: string, cap: string, rowId?: string): HTMLSelectElement {
  const r = row(pe, rowId);
  const s = select(id, cap);
  s.classList.add('kit-io-select');
  cell(r, cClsSingleLine + ' kit-io-select-cell', null, caption(cap, id), el('br'), s);
  return s;
}

/** One full-width cell: a check box and its caption (no colon). Returns the check box. */
export function addCheckRow(pe: HTMLElement, id: string, cap: string, rowId?: string): HTMLInputElement {
  const r = row(pe, rowId);
  const box = reg(el('input', { class: 'kit-check', type: 'checkbox', id: id || null }), 'checkbox');
  // The caption in its own box, so that a wrapped caption stays aligned beside the check box.
  const label = el('label', { class: 'kit-check-label' }, box, el('span', null, cNbsp + cap));
  cell(r, cClsSingleLine + ' kit-check-cell', null, label);
  return box;
}

/** One cell: an LED and its caption (no colon). Returns the row. */
export function addLedRow(
  pe: HTMLElement,
  id: string,
  cap: string,
  rowId?: string,
  capId?: string,
): HTMLDivElement {
  const r = row(pe, rowId);
  cell(r, 'kit-led-row-cell', null, createLed(id), caption(cap, null, capId, false));
  return r;
}
