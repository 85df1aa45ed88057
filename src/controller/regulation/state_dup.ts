// Status duplicator: copies the state of an input or output onto another output.
import { drive, readCombined } from '../io.ts';
import type { Ctx } from './common.ts';
import type { BlockResult } from './heat_pump.ts';

export function runStateDup(ctx: Ctx, b: string): BlockResult {
  const { c, io } = ctx;
  const active = c.on(b + 'A');
  const src = readCombined(io, c.num(b + 'SIC'));
  const s = active && src.on;
  if (s) drive(io, c.num(b + 'OIR'), c.on(b + 'F') ? 100 : src.level, 'N');
  return { v: { S: s }, op: [] };
}
