// The pool page: heating the pool water, filtering by water temperature, refilling from a level sensor,
// and the manual refill command. The block check box switches the heating section only.
import { cPools, cPoolTimSchCount, firmware } from '../app_def.ts';
import { cDegC, cTiZero } from '../kit/kinds.ts';
import { registerField } from '../kit/registry.ts';
import { addCheckRow } from '../kit/rows.ts';
import { Loc } from '../loc/locale.ts';
import { cIdButtonFill, resetTimerFill, timerFill } from '../link/poll.ts';
import { isCurrentReply, type HttpRequest } from '../link/transport.ts';
import { onInputUid, onUpdateWriteCommon, postXml, sign, xmlSetLogin } from '../link/write.ts';
import { xmlClear, xmlSetNode, xmlSetTag } from '../kit/xml_writer.ts';
import { el } from '../platform/dom.ts';
import { onUpdatePool1Overlay } from '../shell/enable_switches.ts';
import { addMenuItem } from '../shell/pages.ts';
import { cXmlNodeFill } from '../../common/documents.ts';
import {
  addBlock,
  addBlockPage,
  addIOSelect,
  addInputs,
  addLeds,
  addSection,
  addValues,
  card,
  cUnitSec,
} from './block_page.ts';
import { addTimschTable } from './schedules.ts';

const attrTarget = 'data-target-block';

function fillButton(pool: number): HTMLButtonElement {
  const b = el(
    'button',
    // Disabled until the clock finds its wait has run out.
    { class: 'button fill-button', type: 'button', id: cIdButtonFill + String(pool), disabled: true },
    Loc.LP_Fill,
  );
  b.setAttribute(attrTarget, String(pool));
  b.addEventListener('click', onFillClick);
  return registerField(b, 'other');
}

function addPool(n: number): void {
  addBlockPage('idPool' + String(n), Loc.HPool + ' ' + String(n), 1, onUpdatePool1Overlay, (page) =>
    fillPool(page, n),
  );
}

