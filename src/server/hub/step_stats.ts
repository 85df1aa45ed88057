// Time-weighted minimum, average and maximum of a recorded series over one span. A series is stored as
// its changes: each row's value holds until the next row, and only where the hub was recording (the
// covered intervals); everywhere else there is a gap.

export interface Point {
  t: number;
  v: number | null;
}

export interface SpanStats {
  min: number;
  avg: number;
  max: number;
  /** Seconds of the span with a value. */
  covered: number;
}

/** Covered intervals as [since, until) in seconds, sorted and not overlapping. */
export type Coverage = readonly (readonly [number, number])[];

/** Seconds of [a, b) inside the coverage. */
function coveredPart(a: number, b: number, cover: Coverage, from = 0): number {
  let sum = 0;
  for (let i = from; i < cover.length; i++) {
    const c = cover[i] as readonly [number, number];
    if (c[0] >= b) break;
    const lo = Math.max(a, c[0]);
    const hi = Math.min(b, c[1]);
    if (hi > lo) sum += hi - lo;
  }
  return sum;
}

/**
 * Stats of [b, e): `start` is the value holding at b (undefined when unknown), `points` the rows inside
 * [b, e) in time order. Undefined when nothing of the span has a value.
 */
export function spanStats(
  start: number | null | undefined,
  points: readonly Point[],
  b: number,
  e: number,
  cover: Coverage,
): SpanStats | undefined {
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  let covered = 0;
  let first = 0;
  while (first < cover.length && (cover[first] as readonly [number, number])[1] <= b) first++;
  const add = (v: number | null | undefined, a: number, z: number) => {
    if (v === null || v === undefined || z <= a) return;
    const d = coveredPart(a, z, cover, first);
    if (d <= 0) return;
    if (v < min) min = v;
    if (v > max) max = v;
    sum += v * d;
    covered += d;
  };
  let value = start;
  let at = b;
  for (const p of points) {
    add(value, at, p.t);
    value = p.v;
    at = p.t;
  }
  add(value, at, e);
  if (covered === 0) return undefined;
  return { min, avg: sum / covered, max, covered };
}

/**
 * Seconds of [a, b) inside the coverage, for spans asked in time order: each call starts where the one
 * before left off, so a run of spans costs the spans plus the intervals, never their product.
 */
export function coverCursor(cover: Coverage): (a: number, b: number) => number {
  let i = 0;
  return (a, b) => {
    while (i < cover.length && (cover[i] as readonly [number, number])[1] <= a) i++;
    return coveredPart(a, b, cover, i);
  };
}
