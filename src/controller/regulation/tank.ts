// Buffer tank: reports its layers and cools itself down into the heating or the pool when it gets too hot,
// with a limit that depends on the heat source and an emergency limit.
import { readTemp } from '../io.ts';
import { hyst, offDelay, schedules, type Ctx } from './common.ts';
import type { BlockResult } from './heat_pump.ts';

export function runTank(ctx: Ctx, b: string): BlockResult {
  const { c, io, dt } = ctx;
  const m = ctx.mem(b);
  const active = c.on(b + 'A');
  const tet = readTemp(io, c.num(b + 'AIT'));
  const tem = readTemp(io, c.num(b + 'AIM'));
  const teb = readTemp(io, c.num(b + 'AIB'));
  const tec = readTemp(io, c.num(b + 'AIC'));
  const sch = schedules(ctx, b, 2);
  // A wood boiler cannot be stopped, so with one in use the tank may run hotter before it cools down.
  const ctr = sch.temp ?? (c.on('S1A') ? c.num(b + 'CTS') : c.num(b + 'CTI'));
  const target = c.num(b + 'CTG');
  const emergency = active && tec !== null && tec >= c.num(b + 'CEL');
  const hot = active && target !== 0 && tec !== null && hyst(m, 'hot', tec > ctr, tec < ctr - 3);
  const [cd, ctf] = offDelay(m, 'cod', hot || emergency, c.num(b + 'COD'), dt);
  if (cd) {
    const toHeating = target === 1 || (target === 3 && (ctx.outside ?? 0) < c.num(b + 'CHT'));
    const toPool = target === 2 || (target === 3 && !toHeating);
    ctx.next.coolToHeating = ctx.next.coolToHeating || toHeating || emergency;
    ctx.next.coolToPool = ctx.next.coolToPool || toPool || emergency;
  }
  return { v: { TET: tet, TEM: tem, TEB: teb, TEC: tec, CTR: ctr, CTF: ctf, CD: cd }, op: [] };
}
