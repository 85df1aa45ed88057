// IO assignments that clash, shown where the user meets them: a line under each select involved that
// names the other function, a mark on the menu's Write, and the first section of the review. Computed from
// the configuration model, so a page that is not built yet is checked all the same; its lines appear
// when it is built. A clash never holds a write back: the controller may allow it.
import '../styles/review.css';
import { getInputBinName, getInputTempName, getOutputName } from '../app_def.ts';
import { sprintf } from '../kit/format.ts';
import { cSpaceDashSpace } from '../kit/kinds.ts';
import { getField } from '../kit/registry.ts';
import { edits } from '../link/edits.ts';
import { Loc, onLanguageChange, type LocKey } from '../loc/locale.ts';
import { confModel } from '../model/conf_model.ts';
import {
  cIoSelectIds,
  conflictsOf,
  findIoConflicts,
  type IoConflict,
  type IoKind,
} from '../model/io_conflicts.ts';
import { byId, el } from '../platform/dom.ts';
import { onEnabledPagesChange, shownPage } from '../shell/pages.ts';

export const cIdWriteIoMark = 'idWriteIoMark';
const cIdWriteIoNote = 'idWriteIoNote';
export const cClsIoConflict = 'io-conflict';
export const ioConflictLineId = (selectId: string): string => 'idIoConflict' + selectId;

/** The heading of each kind of block, as its page shows it with the block's number. */
const blockHeadings: Readonly<Record<string, LocKey>> = {
  I: 'HInverter',
  S: 'HSolidFuel',
  H: 'HHeating',
  P: 'HPool',
  T: 'HTank',
  D: 'HStateDup',
  R: 'HRegDiff',
};

/** The function text of each select, as its page's caption carries it after "Input - " or "Output - ". */
const functionTexts: Readonly<Record<string, LocKey>> = {
  IAIT: 'LI_AITemp',
  IOIR: 'LI_OIRun',
  IOIB: 'LI_OIBivalent1',
  IOIH: 'LI_OIBivalent2',
  SAII: 'LS_AIInputTemp',
  SAIO: 'LS_AIOutputTemp',
  SOIR: 'LS_OIRun',
  HAIS: 'LH_AISrcTemp',
  HAIR: 'LH_AIRoomTemp',
  HIIR: 'LH_IIReq',
  HOIR: 'LH_OIRun',
  HAIM: 'LH_AIMixOutputTemp',
  HOIC: 'LH_OIMixClose',
  HOIO: 'LH_OIMixOpen',
  PAIW: 'LP_AIWaterTemp',
  PAIS: 'LP_AIHeatSrcTemp',
  POIR: 'LP_OIRunHeating',
  POIC: 'LP_OIRunWater',
  POIF: 'LP_OIFlt',
  PIIW: 'LP_IIWaterLevel',
  POIW: 'LP_OIFilling',
  TAIT: 'LT_AITopTemp',
  TAIM: 'LT_AIMidTemp',
  TAIB: 'LT_AIBotTemp',
  TAIC: 'LT_AICoolTemp',
  DSIC: 'LD_SICond',
  DOIR: 'LD_OIRun',
  RAII: 'LS_AIInputTemp',
  RAIO: 'LS_AIOutputTemp',
  ROIR: 'LS_OIRun',
  LTI: 'LL_Input',
  HWAI: 'HotWaterTemp',
  OAI: 'OutsideTemp',
};

const blockPrefix = /^([A-Z])(\d)(\w+)$/;

/** "Heating circuit 2 – Output - circulation pump": the block and the select's caption on its page. */
export function functionName(id: string): string {
  const m = blockPrefix.exec(id);
  const [letter, n, tag] = m ? [m[1] ?? '', m[2] ?? '', m[3] ?? ''] : ['', '', id];
  const key = functionTexts[letter + tag];
  const text = key ? Loc[key] : id;
  // A duplicator's condition is captioned without a direction.
  const caption = tag === 'SIC' ? text : (/^OI/.test(tag) ? Loc.Output : Loc.Input) + cSpaceDashSpace + text;
  const heading = blockHeadings[letter];
  const block = m && heading ? Loc[heading] + ' ' + n : Loc.HSettings;
  return block + ' – ' + caption;
}

