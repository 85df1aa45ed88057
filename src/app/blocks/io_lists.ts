// IO select lists and their refresh. The controller stores an assignment as the index of the chosen entry,
// so the position of every entry is fixed: lists only ever grow, and an entry's text changes in place.
import {
  cBinInputs,
  cExtOutputs,
  cHeatingOutProtCount,
  cHeatingTimSchCount,
  cHeatings,
  cInverterOutProtCount,
  cInverterTimSchCount,
  cPoolTimSchCount,
  cRegDiffOutProtCount,
  cRegDiffs,
  cSolidFuelOutProtCount,
  cStateDups,
  cTankTimSchCount,
  cIntBinInputs,
  cIntOutputs,
  cIntTemps,
  cOutputs,
  cTemps,
  getInputBinName,
  getInputTempName,
  getOutputName,
} from '../app_def.ts';
import { activateBlock } from '../kit/block.ts';
import { getField } from '../kit/registry.ts';
import { Loc } from '../loc/locale.ts';
import { byId, setHidden, setTextIfChanged } from '../platform/dom.ts';
import { fillEquithermCurve } from './equitherm.ts';
import { updateOutProtByIndex } from './protections.ts';
import { updateTimschByIndex } from './schedules.ts';
import { inputValue } from './field_values.ts';

/** Names, descriptions and reported counts of the IO points, taken once per refresh. */
interface IOSnapshot {
  /** The string table and the descriptions the texts were made from. */
  loc: object;
  tempDescs: string[];
  binDescs: string[];
  outputDescs: string[];
  countTemps: number;
  countBins: number;
  countOutputs: number;
  /** Index i: name and description of point i (index 0 unused). */
  temps: string[];
  bins: string[];
  outputs: string[];
  /** The same texts with "unmapped" for the points above the reported count. */
  tempsCounted: string[];
  binsCounted: string[];
  outputsCounted: string[];
}

let snapshot: IOSnapshot | null = null;
/** The last snapshot taken; taken again it is the same object while nothing it was made from changed. */
let lastSnapshot: IOSnapshot | null = null;

function descIds(prefix: string, n: number): string[] {
  const ids = [''];
  for (let i = 1; i <= n; i++) ids.push(prefix + String(i) + 'D');
  return ids;
}

// The description fields of the points, by point number.
const tempDescIds = descIds('TE', cTemps);
const binDescIds = descIds('IN', cBinInputs);
const outputDescIds = descIds('OU', cOutputs);
const testCaptionIds = ['', ...Array.from({ length: cOutputs }, (_, i) => 'idTest' + String(i + 1))];

