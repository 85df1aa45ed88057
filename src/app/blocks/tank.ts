// The tank block: the storage tank measured at three heights, and its cool-down into the heating or the
// pool when it gets too hot, with limits by heat source and an emergency limit.
import { cTankTimSchCount } from '../app_def.ts';
import { cDegC } from '../kit/kinds.ts';
import { addSelectRowSingleCell } from '../kit/rows.ts';
import { Loc } from '../loc/locale.ts';
import {
  addBlock,
  addIOSelect,
  addInputs,
  addLeds,
  addOptions,
  addValues,
  card,
  cUnitSec,
} from './block_page.ts';
import { addTimschTable } from './schedules.ts';

/** Adds tank `n` to the page. */
export function addTank(page: HTMLElement, n: number): void {
  const p = 'T' + String(n);
  const { content } = addBlock(page, 'T', n, Loc.HTank);

  addValues(card(content, 3), p, [
    ['TET', Loc.LT_TopTemp, cDegC],
    ['TEM', Loc.LT_MidTemp, cDegC],
    ['TEB', Loc.LT_BotTemp, cDegC],
    ['TEC', Loc.LT_CoolTemp, cDegC],
    ['CTR', Loc.LT_ReqCoolTemp, cDegC],
    ['CTF', Loc.LT_TF_Cool, cUnitSec],
  ]);

  const io = card(content, 1);
  addIOSelect(io, p + 'AIT', 'in', Loc.LT_AITopTemp);
  addIOSelect(io, p + 'AIM', 'in', Loc.LT_AIMidTemp);
  addIOSelect(io, p + 'AIB', 'in', Loc.LT_AIBotTemp);
  addIOSelect(io, p + 'AIC', 'in', Loc.LT_AICoolTemp);
  addLeds(io, p, [['CD', Loc.LT_Cool]]);

  const par = card(content, 3);
  addOptions(addSelectRowSingleCell(par, p + 'CTG', Loc.LT_CoolTarget), [
    Loc.TOptCNone,
    Loc.TOptCHeating,
    Loc.TOptCPool,
    Loc.TOptCAuto,
  ]);
  addInputs(par, p, [
    ['CTS', Loc.LT_ReqCoolTempSF, cDegC],
    ['CTI', Loc.LT_ReqCoolTempInv, cDegC],
    ['CHT', Loc.LT_CoolToHeatThr, cDegC],
    ['COD', Loc.LT_CoolDelay, cUnitSec],
    ['CEL', Loc.LT_EmergencyLimit, cDegC],
  ]);

  addTimschTable(card(content, 1), p + 'T', cTankTimSchCount, true);
}
