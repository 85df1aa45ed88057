// Heating circuit: the pump runs on a thermostat, on the room temperature against the schedule's request and
// on the tank's cool-down; a three-point mixing valve holds the flow at a constant or curve temperature.
import { drive, markRestricted, readBin, readTemp } from '../io.ts';
import { clamp, equitherm, hyst, offDelay, protection, schedules, type Ctx } from './common.ts';
import type { BlockResult } from './heat_pump.ts';

/**
 * Three demands (thermostat input, room temperature, tank cool-down) are merged, then filtered by
 * tank temperature, tariff and schedule. The valve comes last because it needs the final pump
 * decision.
 */
export function runHeating(ctx: Ctx, b: string): BlockResult {
  const { c, io, dt } = ctx;
  const m = ctx.mem(b);
  const active = c.on(b + 'A');
  const tes = readTemp(io, c.num(b + 'AIS'));
  const ter = readTemp(io, c.num(b + 'AIR'));
  const sch = schedules(ctx, b, 8);
  const rtr = sch.temp ?? 0;
  const hy = Math.max(0.1, c.num(b + 'HY'));

  let rq = 0;
  let rut = false;
  // Without a scheduled temperature rtr is 0, which turns room control off; the else branch clears
  // the flag so that the hysteresis starts afresh.
  if (active && ter !== null && rtr > 0) {
    // With a request of 21 and HY 1, demand starts below 20.5 and ends at 21.5; while it lasts, a
    // room at 20.8 gives rq 70.
    rut = hyst(m, 'rut', ter < rtr - hy / 2, ter >= rtr + hy / 2);
    rq = rut ? Math.round(clamp(((rtr + hy / 2 - ter) / hy) * 100, 1, 100)) : 0;
  } else m.flags.rut = false;
  const iir = c.num(b + 'IIR');
  const re = active && iir > 0 && readBin(io, iir);
  const [red, tro] = offDelay(m, 'rod', re, c.num(b + 'ROD'), dt);
  const rex = active && ctx.prev.coolToHeating && (ter === null || ter < c.num(b + 'MCT'));
  // A tank colder than MST holds the pump back, but a missing tank reading does not, and a
  // cool-down overrides the check.
  const lst = active && tes !== null && tes < c.num(b + 'MST') && !rex;
  const tariffOk = !c.on(b + 'LT') || ctx.lowTariff;
  const want = (red || rut || rex) && !lst && tariffOk;
  const blocked = sch.restrict !== null && sch.restrict <= 0;
  const enforced = active && sch.enforce !== null && sch.enforce > 0;
  // Enforcement gets past the tariff, the cold tank and a zero restriction, but not past an
  // inactive block.
  const ru = active && ((want && !blocked) || enforced);
  // The delayed state feeds heatingOn, which the heat pump and pool blocks read through ctx.prev;
  // the pump output below follows ru itself.
  const [rd, tru] = offDelay(m, 'rud', ru, c.num(b + 'RUD'), dt);
  if (rd) ctx.next.heatingOn = true;

  const pump = c.num(b + 'OIR');
  if (ru)
    drive(io, pump, sch.restrict !== null ? clamp(sch.restrict, 0, 100) : 100, enforced && !want ? 'E' : 'N');
  if (active && want && blocked) markRestricted(io, pump);
  const p = protection(ctx, b + 'OP1');
  if (active && p.active) drive(io, pump, 100, 'P');

  const valve = mixingValve(ctx, b, ru, tes);
  return {
    v: {
      TES: tes,
      TER: ter,
      RTR: rtr,
      TRO: tro,
      RQ: rq,
      TRU: tru,
      RE: re,
      RED: red,
      REX: rex,
      RUT: rut,
      RU: ru,
      LST: lst,
      RD: rd,
      ...valve,
    },
    op: [{ T: p.remaining, LA: active && p.active }],
  };
}

/** The mixing valve: closes fully to learn its end, then keeps the flow in the dead band by short pulses. */
function mixingValve(ctx: Ctx, b: string, pumpOn: boolean, tes: number | null) {
  const { c, io, dt } = ctx;
  const m = ctx.mem(b + 'M');
  const mt = readTemp(io, c.num(b + 'AIM'));
  const mmt = c.num(b + 'MMT');
  let mtr = c.num(b + 'RM') === 1 ? equitherm(c, b, ctx.outside ?? 0) : c.num(b + 'MTC');
  if (mmt > 0) mtr = Math.min(mtr, mmt);
  const slew = Math.max(1, c.num(b + 'MRT'));
  const closeOut = c.num(b + 'OIC');
  const openOut = c.num(b + 'OIO');
  const usable = mt !== null && (closeOut > 0 || openOut > 0);
  let est = m.values.pos ?? 0.5;
  // The position is reckoned from run time alone, so the first run closes for longer than a full
  // travel: MRT 120 gives 144 s, enough from any starting point.
  let initLeft = m.values.init ?? slew * 1.2;
  let reinitLeft = m.values.reinit ?? c.num(b + 'MIT');
  let opening = false;
  let closing = false;
  const mot = mt !== null && mmt > 0 && mt > mmt;
  const initializing = usable && initLeft > 0;
  if (initializing) {
    closing = true;
    initLeft = Math.max(0, initLeft - dt);
  } else if (usable && pumpOn) {
    reinitLeft = Math.max(0, reinitLeft - dt);
    // The countdown runs only with the pump on and rests at zero until the tank reaches MIM or has
    // no reading. The closing run starts on the next call, since initializing is already decided
    // for this one.
    if (reinitLeft === 0 && c.num(b + 'MIT') > 0 && (tes === null || tes >= c.num(b + 'MIM'))) {
      initLeft = slew * 1.2;
      reinitLeft = c.num(b + 'MIT');
    }
    const band = Math.max(0.1, c.num(b + 'MTH'));
    const err = mtr - (mt ?? mtr);
    // Pulse within a 20 s cycle, longer for a larger error.
    const phase = (m.values.phase ?? 0) + dt;
    m.values.phase = phase % 20;
    // Degrees of error become seconds of pulse: 4 gives 4 s per cycle, 0.6 is raised to 1 s and 15
    // is cut to 10 s.
    const pulse = clamp(Math.abs(err), 1, 10);
    // Above MMT the valve closes without pauses and regardless of the dead band.
    if (mot) closing = true;
    else if (err > band / 2 && m.values.phase < pulse) opening = true;
    else if (err < -band / 2 && m.values.phase < pulse) closing = true;
  }
  if (opening) est += dt / slew;
  if (closing) est -= dt / slew;
  // The clamp lets the overlong closing run settle at exactly 0, which discards drift gathered in
  // the estimate.
  est = clamp(est, 0, 1);
  m.values.pos = est;
  m.values.init = initLeft;
  m.values.reinit = reinitLeft;
  if (closing) drive(io, closeOut, 100, 'N');
  if (opening) drive(io, openOut, 100, 'N');
  const lhp = pumpOn && usable && est >= 0.99 && mt !== null && mt < mtr - Math.max(0.5, c.num(b + 'MTH'));
  return {
    LHP: lhp,
    MT: mt,
    MTR: mtr,
    MRS: Math.ceil(initLeft),
    MIS: Math.ceil(reinitLeft),
    MPE: Math.round(est * 100),
    MC: closing,
    MO: opening,
    MCS: est <= 0.001,
    MOS: est >= 0.999,
    MI: initializing,
    MS: usable && !pumpOn && !initializing,
    MR: usable && pumpOn && !initializing,
    MOT: mot,
  };
}
