// The day and month pages: a date card with the picker, and two tables of minimum, average and maximum
// values and run-time counters of every block, bound by id from the day and month documents.
import { cHeatings, cInverters, cPools, cSolidFuels, cTanks } from '../app_def.ts';
import { addCard, addGrid } from '../kit/cards.ts';
import { formatDate, formatDateMY, formatDateYMD, formatStatTime } from '../kit/format.ts';
import {
  cClsInvisible,
  cClsSingleLine,
  cColon,
  cDegC,
  cPercent,
  cTx,
  cValueClassStatTime,
  cValueClassTemp,
  cZero,
} from '../kit/kinds.ts';
import { registerField } from '../kit/registry.ts';
import { createValueText } from '../kit/rows.ts';
import { cLStatLabels, currentLocale, Loc } from '../loc/locale.ts';
import { el, type Child } from '../platform/dom.ts';
import { now } from '../platform/timers.ts';
import { addPage, addPageBlock, addPageContent } from '../shell/pages.ts';
import { addDatePicker, onPickDate } from './date_pickers.ts';

/** Suffixes of the minimum, average and maximum of a value row. */
export const cStatIds: readonly string[] = ['N', 'A', 'X'];

function cell(r: HTMLElement, cls: string, ...children: Child[]): HTMLDivElement {
  const c = el('div', { class: 'kit-cell ' + cls }, ...children);
  r.appendChild(c);
  return c;
}

function row(pe: HTMLElement, cls = ''): HTMLDivElement {
  const r = el('div', { class: cls ? 'kit-row ' + cls : 'kit-row' });
  pe.appendChild(r);
  return r;
}

/** The heading row of a table: item, min., aver., max., u. */
export function addStatTableHeader(pe: HTMLElement): void {
  const fallback = [Loc.Label, Loc.Min, Loc.Avg, Loc.Max, Loc.Unit];
  const r = row(pe, 'stat-head');
  fallback.forEach((f, i) => {
    const cls = i === 0 ? 'kit-caption-cell' : i === 4 ? 'kit-unit-cell' : 'kit-value-cell';
    cell(r, cls, el('span', { class: 'stat-head-text' }, cLStatLabels[i] ?? f));
  });
}

/** A sub-heading across all columns: the block name and number. */
export function addStatTableSubHeader(pe: HTMLElement, caption: string): void {
  cell(row(pe, 'stat-sub'), cClsSingleLine, el('h2', { class: 'stat-sub-text' }, caption));
}

/** Caption, the minimum, average and maximum value texts `rowId`N/A/X, and the unit. */
export function addStatTableTempRow(
  pe: HTMLElement,
  rowId: string,
  caption: string,
  def: string,
  unit: string,
): void {
  const r = row(pe, 'stat-value-row');
  cell(r, 'kit-caption-cell', el('span', { class: 'kit-caption' }, caption + cColon));
  for (const s of cStatIds) cell(r, 'kit-value-cell', createValueText(rowId + s, cValueClassTemp, def));
  cell(r, 'kit-unit-cell', el('span', { class: 'kit-unit' }, unit));
}

/** Caption and one duration text `rowId` across the three value columns; the unit cell stays empty. */
export function addStatTableTimeRow(pe: HTMLElement, rowId: string, caption: string): void {
  const r = row(pe, 'stat-time-row');
  cell(r, 'kit-caption-cell', el('span', { class: 'kit-caption' }, caption + cColon));
  cell(r, 'kit-value-cell stat-time-cell', createValueText(rowId, cValueClassStatTime, formatStatTime(0)));
  cell(r, 'kit-unit-cell');
}

function tempRow(pe: HTMLElement, id: string, caption: string): void {
  addStatTableTempRow(pe, id, caption, cTx, cDegC);
}

function percentRow(pe: HTMLElement, id: string, caption: string): void {
  addStatTableTempRow(pe, id, caption, cZero, cPercent);
}

function numbered(count: number, fn: (n: string) => void): void {
  for (let n = 1; n <= count; n++) fn(String(n));
}

