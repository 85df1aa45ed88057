// Applying the remote-station documents to the page: which cards are shown, which station rows are kept
// current, and the option lists, units, arrows and note derived from the bound values. Option lists are
// always changed in place, so a chosen index survives a refresh unless its option goes away.
import { setHidden, setTextIfChanged, setValueIfChanged } from '../platform/dom.ts';
import { cValueClass, cValueClassNoUpdate, setLedNoUpdate, setValueKind } from '../kit/kinds.ts';
import { getField } from '../kit/registry.ts';
import {
  addOrModifyOption,
  deleteOption,
  getIdSelectedIndex,
  getOptionCount,
  setIdSelectedIndex,
} from '../kit/select_ops.ts';
import { setHtmlValue } from '../link/binding.ts';
import { cKivoDevTypes, currentLocale, Loc } from '../loc/locale.ts';
import { cIdKvnIcs, cIdKvnMap, cIdKvnSta, mapId, stationId, stationValues } from './kivo_cards.ts';
import {
  cKivoMaxDeviceCount,
  cKivoMaxMapEntryCount,
  cKivoMaxStationCount,
  cKivoModeNone,
  deviceNode,
  destOptions,
  devTypeOptionText,
  incompatibleNote,
  incompatibleStation,
  kivoCount,
  kivoDirArrow,
  kivoUnitText,
  sourceOptions,
  stationListCount,
  stationOptionText,
} from './kivo_rules.ts';

/** Communication mode taken at the last configuration read. */
let kivoMode = cKivoModeNone;
/** Set after the first successful configuration document; values are applied only after it. */
let kivoConfRead = false;

/** Whether the remote-station configuration of this connection has been read. */
export const kivoState = {
  confRead(): boolean {
    return kivoConfRead;
  },
};

export function setKivoConfRead(v: boolean): void {
  kivoConfRead = v;
}

/** The text of a field: an input's value, else its shown text; "" when there is no such field. */
export function fieldText(id: string): string {
  const f = getField(id);
  if (!f) return '';
  if (f instanceof HTMLInputElement || f instanceof HTMLSelectElement) return f.value;
  return f.textContent ?? '';
}

function selIndex(id: string): number {
  return Math.max(0, getIdSelectedIndex(id));
}

/** Makes the select show exactly `texts`, changing only what differs. */
export function setOptionsInPlace(sel: HTMLSelectElement | undefined, texts: readonly string[]): void {
  if (!sel) return;
  texts.forEach((t, k) => addOrModifyOption(sel, k, t));
  for (let n = getOptionCount(sel); n > texts.length; n--) deleteOption(sel, n - 1);
}

/** A value field back to its initial text and grey while it is not kept current, or normal again. */
export function enableValueCell(field: HTMLElement | undefined, on: boolean, defText: string): void {
  if (!field) return;
  if (on) {
    setValueKind(field, cValueClass);
  } else {
    setTextIfChanged(field, defText);
    setValueKind(field, cValueClassNoUpdate);
  }
}

/** An LED in the no-update state shows grey with its unlit hint whatever arrives; on returns it to normal. */
export function enableLEDCell(led: HTMLElement | undefined, on: boolean): void {
  if (!led) return;
  setLedNoUpdate(led, !on);
  if (!on) setHtmlValue(led, '0');
}

/** Enables or disables the row of station i. */
export function enableKivoStationRow(i: number, on: boolean): void {
  const base = stationId(i);
  if (!on) setIdSelectedIndex(base + 'TY', 0);
  for (const v of stationValues) enableValueCell(getField(base + v.tag), on, v.initial);
  enableLEDCell(getField(base + 'LS'), on);
}

/** Before each configuration document is requested, every station row is kept current again. */
export function updateBeforeKivoConfRead(): void {
  for (let i = 1; i <= cKivoMaxStationCount; i++) enableKivoStationRow(i, true);
}

/**
 * Applies the configuration document: shown cards, unused station rows, the source names. Also runs once
 * at the end of start-up on the still empty fields (`_startup`), doing the same work.
 */
