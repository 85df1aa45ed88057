// What the house did against its heating curve, as numbers: pairs of (outside, flow) temperatures from
// the hub's bucket averages or from live readings, their averages per bucket, the curve's value at any
// outside temperature, and how far the measured flow sits from it.
import type { SeriesResult } from '../../common/hub_wire.ts';
import { cEquithermPoints } from './equitherm.ts';

/** One measured pair: outside and flow temperature in °C at a time in seconds (a bucket's start). */
export interface HousePoint {
  t: number;
  outside: number;
  flow: number;
}

/** A bucket counts when the valve regulated the flow for at least this share of it. */
const cMinControlShare = 0.5;

/**
 * The pairs of the hub's averages: one per bucket where both temperatures have a value and, when the
 * valve's control state is given, the valve regulated for at least half the bucket. A flow measured
 * while the pump stands or the valve learns its end says nothing about the curve.
 */
export function pairSeries(
  outside: SeriesResult,
  flow: SeriesResult,
  control: SeriesResult | undefined,
): HousePoint[] {
  const flowAt = new Map<number, number | null>();
  flow.t.forEach((t, i) => flowAt.set(t, flow.avg[i] ?? null));
  // A control state never recorded (older firmware) filters nothing.
  if (control && !control.avg.some((v) => typeof v === 'number')) control = undefined;
  const controlAt = new Map<number, number | null>();
  control?.t.forEach((t, i) => controlAt.set(t, control.avg[i] ?? null));
  const out: HousePoint[] = [];
  outside.t.forEach((t, i) => {
    const o = outside.avg[i];
    const f = flowAt.get(t);
    if (typeof o !== 'number' || typeof f !== 'number') return;
    if (control) {
      const c = controlAt.get(t);
      if (typeof c !== 'number' || c < cMinControlShare) return;
    }
    out.push({ t, outside: o, flow: f });
  });
  return out;
}

/** Running sums of one bucket. */
export interface Bucket {
  t: number;
  n: number;
  outside: number;
  flow: number;
}

/**
 * Adds a reading to the buckets of `bucketS` seconds, oldest first; a reading older than the newest
 * bucket goes to its own bucket in order. At most `maxBuckets` are kept, the oldest dropped.
 */
export function addToBuckets(
  buckets: Bucket[],
  t: number,
  outside: number,
  flow: number,
  bucketS: number,
  maxBuckets: number,
): void {
  if (!Number.isFinite(t) || !Number.isFinite(outside) || !Number.isFinite(flow)) return;
  const start = Math.floor(t / bucketS) * bucketS;
  let i = buckets.length - 1;
  while (i >= 0 && (buckets[i]?.t ?? 0) > start) i--;
  const b = buckets[i];
  if (b?.t === start) {
    b.n++;
    b.outside += outside;
    b.flow += flow;
  } else buckets.splice(i + 1, 0, { t: start, n: 1, outside, flow });
  if (buckets.length > maxBuckets) buckets.splice(0, buckets.length - maxBuckets);
}

/** The average pair of each bucket. */
export function bucketPoints(buckets: readonly Bucket[]): HousePoint[] {
  return buckets.map((b) => ({ t: b.t, outside: b.outside / b.n, flow: b.flow / b.n }));
}

/**
 * The curve's flow temperature at an outside temperature: straight between the points, and held at the
 * end values beyond the coldest and the warmest point, as the controller regulates. Null where a point
 * it needs has no value.
 */
export function curveAt(curve: readonly (number | null)[], outside: number): number | null {
  const xs = cEquithermPoints;
  const last = xs.length - 1;
  if (outside <= (xs[0] ?? 0)) return curve[0] ?? null;
  if (outside >= (xs[last] ?? 0)) return curve[last] ?? null;
  let i = 1;
  while (i < last && outside > (xs[i] ?? 0)) i++;
  const x0 = xs[i - 1] ?? 0;
  const x1 = xs[i] ?? 0;
  const y0 = curve[i - 1];
  const y1 = curve[i];
  if (typeof y0 !== 'number' || typeof y1 !== 'number') return null;
  return y0 + ((y1 - y0) * (outside - x0)) / (x1 - x0);
}

/** The mean of measured flow minus the curve's flow over the points where the curve has a value. */
export function meanDeviation(
  points: readonly HousePoint[],
  curve: readonly (number | null)[],
): number | null {
  let sum = 0;
  let n = 0;
  for (const p of points) {
    const c = curveAt(curve, p.outside);
    if (c === null) continue;
    sum += p.flow - c;
    n++;
  }
  return n === 0 ? null : sum / n;
}

/** The coldest outside temperature of the points, or null without points. */
export function coldestOutside(points: readonly HousePoint[]): number | null {
  let min: number | null = null;
  for (const p of points) if (min === null || p.outside < min) min = p.outside;
  return min;
}

/**
 * Where an outside temperature sits on the chart's axis of the curve points, which stand at equal
 * distances whatever their temperatures: the fractional index between its two points, held at the ends.
 */
export function curvePosition(outside: number): number {
  const xs = cEquithermPoints;
  const last = xs.length - 1;
  if (outside <= (xs[0] ?? 0)) return 0;
  if (outside >= (xs[last] ?? 0)) return last;
  let i = 1;
  while (i < last && outside > (xs[i] ?? 0)) i++;
  const x0 = xs[i - 1] ?? 0;
  const x1 = xs[i] ?? 0;
  return i - 1 + (outside - x0) / (x1 - x0);
}

export const cOldestAlpha = 0.2;
export const cNewestAlpha = 0.9;

/** The opacity of a point by its age among the points shown: the oldest lightest, the newest strongest. */
export function ageAlpha(t: number, oldest: number, newest: number): number {
  if (!(newest > oldest)) return cNewestAlpha;
  const share = Math.min(1, Math.max(0, (t - oldest) / (newest - oldest)));
  return cOldestAlpha + (cNewestAlpha - cOldestAlpha) * share;
}