/** The two cards of rows, with the ids of the day (p = "D") or month (p = "M") document. */
function addStatRows(grid: HTMLElement, p: string): void {
  const first = addCard(grid, '', 5);
  first.classList.add('stat-table');
  addStatTableHeader(first);
  numbered(cInverters, (n) => {
    const id = p + 'I' + n;
    addStatTableSubHeader(first, Loc.HInverter + ' ' + n);
    tempRow(first, id + 'T', Loc.LI_Temp);
    tempRow(first, id + 'R', Loc.LI_RegTemp);
    percentRow(first, id + 'N', Loc.LI_NormalReq);
    percentRow(first, id + 'E', Loc.LI_ExtReq);
    addStatTableTimeRow(first, id + 'NT', Loc.LI_NormalTime);
    addStatTableTimeRow(first, id + 'ET', Loc.LI_ExtTime);
    addStatTableTimeRow(first, id + 'BT', Loc.LI_Bivalent1Time);
    addStatTableTimeRow(first, id + 'HT', Loc.LI_Bivalent2Time);
  });
  numbered(cSolidFuels, (n) => {
    const id = p + 'S' + n;
    addStatTableSubHeader(first, Loc.HSolidFuel + ' ' + n);
    tempRow(first, id + 'T', Loc.LS_OutputTemp);
    percentRow(first, id + 'P', Loc.LS_PWMValue);
    addStatTableTimeRow(first, id + 'RT', Loc.LS_RunTime);
  });
  numbered(cPools, (n) => {
    const id = p + 'P' + n;
    addStatTableSubHeader(first, Loc.HPool + ' ' + n);
    tempRow(first, id + 'T', Loc.LP_LastWaterTemp);
    addStatTableTimeRow(first, id + 'RT', Loc.LP_RunHeating);
  });

  const second = addCard(grid, '', 5);
  second.classList.add('stat-table');
  addStatTableHeader(second);
  numbered(cHeatings, (n) => {
    const id = p + 'H' + n;
    addStatTableSubHeader(second, Loc.HHeating + ' ' + n);
    tempRow(second, id + 'T', Loc.LH_RoomTemp);
    addStatTableTimeRow(second, id + 'RT', Loc.LH_ReqTime);
  });
  numbered(cTanks, (n) => {
    const id = p + 'T' + n;
    addStatTableSubHeader(second, Loc.HTank + ' ' + n);
    tempRow(second, id + 'T', Loc.LT_TopTemp);
    tempRow(second, id + 'M', Loc.LT_MidTemp);
    tempRow(second, id + 'B', Loc.LT_BotTemp);
    addStatTableTimeRow(second, id + 'CT', Loc.LT_CoolTime);
  });
  addStatTableSubHeader(second, Loc.OutsideTemp);
  tempRow(second, p + 'OT', Loc.OutsideTemp);
}

/**
 * Registers a day or month page and builds it (its content perhaps later, see `addPageContent`): the date card with its button, the data holder of the
 * controller's date (the phone's date until the first reply) and the picker, then the two tables.
 */
export function addStatTable(
  pageId: string,
  title: string,
  code: string,
  prefix: string,
  pickerCaption: string,
): HTMLElement {
  const page = addPageBlock(pageId);
  page.classList.add('stat-page');
  addPage(pageId, title, 1, code);
  addPageContent(pageId, () => {
    const grid = addGrid(page, pageId + 'Grid');
    const card = addCard(grid, '', 2, pageId + 'DateCard');
    card.classList.add('stat-date-card');
    const today = now();
    const buttonId = pageId + 'DateButton';
    const button = el(
      'button',
      { id: buttonId, type: 'button', class: 'button stat-date-button', 'aria-haspopup': 'dialog' },
      prefix === 'D' ? formatDate(today, currentLocale.language()) : formatDateMY(today),
    );
    button.addEventListener('click', onPickDate);
    const r = row(card);
    cell(r, 'kit-caption-cell', el('label', { class: 'kit-caption', for: buttonId }, pickerCaption + cColon));
    const holder = createValueText(prefix + 'D', cClsInvisible, formatDateYMD(today));
    cell(r, 'kit-value-cell', registerField(button, 'other'), holder);
    const picker = addDatePicker(card, pageId, prefix + 'D');
    picker.setAttribute('role', 'dialog');
    picker.setAttribute('aria-label', pickerCaption);
    button.setAttribute('aria-controls', picker.id);
    button.setAttribute('aria-expanded', 'false');
    addStatRows(grid, prefix);
  });
  return page;
}
