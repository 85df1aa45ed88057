// Pool: heating from a heat source once the water temperature is known, daily filtering whose length
// follows the water temperature, and refilling from a level switch within on/off delays and limits.
import { drive, markRestricted, readBin, readTemp } from '../io.ts';
import { clamp, hyst, offDelay, onDelay, schedules, type Ctx } from './common.ts';
import type { BlockResult } from './heat_pump.ts';

export interface PoolCommand {
  /** A manual refill was asked for and not yet taken. */
  fill: boolean;
}

/** Whether a manual refill can start now: a filling valve is assigned and no filling runs. */
export function canFill(ctx: Pick<Ctx, 'c' | 'mem'>, b: string): boolean {
  return ctx.c.num(b + 'OIW') > 0 && !(ctx.mem(b).flags.filling ?? false);
}

export function runPool(ctx: Ctx, b: string, cmd: PoolCommand): BlockResult {
  const { c, io, dt } = ctx;
  const m = ctx.mem(b);
  const active = c.on(b + 'A');
  const tew = readTemp(io, c.num(b + 'AIW'));
  const tes = readTemp(io, c.num(b + 'AIS'));
  const sch = schedules(ctx, b, 4);
  const rqt = sch.temp ?? c.num(b + 'RQT');

  // Filling first: a low level restricts the pumps.
  const iiw = c.num(b + 'IIW');
  const wto = iiw > 0 && readBin(io, iiw);
  const wfc = iiw > 0 && !wto;
  const periodLeft = Math.max(0, (m.values.period ?? 0) - dt);
  const [due, fto] = onDelay(m, 'flo', wfc && periodLeft === 0, c.num(b + 'FLO'), dt);
  let filling = m.flags.filling ?? false;
  if (!filling && c.num(b + 'OIW') > 0 && (due || cmd.fill)) {
    filling = true;
    m.values.run = c.num(b + 'FLT');
  }
  cmd.fill = false;
  let ftr = 0;
  let ftp = periodLeft;
  if (filling) {
    const runLeft = Math.max(0, (m.values.run ?? 0) - dt);
    m.values.run = runLeft;
    const [full] = onDelay(m, 'flf', wto, c.num(b + 'FLF'), dt);
    if (full || runLeft === 0) {
      filling = false;
      ftp = c.num(b + 'FLP') * 86400;
    }
    ftr = Math.ceil(runLeft);
  }
  m.flags.filling = filling;
  m.values.period = ftp;
  const pr = wfc;

  // The water temperature counts only after the water has circulated past the sensor for a while.
  const circulatedFor = m.values.circ ?? 0;
  const wwd = c.num(b + 'WWD');
  const wpd = c.num(b + 'WPD');
  let sinceKnown = (m.values.known ?? 1e9) + dt;
  let tel = m.values.tel ?? null;
  if (tew !== null && circulatedFor >= wwd) {
    tel = tew;
    sinceKnown = 0;
  }
  const ltv = tel !== null && sinceKnown <= wpd + wwd;
  const ctc = sinceKnown >= wpd;
  const rtc = active && ctc && !pr;
  const ttc = rtc ? Math.max(0, Math.ceil(wwd - circulatedFor)) : Math.max(0, Math.ceil(wpd - sinceKnown));
  m.values.known = sinceKnown;
  if (tel !== null) m.values.tel = tel;

  const hy = c.num(b + 'HY');
  const cr = ltv && tel !== null && hyst(m, 'cr', tel < rqt - hy, tel >= rqt);
  const d = tes !== null && tel !== null ? tes - tel : 0;
  const cs = tes !== null && tel !== null && hyst(m, 'cs', d >= c.num(b + 'TDN'), d <= c.num(b + 'TDF'));
  const blocked = c.on(b + 'BH') && ctx.prev.heatingOn;
  const tariffOk = !c.on(b + 'BL') || ctx.lowTariff;
  const rt = active && cr && cs && !blocked && tariffOk && !pr;
  const rex = active && ctx.prev.coolToPool && (tel === null || tel < c.num(b + 'MCT')) && !pr;
  const r = rt || rex;
  const rc = (r || rtc) && !pr;
  const [rd, tru] = offDelay(m, 'rud', r, c.num(b + 'RUD'), dt);

  // Filtering: once a day from the start time, longer for warmer water.
  const t10 = c.num(b + 'FT1');
  const t30 = c.num(b + 'FT2');
  const ftc = Math.round(t10 + (t30 - t10) * clamp(((tel ?? 10) - 10) / 20, 0, 1));
  const start = c.minutes(b + 'FT');
  const since = Number.isNaN(start) ? Infinity : (ctx.lp.secOfDay - start * 60 + 86400) % 86400;
  let rf = since < ftc && !pr;
  if (sch.enforce !== null && sch.enforce > 0 && !pr) rf = true;
  const restricted = sch.restrict !== null && sch.restrict <= 0;
  if (restricted) rf = false;

  const outR = c.num(b + 'OIR');
  const outC = c.num(b + 'OIC');
  const outF = c.num(b + 'OIF');
  if (r) drive(io, outR, 100, 'N');
  if (rc) drive(io, outC, 100, 'N');
  if (rf) drive(io, outF, 100, sch.enforce !== null ? 'E' : 'N');
  if (restricted) markRestricted(io, outF);
  if (filling) drive(io, c.num(b + 'OIW'), 100, 'N');
  m.values.circ = rc || rf ? circulatedFor + dt : 0;

  return {
    v: {
      TEW: tew,
      TES: tes,
      TEL: tel,
      TTC: ttc,
      TRU: tru,
      CR: cr,
      CS: cs,
      CTC: ctc,
      RTC: rtc,
      LTV: ltv,
      RT: rt,
      REX: rex,
      R: r,
      RC: rc,
      RD: rd,
      FTC: ftc,
      RF: rf,
      FTO: fto,
      FTR: ftr,
      FTP: Math.ceil(ftp),
      WTO: wto,
      WFC: wfc,
      RW: filling,
      PR: pr,
    },
    op: [],
  };
}
