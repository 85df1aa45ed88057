// A day of one series' aggregates at one level (five-minute or hourly spans) packed into one blob. Each
// span with a value is one entry: the spans skipped since the entry before, whether it repeats that
// entry over the whole span (a flat series costs one byte a span), else the seconds of the span that
// had no value and the steps of min, avg and max (hundredths) from the entry before. A span without a
// value has no entry: it reads as a gap, never as the value before it.
import { pushVarint, unzigzag, varintReader, zigzag } from './raw_chunks.ts';

export interface AggSpan {
  /** Start of the span, seconds since the epoch. */
  t: number;
  /** Hundredths. */
  mn: number;
  av: number;
  mx: number;
  /** Seconds of the span with a value. */
  cv: number;
}

export const dayS = 86400;

export function encodeAggDay(day: number, level: number, spans: readonly AggSpan[]): Buffer {
  const out: number[] = [];
  let slot = -1;
  let prev: AggSpan = { t: 0, mn: 0, av: 0, mx: 0, cv: 0 };
  for (const s of spans) {
    const k = Math.round((s.t - day) / level);
    const gap = k - slot - 1;
    const same = s.cv === level && s.mn === prev.mn && s.av === prev.av && s.mx === prev.mx && slot >= 0;
    pushVarint(out, gap * 2 + (same ? 1 : 0));
    if (!same) {
      // Seconds without a value, mostly none: one byte.
      pushVarint(out, level - s.cv);
      pushVarint(out, zigzag(s.mn - prev.mn));
      pushVarint(out, zigzag(s.av - prev.av));
      pushVarint(out, zigzag(s.mx - prev.mx));
    }
    slot = k;
    prev = s;
  }
  return Buffer.from(out);
}

export function decodeAggDay(day: number, level: number, data: Uint8Array): AggSpan[] {
  const r = varintReader(data);
  const out: AggSpan[] = [];
  let slot = -1;
  let mn = 0;
  let av = 0;
  let mx = 0;
  let cv = 0;
  while (!r.done()) {
    const head = r.next();
    slot += Math.floor(head / 2) + 1;
    if (head % 2 === 1) cv = level;
    else {
      cv = level - r.next();
      mn += unzigzag(r.next());
      av += unzigzag(r.next());
      mx += unzigzag(r.next());
    }
    out.push({ t: day + slot * level, mn, av, mx, cv });
  }
  return out;
}
