// The date pickers of the day and month pages: a popover of buttons, one per day of the last eight days
// or per month of the last twelve, counted back from the controller's date. Picking stores an index that
// the next statistics request carries, and relabels the page's date button.
import { cDayStatMaxDays } from '../app_def.ts';
import { formatDate, formatDateMY } from '../kit/format.ts';
import { getField } from '../kit/registry.ts';
import { currentLocale, Loc } from '../loc/locale.ts';
import { byId, el, setAttrIfChanged, setClass, setTextIfChanged } from '../platform/dom.ts';
import { addMonths, cHalfDayMSec, cOneDayMSec, statDateValue } from './date_step.ts';

export const cYearCnt = 12;
export const cWeekCnt = 7;
export const cSelected = 'selected';
export const cAttrItemId = 'itemId';
export const cAttrSelectedIndex = 'selectedIndex';
export const cIdStatDayDate = 'idStatDayDate';
export const cIdStatMonthDate = 'idStatMonthDate';
/** Shown on a date button while the controller's date is not a valid date. */
export const cNoDate = '-';

/** The picker that is open, or null. */
let currentDatePicker: HTMLElement | null = null;

/** Which date picker stands open. */
export const datePickers = {
  /** The open date picker, or null. */
  open(): HTMLElement | null {
    return currentDatePicker;
  },
};

const anchorSupported = typeof CSS !== 'undefined' && CSS.supports?.('anchor-name: --a') === true;

/** True for the day picker: the one that counts from the day document's date. */
function isDayPicker(picker: HTMLElement): boolean {
  return picker.getAttribute(cAttrItemId) === 'DD';
}

/** The picked entry of a picker; anything but a whole number in range counts as 0. */
export function selectedIndexOf(picker: HTMLElement | null): number {
  const raw = picker?.getAttribute(cAttrSelectedIndex) ?? '0';
  const n = /^\d+$/.test(raw) ? Number(raw) : 0;
  const max = picker && !isDayPicker(picker) ? cYearCnt - 1 : cDayStatMaxDays;
  return n <= max ? n : 0;
}

/** The controller's date held by the picker's data holder, as local midnight, or NaN. */
function holderDate(picker: HTMLElement): number {
  const holder = getField(picker.getAttribute(cAttrItemId) ?? '');
  return statDateValue(holder?.textContent ?? '');
}

function dateButton(picker: HTMLElement): HTMLElement | null {
  return byId(picker.id + 'Button');
}

function entryButton(picker: HTMLElement, i: number): HTMLElement | null {
  return byId(picker.id + String(i));
}

/**
 * Builds a picker popover for the page: the attributes that name its data holder and hold the picked
 * index, and the empty container its entries go into at the first opening.
 */
export function addDatePicker(parent: HTMLElement, pageId: string, itemId: string): HTMLElement {
  const id = pageId + 'Date';
  const picker = el(
    'div',
    { id, class: 'date-picker', popover: 'auto', [cAttrSelectedIndex]: '0', [cAttrItemId]: itemId },
    el('div', { id: id + 'Container', class: 'date-picker-grid' }),
  );
  picker.addEventListener('toggle', (e) => {
    if (e.newState === 'closed' && currentDatePicker === picker) currentDatePicker = null;
    dateButton(picker)?.setAttribute('aria-expanded', String(e.newState === 'open'));
  });
  parent.appendChild(picker);
  return picker;
}

function placeBelow(picker: HTMLElement, button: HTMLElement): void {
  if (anchorSupported) return;
  // Without anchor positioning the popover is placed once, under the button's right end.
  const r = button.getBoundingClientRect();
  picker.style.position = 'fixed';
  picker.style.top = String(Math.round(r.bottom + 4)) + 'px';
  picker.style.left = String(Math.max(8, Math.round(r.right - picker.offsetWidth))) + 'px';
}

function closePicker(picker: HTMLElement): void {
  currentDatePicker = null;
  // Hiding a popover that a tap outside has closed already does nothing.
  picker.hidePopover();
}

