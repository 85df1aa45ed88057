// Heat pump with two bivalent stages: a constant or weather-compensated control temperature, proportional
// power for an inverter unit, tariff and outside-temperature limits, schedules and weekly protections.
import { drive, markRestricted, readTemp } from '../io.ts';
import {
  clamp,
  equitherm,
  hyst,
  offDelay,
  onDelay,
  protection,
  pwmLevel,
  schedules,
  type Ctx,
  type Live,
  type ProtLive,
} from './common.ts';

export interface BlockResult {
  v: Live;
  op: ProtLive[];
}

export function runHeatPump(ctx: Ctx, b: string): BlockResult {
  const { c, io, dt } = ctx;
  const m = ctx.mem(b);
  const active = c.on(b + 'A');
  const te = readTemp(io, c.num(b + 'AIT'));
  const sch = schedules(ctx, b, 4);
  let tr = c.num(b + 'RNM') === 1 ? equitherm(c, b, ctx.outside ?? 0) : c.num(b + 'TEN');
  if (sch.temp !== null) tr = sch.temp;
  // A daily boost of the control temperature in the early afternoon, when enabled.
  const ti = c.on(b + 'TIE') && ctx.lp.hour === 14;
  if (ti) tr += 5;
  const hy = Math.max(0.1, c.num(b + 'HY'));
  const tem = te !== null && te >= c.num(b + 'TEX');
  const pwm = c.on(b + 'PWM');

  let nrq = 0;
  let rn = false;
  if (active && te !== null && !tem) {
    if (pwm) {
      const p = clamp(((tr + hy / 2 - te) / hy) * 100, 0, 100);
      rn = hyst(m, 'rn', te < tr, p <= 0);
      nrq = rn ? Math.max(p, c.num(b + 'PWL')) : 0;
    } else {
      rn = hyst(m, 'rn', te < tr - hy / 2, te >= tr + hy / 2);
      nrq = rn ? 100 : 0;
    }
  } else m.flags.rn = false;
  // Without any heating circuit asking for heat, the internal request may be held to half power.
  const bn = active && c.on(b + 'RNL') && !ctx.prev.heatingOn && nrq > 50;
  if (bn) nrq = 50;
  const [rde, td] = offDelay(m, 'rnd', rn, c.num(b + 'RND'), dt);
  if (rde && !rn) nrq = pwm ? c.num(b + 'PWL') : 100;

  // No outside controller is connected, so external requests stay at zero.
  const erq = 0;
  const re = active && (c.on(b + 'PWE') || c.on(b + 'EC')) && erq > 0;
  let rq = Math.max(rde ? nrq : 0, re ? erq : 0);
  const tariffOk = !c.on(b + 'BL') || ctx.lowTariff;
  const outsideOk = ctx.outside === null || ctx.outside >= c.num(b + 'TBL');
  let restricted = false;
  if (sch.restrict !== null && rq > sch.restrict) {
    rq = sch.restrict;
    restricted = true;
  }
  const enforced = active && sch.enforce !== null && sch.enforce > rq;
  if (enforced) rq = sch.enforce ?? rq;
  const r = active && rq > 0 && !tem && outsideOk && tariffOk;
  if (!r) rq = enforced ? rq : 0;

  // Bivalents help when the heat pump falls behind or may not run in the cold.
  const behind = rn && te !== null && te < tr - hy;
  const bivOk =
    (ctx.outside === null || ctx.outside <= c.num(b + 'TBH')) && (!c.on(b + 'BB') || ctx.lowTariff);
  const want = active && bivOk && (behind || (rn && !outsideOk));
  const [rb, tb] = onDelay(m, 'bd', want, c.num(b + 'BD'), dt);
  const [rh, th] = onDelay(m, 'hd', want && rb, c.num(b + 'HD'), dt);

  const outs = [c.num(b + 'OIR'), c.num(b + 'OIB'), c.num(b + 'OIH')];
  if (r || enforced) {
    const level = pwm ? pwmLevel(rq, c.num(b + 'PWN'), c.num(b + 'PWX')) : 100;
    drive(io, outs[0] ?? 0, level, enforced ? 'E' : re && !rde ? 'X' : 'N');
  }
  if (restricted) markRestricted(io, outs[0] ?? 0);
  if (rb) drive(io, outs[1] ?? 0, 100, 'N');
  if (rh) drive(io, outs[2] ?? 0, 100, 'N');
  const op: ProtLive[] = [];
  for (let k = 1; k <= 3; k++) {
    const p = protection(ctx, `${b}OP${k}`);
    const on = active && p.active;
    if (on) drive(io, outs[k - 1] ?? 0, 100, 'P');
    op.push({ T: p.remaining, LA: on });
  }
  return {
    v: {
      TE: te,
      TR: tr,
      NRQ: Math.round(nrq),
      ERQ: erq,
      RQ: Math.round(r || enforced ? rq : 0),
      TD: td,
      TB: tb,
      TH: th,
      RN: rn,
      RDE: rde,
      RE: re,
      R: r || enforced,
      RB: rb,
      RH: rh,
      TI: ti,
      TEM: tem,
      BN: bn,
      EPI: active && c.on(b + 'EC') && erq === 0,
    },
    op,
  };
}