/** A reported count from its display field; empty or not a number counts as 0. */
export function reportedCount(id: string): number {
  const f = getField(id);
  const text = f instanceof HTMLInputElement ? f.value : (f?.textContent ?? '');
  const n = Math.trunc(Number(text.trim()));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function readDescs(ids: readonly string[]): string[] {
  return ids.map((id, i) => (i === 0 ? '' : inputValue(id)));
}

function sameDescs(ids: readonly string[], held: readonly string[]): boolean {
  for (let i = 1; i < ids.length; i++) if (inputValue(ids[i] ?? '') !== held[i]) return false;
  return true;
}

function texts(descs: readonly string[], name: (i: number) => string, count: number): [string[], string[]] {
  const full = [''];
  const counted = [''];
  for (let i = 1; i < descs.length; i++) {
    const nm = name(i) + ' (';
    const desc = descs[i] ?? '';
    full.push(nm + desc + ')');
    counted.push(nm + (i > count ? Loc.KivoMapMissing : desc) + ')');
  }
  return [full, counted];
}

function takeSnapshot(): IOSnapshot {
  const countTemps = reportedCount('CTI');
  const countBins = reportedCount('CDI');
  const countOutputs = reportedCount('CO');
  const l = lastSnapshot;
  if (
    l &&
    l.loc === Loc &&
    l.countTemps === countTemps &&
    l.countBins === countBins &&
    l.countOutputs === countOutputs &&
    sameDescs(tempDescIds, l.tempDescs) &&
    sameDescs(binDescIds, l.binDescs) &&
    sameDescs(outputDescIds, l.outputDescs)
  ) {
    return l;
  }
  const tempDescs = readDescs(tempDescIds);
  const binDescs = readDescs(binDescIds);
  const outputDescs = readDescs(outputDescIds);
  const [temps, tempsCounted] = texts(tempDescs, getInputTempName, countTemps);
  const [bins, binsCounted] = texts(binDescs, getInputBinName, countBins);
  const [outputs, outputsCounted] = texts(outputDescs, getOutputName, countOutputs);
  lastSnapshot = {
    loc: Loc,
    tempDescs,
    binDescs,
    outputDescs,
    countTemps,
    countBins,
    countOutputs,
    temps,
    bins,
    outputs,
    tempsCounted,
    binsCounted,
    outputsCounted,
  };
  return lastSnapshot;
}

function current(): IOSnapshot {
  return snapshot ?? takeSnapshot();
}

/**
 * Sets the text of entry `ind`, appending it when the list is that short. An entry is written only when
 * its text differs, compared as stored (not whitespace-collapsed), so an unchanged list is never touched.
 */
function setEntry(s: HTMLSelectElement, ind: number, text: string): void {
  const o = s.options[ind];
  if (!o) {
    const opt = document.createElement('option');
    opt.textContent = text;
    s.add(opt);
  } else if (o.textContent !== text) {
    o.textContent = text;
  }
}

function selectById(id: string): HTMLSelectElement | null {
  const f = getField(id);
  return f instanceof HTMLSelectElement ? f : null;
}

// What a list was last filled with. Only this module writes the texts of these entries, and binding only
// appends empty ones, which changes the length: while texts, extent and length are the same, the list
// still holds those texts and is not read again. The texts are compared by identity, which the reuse of
// an unchanged snapshot keeps.
interface Filled {
  texts: object;
  extent: number;
  length: number;
}
const filledKey = Symbol('filled');
type FilledSelect = HTMLSelectElement & { [filledKey]?: Filled };

function isFilled(s: HTMLSelectElement, texts: object, extent: number): boolean {
  const f = (s as FilledSelect)[filledKey];
  return f !== undefined && f.texts === texts && f.extent === extent && f.length === s.options.length;
}

function markFilled(s: HTMLSelectElement, texts: object, extent: number): void {
  (s as FilledSelect)[filledKey] = { texts, extent, length: s.options.length };
}

/**
 * Fills a counted list: "unassigned", the optional constant entry, then the points 1..n from the first on,
 * as far as the largest of the internal count, the reported count and the points the list holds already.
 */
function fillCounted(
  id: string,
  textsCounted: readonly string[],
  n: number,
  internal: number,
  count: number,
  withConst: boolean,
): void {
  const s = selectById(id);
  if (!s) return;
  const offset = withConst ? 2 : 1;
  const held = s.options.length - offset;
  const last = Math.min(n, Math.max(internal, count, held));
  // The extent also tells the two layouts apart (negative with the constant entry).
  const extent = withConst ? -1 - last : last;
  if (isFilled(s, textsCounted, extent)) return;
  setEntry(s, 0, Loc.Unassigned);
  if (withConst) setEntry(s, 1, Loc.LS_ConstTemp);
  for (let i = 1; i <= last; i++) setEntry(s, i + offset - 1, textsCounted[i] ?? '');
  markFilled(s, textsCounted, extent);
}

/** Temperature list: index k is temperature input k, or k + 1 with the constant-temperature entry at 1. */
export function fillTempInputs(id: string, withConst = false): void {
  const t = current();
  fillCounted(id, t.tempsCounted, cTemps, cIntTemps, t.countTemps, withConst);
}

/** Binary-input list: index k is binary input k. */
export function fillBinInputs(id: string): void {
  const t = current();
  fillCounted(id, t.binsCounted, cBinInputs, cIntBinInputs, t.countBins, false);
}

/** Output list: index k is output k. */
export function fillOutputs(id: string): void {
  const t = current();
  fillCounted(id, t.outputsCounted, cOutputs, cIntOutputs, t.countOutputs, false);
}

/**
 * Combined list of every point, whatever the counts: internal binary inputs, internal outputs, remote
 * binary inputs, remote outputs; with temperatures the internal and the remote temperature inputs lead
 * their groups.
 */
export function fillAll(id: string, withTemps = false): void {
  const s = selectById(id);
  if (!s) return;
  const t = current();
  const extent = withTemps ? 1 : 0;
  if (isFilled(s, t, extent)) return;
  let ind = 0;
  setEntry(s, ind++, Loc.Unassigned);
  if (withTemps) for (let i = 1; i <= cIntTemps; i++) setEntry(s, ind++, t.temps[i] ?? '');
  for (let i = 1; i <= cIntBinInputs; i++) setEntry(s, ind++, t.bins[i] ?? '');
  for (let i = 1; i <= cIntOutputs; i++) setEntry(s, ind++, t.outputs[i] ?? '');
  if (withTemps) for (let i = cIntTemps + 1; i <= cTemps; i++) setEntry(s, ind++, t.temps[i] ?? '');
  for (let i = cIntBinInputs + 1; i <= cBinInputs; i++) setEntry(s, ind++, t.bins[i] ?? '');
  for (let i = cIntOutputs + 1; i <= cIntOutputs + cExtOutputs; i++) setEntry(s, ind++, t.outputs[i] ?? '');
  markFilled(s, t, extent);
}

type ListKind = 'temp' | 'tempConst' | 'bin' | 'out' | 'all';

function refill(base: string, lists: readonly [string, ListKind][]): void {
  for (const [tag, kind] of lists) {
    const id = base + tag;
    if (kind === 'temp') fillTempInputs(id);
    else if (kind === 'tempConst') fillTempInputs(id, true);
    else if (kind === 'bin') fillBinInputs(id);
    else if (kind === 'out') fillOutputs(id);
    else fillAll(id, false);
  }
}

const heatPumpLists: readonly [string, ListKind][] = [
  ['AIT', 'temp'],
  ['OIR', 'out'],
  ['OIB', 'out'],
  ['OIH', 'out'],
];
const solidFuelLists: readonly [string, ListKind][] = [
  ['AII', 'temp'],
  ['AIO', 'temp'],
  ['OIR', 'out'],
];
const heatingLists: readonly [string, ListKind][] = [
  ['IIR', 'bin'],
  ['AIS', 'temp'],
  ['AIR', 'temp'],
  ['OIR', 'out'],
  ['AIM', 'temp'],
  ['OIC', 'out'],
  ['OIO', 'out'],
];
const poolLists: readonly [string, ListKind][] = [
  ['AIW', 'temp'],
  ['AIS', 'temp'],
  ['IIW', 'bin'],
  ['OIR', 'out'],
  ['OIC', 'out'],
  ['OIF', 'out'],
  ['OIW', 'out'],
];
const tankLists: readonly [string, ListKind][] = [
  ['AIT', 'temp'],
  ['AIM', 'temp'],
  ['AIB', 'temp'],
  ['AIC', 'temp'],
];
const stateDupLists: readonly [string, ListKind][] = [
  ['SIC', 'all'],
  ['OIR', 'out'],
];
const diffRegLists: readonly [string, ListKind][] = [
  ['AII', 'tempConst'],
  ['AIO', 'tempConst'],
  ['OIR', 'out'],
];
const settingsLists: readonly [string, ListKind][] = [
  ['LTI', 'bin'],
  ['HWAI', 'temp'],
  ['OAI', 'temp'],
];

/**
 * Applies a block's read active state, then its derived fields. A block that is not active keeps every
 * control of its content disabled, the schedules and protections in use included.
 */
function applyBlock(letter: string, n: number, derived: () => void): void {
  const idTab = 'idTab' + letter + String(n);
  const idCheck = letter + String(n) + 'A';
  activateBlock(idTab, idCheck);
  derived();
  const box = getField(idCheck);
  if (!(box instanceof HTMLInputElement && box.checked)) activateBlock(idTab, idCheck);
}

function schedules(idBase: string, count: number): void {
  for (let j = 1; j <= count; j++) updateTimschByIndex(idBase, j, true);
}

function protections(idBase: string, count: number): void {
  for (let k = 1; k <= count; k++) updateOutProtByIndex(idBase, k, true);
}

function showMeasRows(t: IOSnapshot): void {
  const temps = Math.max(t.countTemps, cIntTemps);
  for (let n = 1; n <= cTemps; n++) setHidden(byId('idTempRowContainer' + String(n)), n > temps);
  const bins = Math.max(t.countBins, cIntBinInputs);
  for (let n = 1; n <= cBinInputs; n++) setHidden(byId('idIORowContainerIN' + String(n)), n > bins);
  const outs = Math.max(t.countOutputs, cIntOutputs);
  for (let n = 1; n <= cOutputs; n++) {
    setHidden(byId('idIORowContainerOU' + String(n)), n > outs);
    setHidden(byId('idTestRow' + String(n)), n > outs);
  }
  setHidden(byId('idExtTemperatures'), t.countTemps <= cIntTemps);
  setHidden(byId('idExtBinInputStatus'), t.countBins <= cIntBinInputs);
  setHidden(byId('idExtOutputStatus'), t.countOutputs <= cIntOutputs);
}

/**
 * Refreshes every IO list of the blocks and of the settings page, and the output-test labels, from the
 * current names, descriptions and counts. With `updateConf` (after a configuration read) it also shows
 * the IO rows that the counts call for and applies the read configuration to the blocks: active state,
 * schedule day boxes and styling, protection states and curves; and it clears the one-shot commands.
 */
export function updateIOAssignments(updateConf: boolean): void {
  const t = takeSnapshot();
  snapshot = t;
  try {
    if (updateConf) showMeasRows(t);
    for (let n = 1; n <= cOutputs; n++)
      setTextIfChanged(byId(testCaptionIds[n] ?? ''), (t.outputs[n] ?? '') + ':');

    refill('I1', heatPumpLists);
    if (updateConf)
      applyBlock('I', 1, () => {
        schedules('I1T', cInverterTimSchCount);
        protections('I1OP', cInverterOutProtCount);
        fillEquithermCurve('I1E1');
      });

    refill('S1', solidFuelLists);
    if (updateConf) applyBlock('S', 1, () => protections('S1OP', cSolidFuelOutProtCount));

    for (let n = 1; n <= cHeatings; n++) {
      const p = 'H' + String(n);
      refill(p, heatingLists);
      if (updateConf)
        applyBlock('H', n, () => {
          schedules(p + 'T', cHeatingTimSchCount);
          protections(p + 'OP', cHeatingOutProtCount);
          fillEquithermCurve(p + 'E1');
        });
    }

    refill('P1', poolLists);
    if (updateConf) applyBlock('P', 1, () => schedules('P1T', cPoolTimSchCount));

    refill('T1', tankLists);
    if (updateConf) applyBlock('T', 1, () => schedules('T1T', cTankTimSchCount));

    for (let n = 1; n <= cStateDups; n++) {
      refill('D' + String(n), stateDupLists);
      if (updateConf) applyBlock('D', n, () => undefined);
    }

    for (let n = 1; n <= cRegDiffs; n++) {
      const p = 'R' + String(n);
      refill(p, diffRegLists);
      if (updateConf) applyBlock('R', n, () => protections(p + 'OP', cRegDiffOutProtCount));
    }

    refill('', settingsLists);
  } finally {
    snapshot = null;
  }
}