export function updateAfterKivoConfRead(_startup = false): void {
  const count = kivoCount(fieldText('KVNMAPC'), cKivoMaxMapEntryCount);
  const mode = selIndex('KVNM');
  const networkOn = mode !== cKivoModeNone;
  for (let i = 1; i <= cKivoMaxStationCount; i++) {
    const ty = selIndex(stationId(i) + 'TY');
    setHidden(getField(cIdKvnSta + String(i)), i !== 1 && !(networkOn && ty !== 0));
    if (ty === 0) enableKivoStationRow(i, false);
  }
  for (let i = 1; i <= cKivoMaxMapEntryCount; i++) {
    const base = mapId(i);
    const src = getField<HTMLSelectElement>(base + 'D');
    const j = selIndex(base + 'D');
    const opt = src?.options[j];
    if (j > 0 && opt) {
      const name = fieldText(base + 'N');
      if (opt.text !== name) opt.text = name;
    }
    const entry = cIdKvnMap + String(i);
    setValueIfChanged(getField<HTMLInputElement>(entry + 'Sta'), String(selIndex(base + 'S')));
    setValueIfChanged(getField<HTMLInputElement>(entry + 'Type'), String(selIndex(base + 'T')));
    setHidden(getField(entry), i > count);
  }
  kivoMode = mode;
}

/** Fills a type select with the nine device types, with station s's device counts. */
export function updateKivoDevTypes(e: HTMLSelectElement | undefined, s: number): void {
  if (!e) return;
  const station = s >= 1 && s <= cKivoMaxStationCount ? stationId(s) : '';
  for (let k = 0; k < currentLocale.kivoDevTypeCount(); k++) {
    const text = cKivoDevTypes[k] ?? '';
    const n = k > 0 && station ? kivoCount(fieldText(station + 'MAPC' + deviceNode(k)), Infinity) : 0;
    addOrModifyOption(e, k, devTypeOptionText(text, n));
  }
}

function updateMapEntry(i: number): void {
  const base = mapId(i);
  const entry = cIdKvnMap + String(i);
  const stationSel = getField<HTMLSelectElement>(base + 'S');
  const typeSel = getField<HTMLSelectElement>(base + 'T');
  const srcSel = getField<HTMLSelectElement>(base + 'D');
  const destSel = getField<HTMLSelectElement>(base + 'M');
  const s = selIndex(base + 'S');
  const t = selIndex(base + 'T');
  const so = kivoCount(fieldText(entry + 'Sta'), Infinity);
  const to = kivoCount(fieldText(entry + 'Type'), Infinity);
  let remSrc = 0;
  if (t !== to || s !== so) {
    setIdSelectedIndex(srcSel, 0);
    setIdSelectedIndex(destSel, 0);
    setValueIfChanged(getField<HTMLInputElement>(entry + 'Sta'), String(s));
    setValueIfChanged(getField<HTMLInputElement>(entry + 'Type'), String(t));
  } else {
    remSrc = selIndex(base + 'D');
  }
  const entryName = fieldText(base + 'N');

  const m = stationListCount(kivoMode);
  const stations = [Loc.KivoStationTypeNone];
  for (let j = 1; j <= m; j++) stations.push(stationOptionText(j, fieldText(stationId(j) + 'NA')));
  setOptionsInPlace(stationSel, stations);

  updateKivoDevTypes(typeSel, s);

  const station = s > 0 ? stationId(s) : '';
  const node = deviceNode(t);
  setOptionsInPlace(
    srcSel,
    sourceOptions({
      station: s,
      type: t,
      stationCount: s > 0 && t > 0 ? kivoCount(fieldText(station + 'MAPC' + node), cKivoMaxDeviceCount) : 0,
      remembered: remSrc,
      entryName,
      deviceName: (j) => fieldText(station + 'MAP' + node + String(j)),
    }),
  );
  setOptionsInPlace(destSel, destOptions(t));

  setTextIfChanged(getField('idValueUnit' + base + 'V'), ' ' + kivoUnitText(fieldText(base + 'U')));
  setTextIfChanged(getField(base + 'Dir'), kivoDirArrow(fieldText(base + 'A')));
}

/** After each values document: every entry's lists, unit and arrow, then the incompatibility note. */
export function updateKivoVal(): void {
  for (let i = 1; i <= cKivoMaxMapEntryCount; i++) updateMapEntry(i);
  const s = incompatibleStation(fieldText('KVNICS'));
  const note = s > 0 ? incompatibleNote(fieldText(stationId(s) + 'MAC'), fieldText(stationId(s) + 'NA')) : '';
  setTextIfChanged(getField(cIdKvnIcs), note);
}
