// Wood boiler: the circulation pump runs on a rising output temperature and on the difference between the
// boiler's output and return, switched or with PWM power.
import { drive, readTemp } from '../io.ts';
import { clamp, hyst, offDelay, protection, pwmLevel, type Ctx } from './common.ts';
import type { BlockResult } from './heat_pump.ts';

/**
 * Either trigger, a hot and rising output or a large enough difference, starts the pump, and each
 * has its own off-delay to bridge short dips.
 */
export function runSolidFuel(ctx: Ctx, b: string): BlockResult {
  const { c, io, dt } = ctx;
  const m = ctx.mem(b);
  const active = c.on(b + 'A');
  const tei = readTemp(io, c.num(b + 'AII'));
  const teo = readTemp(io, c.num(b + 'AIO'));
  // Steepness in °C per minute, smoothed over about a minute.
  let ted = m.values.ted ?? 0;
  if (teo !== null && m.values.last !== undefined) {
    // A rise of 0.1 within 1 s counts as 6 °C per minute; the lower bound on dt prevents a
    // division by zero.
    const slope = ((teo - m.values.last) / Math.max(dt, 1e-3)) * 60;
    // Each step moves ted by the share dt/60 of the gap, so a slope of 6 lifts it from 0 to 0.1 in
    // 1 s. The cap at 1 stops long steps from overshooting.
    ted += (slope - ted) * Math.min(1, dt / 60);
  }
  if (teo !== null) m.values.last = teo;
  m.values.ted = ted;

  const rp = active && teo !== null && teo >= c.num(b + 'TEP') && ted >= c.num(b + 'TPD');
  const [rpe, tpr] = offDelay(m, 'rp', rp, c.num(b + 'RPD'), dt);
  const dT = teo !== null && tei !== null ? teo - tei : 0;
  const rd =
    active && teo !== null && tei !== null && hyst(m, 'rd', dT >= c.num(b + 'TDN'), dT <= c.num(b + 'TDF'));
  const [rde, tdl] = offDelay(m, 'rd', rd, c.num(b + 'RDD'), dt);
  // With ERR set, a lost output reading runs the pump instead of stopping it; dT is then 0, so PWM
  // power stays at PWL.
  const sensorFault = active && teo === null && c.on(b + 'ERR');
  const r = active && (rpe || rde || sensorFault);
  const pwm = c.on(b + 'PWM');
  // With PWL 30, REP 5 and TDF 4, a difference of 10 gives 30 + 5 * 6 = 60.
  const pwv = !r
    ? 0
    : pwm
      ? clamp(c.num(b + 'PWL') + c.num(b + 'REP') * Math.max(0, dT - c.num(b + 'TDF')), c.num(b + 'PWL'), 100)
      : 100;
  const out = c.num(b + 'OIR');
  if (r) drive(io, out, pwm ? pwmLevel(pwv, c.num(b + 'PWN'), c.num(b + 'PWX')) : 100, 'N');
  const p = protection(ctx, b + 'OP1');
  if (active && p.active) drive(io, out, 100, 'P');
  return {
    v: {
      TEI: tei,
      TEO: teo,
      TED: ted,
      TPR: tpr,
      TD: tdl,
      PWV: Math.round(pwv),
      RP: rp,
      RPE: rpe,
      RD: rd,
      RDE: rde,
      R: r,
    },
    op: [{ T: p.remaining, LA: active && p.active }],
  };
}
