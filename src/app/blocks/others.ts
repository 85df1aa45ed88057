// The "Others" pages: the tank, the status duplicators and the differential controllers. The duplicators
// and the differential controllers are each enabled and written as one group.
import { cRegDiffs, cStateDups, cTanks } from '../app_def.ts';
import { Loc } from '../loc/locale.ts';
import {
  onUpdateDiffRegsOverlay,
  onUpdateStateDupsOverlay,
  onUpdateTank1Overlay,
} from '../shell/enable_switches.ts';
import { addMenuItem } from '../shell/pages.ts';
import { addBlockPage } from './block_page.ts';
import { addDiffReg } from './diff_regs.ts';
import { addStateDup } from './state_dups.ts';
import { addTank } from './tank.ts';

/** Builds the "Others" menu entry and the tank, status duplicator and differential controller pages. */
export function addPageOthers(): void {
  addMenuItem('idTank', Loc.HOthers, 0);
  for (let n = 1; n <= cTanks; n++) {
    addBlockPage('idTank' + String(n), Loc.HTank + ' ' + String(n), 1, onUpdateTank1Overlay, (grid) =>
      addTank(grid, n),
    );
  }
  addBlockPage('idStateDups', Loc.HStateDups, 1, onUpdateStateDupsOverlay, (dups) => {
    for (let n = 1; n <= cStateDups; n++) addStateDup(dups, n);
  });
  addBlockPage('idDiffRegs', Loc.HRegDiffs, 1, onUpdateDiffRegsOverlay, (regs) => {
    for (let n = 1; n <= cRegDiffs; n++) addDiffReg(regs, n);
  });
}
