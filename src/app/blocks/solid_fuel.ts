// The solid-fuel boiler page: the boiler's circulation pump, switched or PWM-controlled, from the steepness
// of the output temperature and the difference between output and input temperature.
import { cSolidFuelOutProtCount, cSolidFuels } from '../app_def.ts';
import { cDegC, cHundred, cPercent, cZero } from '../kit/kinds.ts';
import { addInputRangeRow } from '../kit/rows.ts';
import { Loc } from '../loc/locale.ts';
import { onUpdateSolidFuel1Overlay } from '../shell/enable_switches.ts';
import { addMenuItem } from '../shell/pages.ts';
import {
  addBlock,
  addBlockPage,
  addChecks,
  addIOSelect,
  addInputs,
  addLeds,
  addValues,
  card,
  cUnitSec,
} from './block_page.ts';
import { addOutProtTable } from './protections.ts';

/**
 * The rows are created in the callback, not here, so the fields of this page exist only once
 * addBlockPage or its page machinery has run it.
 */
function addSolidFuel(n: number): void {
  addBlockPage(
    'idSolidFuel' + String(n),
    Loc.HSolidFuel + ' ' + String(n),
    1,
    onUpdateSolidFuel1Overlay,
    (page) => fillSolidFuel(page, n),
  );
}

/** The block card of solidfuel n and everything on it. */
function fillSolidFuel(page: HTMLElement, n: number): void {
  // Prefix of every field key on the page: boiler 1 gets 'S1', so its input temperature select is
  // built from 'S1AII'. It keeps the fields of several boilers apart.
  const p = 'S' + String(n);
  const { content } = addBlock(page, 'S', n, Loc.HSolidFuel);

  addValues(card(content, 3), p, [
    ['TEI', Loc.LS_InputTemp, cDegC],
    ['TEO', Loc.LS_OutputTemp, cDegC],
    ['TED', Loc.LS_OutputTempDiff, cDegC],
    ['TPR', Loc.LS_TF_RunPreset, cUnitSec],
    ['TD', Loc.LS_TF_RunDiff, cUnitSec],
    ['PWV', Loc.LS_PWMValue, cPercent],
  ]);

  addLeds(card(content, 1), p, [
    ['RP', Loc.LS_RunPreset],
    ['RPE', Loc.LS_RunPresetDelayed],
    ['RD', Loc.LS_RunDiff],
    ['RDE', Loc.LS_RunDiffDelayed],
    ['R', Loc.LS_Run],
  ]);

  const io = card(content, 1);
  addIOSelect(io, p + 'AII', 'in', Loc.LS_AIInputTemp);
  addIOSelect(io, p + 'AIO', 'in', Loc.LS_AIOutputTemp);
  addIOSelect(io, p + 'OIR', 'out', Loc.LS_OIRun);
  addChecks(io, p, [
    ['PWM', Loc.LS_PWM],
    ['ERR', Loc.LS_ErrRun],
  ]);

  const par = card(content, 3);
  addInputs(par, p, [['PWL', Loc.LS_PWMValueMin, cPercent]]);
  // The range has a row builder of its own, so the plain inputs are split into two calls around
  // it.
  addInputRangeRow(par, p + 'PW', Loc.PwmRange, '', cPercent, true, cZero, cHundred, 3);
  addInputs(par, p, [
    ['TEP', Loc.LS_PresetTemp, cDegC],
    ['TPD', Loc.LS_PresetTempDiff, cDegC],
    ['TDN', Loc.LS_TempDiffOn, cDegC],
    ['TDF', Loc.LS_TempDiffOff, cDegC],
    ['REP', Loc.LS_RegP, ''],
    ['RPD', Loc.LS_RunPresetDelay, cUnitSec],
    ['RDD', Loc.LS_RunDiffDelay, cUnitSec],
  ]);

  // For boiler 1 the base is 'S1OP', giving ids such as 'S1OP1D'; xmlSetOutProt rebuilds the same
  // id from base, tag and number. Only protection 1 has a caption here: with a higher count, the
  // others would show an empty output name.
  addOutProtTable(card(content, 5), p + 'OP', cSolidFuelOutProtCount, [Loc.LS_OIRun]);
}

/** Builds the "Solid fuels" menu entry and the page of each solid-fuel boiler. */
export function addPageSolidFuels(): void {
  addMenuItem('idSolidFuel', Loc.HSolidFuels, 0);
  // Numbers start at 1 because n goes into both the page id and the field prefix.
  for (let n = 1; n <= cSolidFuels; n++) addSolidFuel(n);
}