/** Fills the entries of the picker from the controller's date `d`, creating them at the first opening. */
function fillEntries(picker: HTMLElement, d: number): void {
  const day = isDayPicker(picker);
  const count = day ? cDayStatMaxDays + 1 : cYearCnt;
  const container = byId(picker.id + 'Container') ?? picker;
  let t = day ? d + cHalfDayMSec : d;
  for (let i = 0; i < count; i++) {
    const text = day ? formatDate(new Date(t), currentLocale.language()) : formatDateMY(new Date(t));
    let prefix = '';
    if (day && i === 0) prefix = Loc.StatToday + ' ';
    else if (day && i === 1) prefix = Loc.StatYesterday + ' ';
    const id = picker.id + String(i);
    const button = byId(id);
    const holder = byId(id + 'Date');
    if (!button || !holder) {
      const wide = !day || i < 2;
      // The date is kept on one line; "Today" and "Yesterday" may wrap above it.
      const entry = el(
        'button',
        { id, type: 'button', class: 'date-entry ' + (wide ? 'span-3' : 'span-2') },
        el('span', { class: 'date-entry-prefix' }, prefix),
        el('span', { class: 'date-entry-text' }, text),
      );
      entry.addEventListener('click', onSelectDate);
      container.append(entry, el('span', { id: id + 'Date', class: 'date-entry-date', hidden: true }, text));
    } else {
      setTextIfChanged(button.querySelector('.date-entry-prefix'), prefix);
      setTextIfChanged(button.querySelector('.date-entry-text'), text);
      setTextIfChanged(holder, text);
    }
    // Noon stepped back by whole days stays inside the right calendar day across summer-time changes.
    t = day ? t - cOneDayMSec : addMonths(t, -1);
  }
}

/** Tap on a date button: fills the picker from the controller's date and opens it below the button. */
export function onPickDate(ev: Event): void {
  const button = ev.currentTarget;
  if (!(button instanceof HTMLElement) || !button.id.endsWith('Button')) return;
  const picker = byId(button.id.slice(0, -'Button'.length));
  if (!picker) return;
  // A second tap on the button closes its open picker.
  if (currentDatePicker === picker) {
    closePicker(picker);
    return;
  }
  const d = holderDate(picker);
  // Without a valid date there is nothing to count back from.
  if (Number.isNaN(d)) return;
  currentDatePicker = picker;
  fillEntries(picker, d);
  const selected = selectedIndexOf(picker);
  const count = isDayPicker(picker) ? cDayStatMaxDays + 1 : cYearCnt;
  for (let i = 0; i < count; i++) setClass(entryButton(picker, i), cSelected, i === selected);
  picker.showPopover();
  placeBelow(picker, button);
  entryButton(picker, selected)?.focus();
}

/** Tap on a picker entry: stores the choice, relabels the date button and closes the picker. */
export function onSelectDate(ev: Event): void {
  const picker = currentDatePicker;
  const button = ev.currentTarget;
  if (!picker || !(button instanceof HTMLElement) || !button.id.startsWith(picker.id)) return;
  const index = button.id.slice(picker.id.length);
  if (!/^\d+$/.test(index)) return;
  setClass(entryButton(picker, selectedIndexOf(picker)), cSelected, false);
  setClass(button, cSelected, true);
  setAttrIfChanged(picker, cAttrSelectedIndex, String(Number(index)));
  setTextIfChanged(dateButton(picker), byId(button.id + 'Date')?.textContent ?? '');
  closePicker(picker);
  dateButton(picker)?.focus();
}

function relabel(pickerId: string, text: (d: number, index: number) => string): void {
  const picker = byId(pickerId);
  if (!picker) return;
  const d = holderDate(picker);
  setTextIfChanged(dateButton(picker), Number.isNaN(d) ? cNoDate : text(d, selectedIndexOf(picker)));
}

/** Relabels the day page's date button from the controller's date and the picked day. */
export function updateStatDay(): void {
  relabel(cIdStatDayDate, (d, i) =>
    formatDate(new Date(d + cHalfDayMSec - i * cOneDayMSec), currentLocale.language()),
  );
}

/** Relabels the month page's date button from the controller's date and the picked month. */
export function updateStatMonth(): void {
  relabel(cIdStatMonthDate, (d, i) => formatDateMY(new Date(addMonths(d, -i))));
}

/** Forgets the open picker (tests). */
export function resetDatePickersForTest(): void {
  currentDatePicker = null;
}
