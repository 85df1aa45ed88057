// Differential controllers: a circulation pump, switched or PWM-controlled, on the difference between an
// input and an output temperature, either of which may be the constant temperature of the block.
import { cRegDiffOutProtCount } from '../app_def.ts';
import { cDegC, cHundred, cPercent, cZero } from '../kit/kinds.ts';
import { addCheckRow, addInputRangeRow } from '../kit/rows.ts';
import { Loc } from '../loc/locale.ts';
import { addBlock, addIOSelect, addInputs, addLeds, addValues, card } from './block_page.ts';
import { addOutProtTable } from './protections.ts';

/** Adds differential controller `n` to the page. */
export function addDiffReg(page: HTMLElement, n: number): void {
  const p = 'R' + String(n);
  const { content } = addBlock(page, 'R', n, Loc.HRegDiff);

  addValues(card(content, 3), p, [
    ['TEI', Loc.LS_InputTemp, cDegC],
    ['TEO', Loc.LS_OutputTemp, cDegC],
    ['PWV', Loc.LS_PWMValue, cPercent],
  ]);

  const io = card(content, 1);
  addIOSelect(io, p + 'AII', 'in', Loc.LS_AIInputTemp);
  addIOSelect(io, p + 'AIO', 'in', Loc.LS_AIOutputTemp);
  addIOSelect(io, p + 'OIR', 'out', Loc.LS_OIRun);
  addCheckRow(io, p + 'PWM', Loc.LS_PWM);
  addLeds(io, p, [['R', Loc.LS_Run]]);

  const par = card(content, 3);
  addInputs(par, p, [
    ['TC', Loc.LS_ConstTemp, cDegC],
    ['TMA', Loc.LS_MaxInputTemp, cDegC],
    ['TMI', Loc.LS_MinOutputTemp, cDegC],
    ['TDN', Loc.LS_TempDiffOn, cDegC],
    ['TDF', Loc.LS_TempDiffOff, cDegC],
    ['REP', Loc.LS_RegP, ''],
  ]);
  addInputRangeRow(par, p + 'PW', Loc.PwmRange, '', cPercent, true, cZero, cHundred, 3);

  addOutProtTable(card(content, 5), p + 'OP', cRegDiffOutProtCount, [Loc.LS_OIRun]);
}