/** The block card of pool n and everything on it. */
function fillPool(page: HTMLElement, n: number): void {
  const p = 'P' + String(n);
  const { container, content } = addBlock(page, 'P', n, Loc.HPool, Loc.HPoolHeating);

  addValues(card(content, 3), p, [
    ['TEW', Loc.LP_WaterTemp, cDegC],
    ['TES', Loc.LP_HeatSrcTemp, cDegC],
    ['TEL', Loc.LP_LastWaterTemp, cDegC],
    ['TTC', Loc.LP_TF_WaterTempCheckPeriod, cUnitSec],
    ['TRU', Loc.LP_TF_Run, cUnitSec],
  ]);
  addLeds(card(content, 1), p, [
    ['CR', Loc.LP_ReqTempCond],
    ['CS', Loc.LP_SrcTempCond],
    ['CTC', Loc.LP_TempCheckTime],
    ['RTC', Loc.LP_RunTempCheck],
    ['LTV', Loc.LP_LastWaterTempValid],
    ['RT', Loc.LP_RunTemp],
    ['REX', Loc.LP_CoolReq],
    ['R', Loc.LP_RunHeating],
    ['RC', Loc.LP_RunWater],
    ['RD', Loc.LP_PoolIndicator],
  ]);
  const io = card(content, 1);
  addIOSelect(io, p + 'AIW', 'in', Loc.LP_AIWaterTemp);
  addIOSelect(io, p + 'AIS', 'in', Loc.LP_AIHeatSrcTemp);
  addIOSelect(io, p + 'OIR', 'out', Loc.LP_OIRunHeating);
  addIOSelect(io, p + 'OIC', 'out', Loc.LP_OIRunWater);
  addCheckRow(io, p + 'BH', Loc.LP_BlockWhenHeating);
  addInputs(card(content, 3), p, [
    ['RQT', Loc.LP_ReqTemp, cDegC],
    ['HY', Loc.LP_TempHyst, cDegC],
    ['TDN', Loc.LP_TempDiffOn, cDegC],
    ['TDF', Loc.LP_TempDiffOff, cDegC],
    ['MCT', Loc.LP_MaxCoolTemp, cDegC],
    ['WPD', Loc.LP_WaterTempCheckPeriod, cUnitSec],
    ['WWD', Loc.LP_WaterTempCheckWindow, cUnitSec],
    ['RUD', Loc.LP_RunOffDly, cUnitSec],
  ]);

  const filtering = addSection(container, Loc.HPoolFiltering, 'idTab' + p + 'ContentFiltering');
  addValues(card(filtering, 3), p, [['FTC', Loc.LP_FltCurTime, cUnitSec]]);
  addLeds(card(filtering, 1), p, [['RF', Loc.LP_RunFlt]]);
  addIOSelect(card(filtering, 1), p + 'OIF', 'out', Loc.LP_OIFlt);
  addInputs(card(filtering, 3), p, [
    ['FT', Loc.LP_FltTime, '', cTiZero],
    ['FT1', Loc.LP_FltTime10Deg, cUnitSec],
    ['FT2', Loc.LP_FltTime30Deg, cUnitSec],
  ]);

  const filling = addSection(container, Loc.HPoolFilling, 'idTab' + p + 'ContentFilling');
  const values = card(filling, 3);
  addValues(values, p, [
    ['FTO', Loc.LP_TO_FillingStart, cUnitSec],
    ['FTR', Loc.LP_TF_FillingRun, cUnitSec],
    ['FTP', Loc.LP_TF_FillingMinPeriod, cUnitSec],
  ]);
  values.appendChild(
    el('div', { class: 'kit-row' }, el('div', { class: 'kit-cell single-line fill-cell' }, fillButton(n))),
  );
  addLeds(card(filling, 1), p, [
    ['WTO', Loc.LP_WaterLevelOk],
    ['WFC', Loc.LP_FillingCond],
    ['RW', Loc.LP_RunFilling],
    ['PR', Loc.LP_PumpsRestricted],
  ]);
  const fio = card(filling, 1);
  addIOSelect(fio, p + 'IIW', 'in', Loc.LP_IIWaterLevel);
  addIOSelect(fio, p + 'OIW', 'out', Loc.LP_OIFilling);
  addInputs(card(filling, 3), p, [
    ['FLO', Loc.LP_FillingOnDelay, cUnitSec],
    ['FLF', Loc.LP_FillingOffDelay, cUnitSec],
    ['FLT', Loc.LP_FillingMaxTime, cUnitSec],
    ['FLP', Loc.LP_FillingMinPeriod, Loc.Days],
  ]);

  const common = addSection(container, Loc.HPoolCommon, 'idTab' + p + 'ContentCommon');
  addCheckRow(card(common, 1), p + 'BL', Loc.LP_BlockLT);
  addTimschTable(card(common, 1), p + 'T', cPoolTimSchCount, false);

  // The button starts enabled; the clock counts from here.
  timerFill[n - 1] = 0;
}

/** Builds the "Pools" menu entry and the page of each pool. */
export function addPagePools(): void {
  addMenuItem('idPool', Loc.HPools, 0);
  for (let n = 1; n <= cPools; n++) addPool(n);
}

/** Fills the document text with the refill command of pool `pool`, and the login outside secure mode. */
export function fillToXml(pool: number): void {
  xmlClear();
  xmlSetTag(cXmlNodeFill);
  xmlSetNode('FILL' + String(pool), '1');
  xmlSetLogin();
  xmlSetTag('/' + cXmlNodeFill);
}

/** Sends the refill command; the button comes back on the fifth clock tick, whatever the reply. */
export function onFill(pool: number): void {
  fillToXml(pool);
  sign();
  resetTimerFill(pool);
  postXml(cXmlNodeFill, 'writeFillIndex', onUpdateFill);
}

export function onUpdateFill(request: HttpRequest, index: number): void {
  if (!isCurrentReply('writeFillIndex', index, request)) return;
  onUpdateWriteCommon(request, cXmlNodeFill, '', Loc.ErrCommand);
}

/** The refill button: only a supported, compatible controller is asked, after the login gate. */
export function onFillClick(ev: Event): void {
  if (!firmware.supported() || !firmware.compatible()) return;
  const b = ev.currentTarget;
  const pool = b instanceof HTMLElement ? Number(b.getAttribute(attrTarget)) : 0;
  if (pool >= 1) onInputUid(onFill, pool);
}
