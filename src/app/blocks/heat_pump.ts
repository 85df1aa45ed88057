// The heat-pump page: a heat pump and two bivalent stages requested from a control temperature, by a
// constant temperature or an equitherm curve, with schedules, protections and the block's live values.
import { cInverterOutProtCount, cInverters, cInverterTimSchCount, cUsePWMCapture } from '../app_def.ts';
import { cDegC, cHundred, cPercent, cZero } from '../kit/kinds.ts';
import { addCheckRow, addInputRangeRow, addSelectRowSingleCell } from '../kit/rows.ts';
import { Loc } from '../loc/locale.ts';
import { addMenuItem, continueContent } from '../shell/pages.ts';
import { onUpdateInverter1Overlay } from '../shell/enable_switches.ts';
import {
  addBlock,
  addBlockPage,
  addChecks,
  addIOSelect,
  addInputs,
  addLeds,
  addOptions,
  addValues,
  card,
  cUnitSec,
} from './block_page.ts';
import { addEquithermCurve } from './equitherm.ts';
import { addOutProtTable } from './protections.ts';
import { addTimschTable } from './schedules.ts';

function addInverter(n: number): void {
  addBlockPage(
    'idInverter' + String(n),
    Loc.HInverter + ' ' + String(n),
    1,
    onUpdateInverter1Overlay,
    (page) => fillInverter(page, n),
  );
}

/** The block card of inverter n and everything on it. */
function fillInverter(page: HTMLElement, n: number): void {
  // For pump 1 the prefix is I1, so the sensor select gets the id I1AIT, which refill looks up as
  // 'I1' + 'AIT'. A tag changed only here leaves its select unfilled, because an id that is not
  // found is skipped silently.
  const p = 'I' + String(n);
  const { content } = addBlock(page, 'I', n, Loc.HInverter);

  addValues(card(content, 3), p, [
    ['TE', Loc.LI_Temp, cDegC],
    ['TR', Loc.LI_RegTemp, cDegC],
    ['NRQ', Loc.LI_NormalReq, cPercent],
    ['ERQ', Loc.LI_ExtReq, cPercent],
    ['RQ', Loc.LI_Req, cPercent],
    ['TD', Loc.LI_TF_Delay, cUnitSec],
    ['TB', Loc.LI_TO_Bivalent1, cUnitSec],
    ['TH', Loc.LI_TO_Bivalent2, cUnitSec],
  ]);

  addLeds(card(content, 1), p, [
    ['RN', Loc.LI_RunNormal],
    ['RDE', Loc.LI_RunNormalDelayed],
    ['RE', Loc.LI_RunExt],
    ['R', Loc.LI_Run],
    ['RB', Loc.LI_Bivalent1],
    ['RH', Loc.LI_Bivalent2],
    ['TI', Loc.LI_TempIncreased],
    ['TEM', Loc.LI_MaxTempReached],
    ['BN', Loc.LI_BlockNormal],
  ]);

  const io = card(content, 1);
  addIOSelect(io, p + 'AIT', 'in', Loc.LI_AITemp);
  addIOSelect(io, p + 'OIR', 'out', Loc.LI_OIRun);
  addIOSelect(io, p + 'OIB', 'out', Loc.LI_OIBivalent1);
  addIOSelect(io, p + 'OIH', 'out', Loc.LI_OIBivalent2);
  addChecks(io, p, [
    ['PWM', Loc.LI_PWM],
    ['PWE', Loc.LI_ExtPWM],
    ['BL', Loc.LI_BlockLTInverter],
    ['BB', Loc.LI_BlockLTBivalent],
    ['RNL', Loc.LI_RunNormalLimit],
    ['TIE', Loc.LI_TempIncrease],
  ]);
  // Without the capture option the field I1EC does not exist; isChecked reads a missing field as
  // not ticked.
  if (cUsePWMCapture) addCheckRow(io, p + 'EC', Loc.LI_ExtControlI1);

  const par = card(content, 3);
  // Entry order fixes the positions: constant temperature is 0, equitherm is 1.
  addOptions(addSelectRowSingleCell(par, p + 'RNM', Loc.LI_RunNormalMode), [
    Loc.IOptRNConst,
    Loc.IOptRNEquitherm,
  ]);
  addInputs(par, p, [
    ['TEN', Loc.LI_ConstTemp, cDegC],
    ['TEX', Loc.LI_MaxTemp, cDegC],
    ['TBL', Loc.LI_BivalentLTemp, cDegC],
    ['TBH', Loc.LI_BivalentHTemp, cDegC],
    ['HY', Loc.LI_TempHyst, cDegC],
    ['RND', Loc.LI_RunNormalDelay, cUnitSec],
    ['BD', Loc.LI_Bivalent1Delay, cUnitSec],
    ['HD', Loc.LI_Bivalent2Delay, cUnitSec],
    ['PWL', Loc.LI_PWMLow, cPercent],
  ]);
  addInputRangeRow(par, p + 'PW', Loc.PwmRange, '', cPercent, true, cZero, cHundred, 3);

  // The schedules, curve and protections are the larger half: a step of their own.
  continueContent(() => {
    addTimschTable(card(content, 1), p + 'T', cInverterTimSchCount, false);
    // The base I1E1 gives the inputs I1E1T1 to I1E1T8 and is also the chart's key in
    // chartsEquitherm. Until this step has run, fillEquithermCurve finds no chart for the base and
    // returns.
    addEquithermCurve(card(content, 2), p + 'E1');
    // The captions follow the order of the output selects above: run, first bivalent stage, second
    // bivalent stage.
    addOutProtTable(card(content, 5), p + 'OP', cInverterOutProtCount, [
      Loc.LI_OIRun,
      Loc.LI_OIBivalent1,
      Loc.LI_OIBivalent2,
    ]);
  });
}

/** Builds the "Heat pumps" menu entry and the page of each heat pump. */
export function addPageInverters(): void {
  addMenuItem('idInverter', Loc.HInverters, 0);
  for (let n = 1; n <= cInverters; n++) addInverter(n);
}
