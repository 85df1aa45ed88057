// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isSummerTime, localMs, localParts } from '../../../src/controller/clock.ts';
import { newIo } from '../../../src/controller/io.ts';
import {
  confView,
  equitherm,
  newMem,
  offDelay,
  onDelay,
  protection,
  schedules,
  type Ctx,
} from '../../../src/controller/regulation/common.ts';

/**
 * Builds the context the regulation functions read, frozen at one local time. The time goes in
 * twice, as milliseconds in now and split up in lp, and both must come from the same value. prev
 * and next start equal, but next is a copy, so a write to next leaves prev as it was.
 */
function ctxAt(conf: Record<string, string>, local: number): Ctx {
  const shared = { heatingOn: false, coolToHeating: false, coolToPool: false };
  const mem = newMem();
  return {
    c: confView(new Map(Object.entries(conf))),
    io: newIo(),
    now: local,
    lp: localParts(local),
    dt: 1,
    outside: 0,
    lowTariff: false,
    prev: shared,
    next: { ...shared },
    // Hands out the one memory made above on each call, so a value kept by one call is still there
    // for the next.
    mem: () => mem,
  };
}

// 2025-01-13 is a Monday.
const monday = (h: number, m = 0) => Date.UTC(2025, 0, 13, h, m);

describe('controller clock', () => {
  // European summer time changes at 01:00 UTC on the last Sunday of March and of October. The
  // pairs test the last minute before each change and the minute of the change itself.
  it.each([
    [Date.UTC(2025, 2, 30, 0, 59), false],
    [Date.UTC(2025, 2, 30, 1, 0), true],
    [Date.UTC(2025, 9, 26, 0, 59), true],
    [Date.UTC(2025, 9, 26, 1, 0), false],
  ])('summer time at %i is %s', (utc, summer) => {
    expect(isSummerTime(utc)).toBe(summer);
  });

  it('adds the zone, summer time and the client adjustment', () => {
    // 10:00 UTC becomes 12:00:05: summer time gives one hour, the zone setting the other, and
    // adjust is in milliseconds. 1 July 2025 is a Tuesday, so dow 1 means that the week counts
    // from Monday as 0.
    const p = localParts(localMs(Date.UTC(2025, 6, 1, 10, 0), { tz: 13, dst: true, adjust: 5000 }));
    expect([p.hour, p.minute, p.second, p.dow]).toEqual([12, 0, 5, 1]);
  });
});

describe('time schedules', () => {
  // The end lies before the begin, so the window runs past midnight. The day mask (bit 0 is
  // Monday) is matched against the day the window starts on: Tuesday 5:59 still counts as Monday,
  // while Monday 5:00 would need the Sunday bit.
  const night = { H1T1M: '1', H1T1B: '22:00', H1T1E: '6:00', H1T1W: '1', H1T1T: '18.5' };
  it.each([
    ['Monday 23:00, the night that starts on Monday', monday(23), 18.5],
    ['Tuesday 5:59, still Monday night', monday(29, 59), 18.5],
    ['Tuesday 6:00, ended', monday(30), null],
    ['Monday 5:00, belongs to Sunday night', monday(5), null],
    ['Tuesday 23:00, Tuesday is not in the mask', monday(47), null],
  ])('%s', (_what, local, temp) => {
    expect(schedules(ctxAt(night, local), 'H1', 8).temp).toBe(temp);
  });

  it('takes the lowest restriction and the highest enforcement', () => {
    const conf = {
      I1T1M: '2',
      I1T1B: '0:00',
      I1T1E: '0:00',
      I1T1W: '127',
      I1T1T: '60',
      I1T2M: '2',
      I1T2B: '8:00',
      I1T2E: '9:00',
      I1T2W: '127',
      I1T2T: '20',
      I1T3M: '3',
      I1T3B: '8:00',
      I1T3E: '12:00',
      I1T3W: '127',
      I1T3T: '30',
    };
    // Mode 2 restricts and mode 3 enforces. At 8:30 all three windows are open, so the restriction
    // is the lower of 60 and 20. At 13:00 just the first is left, as an equal begin and end covers
    // the whole day.
    expect(schedules(ctxAt(conf, monday(8, 30)), 'I1', 4)).toEqual({ temp: null, restrict: 20, enforce: 30 });
    expect(schedules(ctxAt(conf, monday(13)), 'I1', 4)).toEqual({ temp: null, restrict: 60, enforce: null });
  });
});

describe('weekly protection', () => {
  // The day here is an index with 0 for Monday, not a mask as in the schedules. At 10:05 ten of
  // the 15 minutes remain, 600 s. The end is exclusive: at 10:15 the countdown already runs to
  // next Monday, a week less 900 s.
  const conf = { S1OP1B: '10:00', S1OP1D: '15', S1OP1W: '0' };
  it.each([
    [monday(10, 5), true, 600],
    [monday(9), false, 3600],
    [monday(10, 15), false, 7 * 86400 - 900],
  ])('at %i active %s with %i s', (local, active, remaining) => {
    expect(protection(ctxAt(conf, local), 'S1OP1')).toEqual({ active, remaining });
  });

  it('is off with a duration of 0', () => {
    expect(protection(ctxAt({ ...conf, S1OP1D: '0' }, monday(10, 5)), 'S1OP1').active).toBe(false);
  });
});

describe('equitherm curve and delays', () => {
  const curve = Object.fromEntries(
    [50, 48, 47, 45, 43, 40, 37, 25].map((v, i) => [`H1E1T${i + 1}`, String(v)]),
  );
  it.each([
    [-30, 50],
    [-7.5, 47.5],
    [12.5, 38.5],
    [25, 25],
  ])('at %i °C outside gives %i °C', (out, water) => {
    // Between two points the curve is linear: 47.5 is halfway from 48 to 47, and 38.5 halfway from
    // 40 to 37.
    expect(equitherm(confView(new Map(Object.entries(curve))), 'H1', out)).toBeCloseTo(water);
  });

  // The calls build on each other through the memory, under one key per delay. The off-delay is
  // loaded to 3 s while its input is on, then falls by the elapsed seconds, 3, 2, 0, and the
  // output drops one call later. The on-delay counts 2, 1, 0, turns on at 0, and drops at once
  // with its input.
  it('off-delay holds and on-delay waits', () => {
    const m = newMem();
    expect(offDelay(m, 'x', true, 3, 1)).toEqual([true, 3]);
    expect(offDelay(m, 'x', false, 3, 1)).toEqual([true, 2]);
    offDelay(m, 'x', false, 3, 2);
    expect(offDelay(m, 'x', false, 3, 1)).toEqual([false, 0]);
    expect(onDelay(m, 'y', true, 2, 1)).toEqual([false, 1]);
    expect(onDelay(m, 'y', true, 2, 1)).toEqual([true, 0]);
    expect(onDelay(m, 'y', false, 2, 1)).toEqual([false, 0]);
  });
});
