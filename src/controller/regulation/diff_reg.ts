// Differential controller: like the boiler's pump, it runs while its output (the heat source) is warmer than
// its input (the side being heated) by the switch-on difference, until the input reaches its maximum and as
// long as the output holds its minimum; either side may be a constant.
import { drive, readTempConst } from '../io.ts';
import { clamp, hyst, protection, type Ctx } from './common.ts';
import type { BlockResult } from './heat_pump.ts';

export function runDiffReg(ctx: Ctx, b: string): BlockResult {
  const { c, io } = ctx;
  const m = ctx.mem(b);
  const active = c.on(b + 'A');
  const tc = c.num(b + 'TC');
  const tei = readTempConst(io, c.num(b + 'AII'), tc);
  const teo = readTempConst(io, c.num(b + 'AIO'), tc);
  const d = tei !== null && teo !== null ? teo - tei : 0;
  const limitsOk = tei !== null && teo !== null && tei < c.num(b + 'TMA') && teo >= c.num(b + 'TMI');
  const r = active && limitsOk && hyst(m, 'r', d >= c.num(b + 'TDN'), d <= c.num(b + 'TDF'));
  const pwm = c.on(b + 'PWM');
  const lo = c.num(b + 'PWN');
  const hi = c.num(b + 'PWX');
  const pwv = !r ? 0 : pwm ? clamp(lo + c.num(b + 'REP') * Math.max(0, d - c.num(b + 'TDF')), lo, hi) : 100;
  const out = c.num(b + 'OIR');
  if (r) drive(io, out, pwv, 'N');
  const p = protection(ctx, b + 'OP1');
  if (active && p.active) drive(io, out, 100, 'P');
  return {
    v: { TEI: tei, TEO: teo, PWV: Math.round(pwv), R: r },
    op: [{ T: p.remaining, LA: active && p.active }],
  };
}
