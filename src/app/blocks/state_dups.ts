// Status duplicators: each copies the state of a chosen input or output (its condition) to an output.
import { addCheckRow } from '../kit/rows.ts';
import { Loc } from '../loc/locale.ts';
import { addBlock, addIOSelect, addLeds, card } from './block_page.ts';

/** Adds status duplicator `n` to the page. */
export function addStateDup(page: HTMLElement, n: number): void {
  const p = 'D' + String(n);
  const { container, content } = addBlock(page, 'D', n, Loc.HStateDup);
  // A duplicator is one small card: several fit side by side.
  container.classList.add('block-compact');
  const c = card(content, 1);
  addIOSelect(c, p + 'SIC', '', Loc.LD_SICond);
  addIOSelect(c, p + 'OIR', 'out', Loc.LD_OIRun);
  addCheckRow(c, p + 'F', Loc.LD_FullPower);
  addLeds(c, p, [['S', Loc.LD_Status]]);
}