/** "Output 3 (Re1)"; a differential controller's constant is its own "Constant temperature". */
export function pointName(kind: IoKind, point: number): string {
  switch (kind) {
    case 'output':
      return sprintf(Loc.IoOutput, point) + ' (' + getOutputName(point) + ')';
    case 'binary':
      return sprintf(Loc.IoBinInput, point) + ' (' + getInputBinName(point) + ')';
    case 'temp':
      return point === 0
        ? Loc.LS_ConstTemp
        : sprintf(Loc.IoTempInput, point) + ' (' + getInputTempName(point) + ')';
  }
}

/** The clashes a write now would leave on the controller. */
export function ioConflictsNow(): IoConflict[] {
  return findIoConflicts({
    valueOf: (id) => confModel.valueOf(id),
    baseOf: (id) => confModel.baseOf(id),
    enabledPages: shownPage.enabledPages(),
  });
}

/** One line per IO point used twice, naming every function that uses it, for the review. */
export function ioConflictLines(conflicts: readonly IoConflict[] = ioConflictsNow()): string[] {
  const byPoint = new Map<string, { kind: IoKind; point: number; ids: string[] }>();
  for (const c of conflicts) {
    const key = c.kind + c.point;
    const entry = byPoint.get(key) ?? { kind: c.kind, point: c.point, ids: [] };
    for (const id of c.ids) if (!entry.ids.includes(id)) entry.ids.push(id);
    byPoint.set(key, entry);
  }
  return [...byPoint.values()].map((p) =>
    sprintf(Loc.IoUsedBy, pointName(p.kind, p.point), p.ids.map(functionName).join('; ')),
  );
}

/** The line under one select, or null when it clashes with nothing. */
export function ioConflictText(conflicts: readonly IoConflict[], id: string): string | null {
  const c = conflictsOf(conflicts, id);
  return c
    ? sprintf(Loc.IoAlsoUsedBy, pointName(c.kind, c.point), c.others.map(functionName).join('; '))
    : null;
}

function showLine(id: string, text: string | null): void {
  const select = getField(id);
  const cell = select?.parentElement;
  if (!select || !cell) return;
  const lineId = ioConflictLineId(id);
  let line = byId(lineId);
  if (!text) {
    if (line) {
      line.remove();
      select.removeAttribute('aria-describedby');
    }
    return;
  }
  if (!line) {
    line = el(
      'p',
      { id: lineId, class: cClsIoConflict, role: 'status' },
      el('span', { class: 'io-conflict-icon', 'aria-hidden': 'true' }, '⚠'),
      el('span', { class: 'io-conflict-text' }),
    );
    cell.appendChild(line);
    select.setAttribute('aria-describedby', lineId);
  }
  const t = line.querySelector('.io-conflict-text');
  if (t && t.textContent !== text) t.textContent = text;
}

function showMark(count: number): void {
  const write = byId('idButtonWriteConf');
  if (!write) return;
  let mark = byId(cIdWriteIoMark);
  let note = byId(cIdWriteIoNote);
  if (!mark || !note) {
    mark = el('span', { id: cIdWriteIoMark, class: 'io-conflict-mark', 'aria-hidden': 'true' }, '⚠');
    note = el('span', { id: cIdWriteIoNote, hidden: true });
    write.append(mark, note);
  }
  mark.hidden = count === 0;
  note.textContent = count > 0 ? sprintf(Loc.IoConflictCount, count) : '';
  if (count > 0) write.setAttribute('aria-describedby', cIdWriteIoNote);
  else write.removeAttribute('aria-describedby');
}

/** Puts the clashes of now on the pages built so far and on the menu's Write. */
export function refreshIoConflicts(): void {
  const conflicts = ioConflictsNow();
  for (const id of cIoSelectIds) showLine(id, ioConflictText(conflicts, id));
  showMark(new Set(ioConflictLines(conflicts)).size);
}

let queued = false;

function refreshSoon(): void {
  if (queued) return;
  queued = true;
  queueMicrotask(() => {
    queued = false;
    refreshIoConflicts();
  });
}

let installed = false;

/** Follows the model, the user's edits, the switched pages and the language. */
export function installIoConflicts(): void {
  if (installed) return;
  installed = true;
  confModel.onChange(refreshSoon);
  edits.onChange(refreshSoon);
  onEnabledPagesChange(refreshSoon);
  onLanguageChange(refreshSoon);
  refreshSoon();
}
