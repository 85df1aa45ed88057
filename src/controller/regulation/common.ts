// What every block's regulation shares: the step context, timers, hysteresis, schedules and protections.
import type { LocalParts } from '../clock.ts';
import type { Io } from '../io.ts';
import { parseTimeOfDay } from '../model.ts';

export interface ConfView {
  str(id: string): string;
  num(id: string): number;
  on(id: string): boolean;
  /** Minutes after midnight of a time-of-day value, NaN when it is none. */
  minutes(id: string): number;
}

/** Read access to a configuration; parsed values are cached, so make a new view after every change. */
export function confView(conf: ReadonlyMap<string, string>): ConfView {
  const nums = new Map<string, number>();
  const mins = new Map<string, number>();
  return {
    str: (id) => conf.get(id) ?? '',
    num: (id) => {
      let v = nums.get(id);
      if (v === undefined) {
        v = Number(conf.get(id));
        if (!Number.isFinite(v)) v = 0;
        nums.set(id, v);
      }
      return v;
    },
    on: (id) => conf.get(id) === '1',
    minutes: (id) => {
      let v = mins.get(id);
      if (v === undefined) mins.set(id, (v = parseTimeOfDay(conf.get(id) ?? '')));
      return v;
    },
  };
}

/** Regulation state of one block that lives from step to step. */
export interface BlockMem {
  timers: Record<string, number>;
  flags: Record<string, boolean>;
  values: Record<string, number>;
}

export function newMem(): BlockMem {
  return { timers: {}, flags: {}, values: {} };
}

/** Requests that pass between blocks, from one step to the next. */
export interface Shared {
  /** Some heating circuit's heating indicator is lit. */
  heatingOn: boolean;
  coolToHeating: boolean;
  coolToPool: boolean;
}

export interface Ctx {
  c: ConfView;
  io: Io;
  /** Simulated UTC moment (ms) and the controller's local time. */
  now: number;
  lp: LocalParts;
  dt: number;
  outside: number | null;
  lowTariff: boolean;
  prev: Shared;
  next: Shared;
  mem(key: string): BlockMem;
}

/** Off-delay: the output follows the input on, and stays on `delay` seconds after it went off. */
export function offDelay(
  m: BlockMem,
  key: string,
  input: boolean,
  delay: number,
  dt: number,
): [boolean, number] {
  if (input) m.timers[key] = delay;
  else m.timers[key] = Math.max(0, (m.timers[key] ?? 0) - dt);
  const left = m.timers[key] ?? 0;
  return [input || left > 0, Math.ceil(left)];
}

/** On-delay: the output comes on once the input has held for `delay` seconds; returns the time still to wait. */
export function onDelay(
  m: BlockMem,
  key: string,
  input: boolean,
  delay: number,
  dt: number,
): [boolean, number] {
  m.timers[key] = input ? (m.timers[key] ?? 0) + dt : 0;
  const held = m.timers[key] ?? 0;
  return [input && held >= delay, input ? Math.max(0, Math.ceil(delay - held)) : 0];
}

/** A flag set by one condition and cleared by another. */
export function hyst(m: BlockMem, key: string, setWhen: boolean, clearWhen: boolean): boolean {
  if (setWhen) m.flags[key] = true;
  else if (clearWhen) m.flags[key] = false;
  return m.flags[key] ?? false;
}

export interface ScheduleResult {
  temp: number | null;
  /** The lowest percentage of the restricting schedules in force. */
  restrict: number | null;
  /** The highest percentage of the enforcing schedules in force. */
  enforce: number | null;
}

/** Whether a window from B to E (minutes) on the days of mask W covers the moment; E at or before B wraps. */
function inWindow(lp: LocalParts, begin: number, end: number, mask: number): boolean {
  const t = lp.secOfDay / 60;
  const today = (mask >> lp.dow) & 1;
  const yesterday = (mask >> ((lp.dow + 6) % 7)) & 1;
  if (begin === end) return today === 1;
  if (end > begin) return today === 1 && t >= begin && t < end;
  return (today === 1 && t >= begin) || (yesterday === 1 && t < end);
}

export function schedules(ctx: Ctx, block: string, count: number): ScheduleResult {
  const r: ScheduleResult = { temp: null, restrict: null, enforce: null };
  for (let j = 1; j <= count; j++) {
    const base = `${block}T${j}`;
    const mode = ctx.c.num(base + 'M');
    if (mode === 0) continue;
    const b = ctx.c.minutes(base + 'B');
    const e = ctx.c.minutes(base + 'E');
    if (Number.isNaN(b) || Number.isNaN(e) || !inWindow(ctx.lp, b, e, ctx.c.num(base + 'W'))) continue;
    const cond = ctx.c.num(base + 'T');
    if (mode === 1) r.temp = r.temp === null ? cond : Math.max(r.temp, cond);
    else if (mode === 2) r.restrict = r.restrict === null ? cond : Math.min(r.restrict, cond);
    else if (mode === 3) r.enforce = r.enforce === null ? cond : Math.max(r.enforce, cond);
  }
  return r;
}

export interface ProtectionResult {
  active: boolean;
  /** Seconds of the run left while active, else seconds until it next starts. */
  remaining: number;
}

/** A weekly run of an output: day W (0 = Monday) at B for D minutes; D = 0 switches it off. */
export function protection(ctx: Ctx, base: string): ProtectionResult {
  const minutes = ctx.c.num(base + 'D');
  const start = ctx.c.minutes(base + 'B');
  if (minutes <= 0 || Number.isNaN(start)) return { active: false, remaining: 0 };
  const week = 7 * 86400;
  const nowInWeek = ctx.lp.dow * 86400 + ctx.lp.secOfDay;
  const slot = ctx.c.num(base + 'W') * 86400 + start * 60;
  const since = (((nowInWeek - slot) % week) + week) % week;
  const run = minutes * 60;
  if (since < run) return { active: true, remaining: run - since };
  return { active: false, remaining: week - since };
}

const cEquithermPoints = [-20, -10, -5, 0, 5, 10, 15, 20];

/** Heating water temperature of a block's curve at an outside temperature (held flat beyond the ends). */
export function equitherm(c: ConfView, block: string, outside: number): number {
  const ys = cEquithermPoints.map((_, i) => c.num(`${block}E1T${i + 1}`));
  if (outside <= -20) return ys[0] ?? 0;
  for (let i = 1; i < cEquithermPoints.length; i++) {
    const x1 = cEquithermPoints[i] ?? 0;
    if (outside <= x1) {
      const x0 = cEquithermPoints[i - 1] ?? 0;
      const y0 = ys[i - 1] ?? 0;
      const y1 = ys[i] ?? 0;
      return y0 + ((y1 - y0) * (outside - x0)) / (x1 - x0);
    }
  }
  return ys[ys.length - 1] ?? 0;
}

export const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

/** A PWM request 0..100 mapped onto the output's range PWN..PWX. */
export function pwmLevel(request: number, lo: number, hi: number): number {
  return request <= 0 ? 0 : lo + ((hi - lo) * request) / 100;
}

/** Live values of one block: numbers, flags, and its protections' remaining time and LED. */
export type Live = Record<string, number | boolean | null>;
export interface ProtLive {
  T: number;
  LA: boolean;
}
