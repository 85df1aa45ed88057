// The arithmetic of the dashboard: temperature texts, guessed marks, substitutes for missing sensors and the
// turning speed of pumps and fans. Plain functions of their inputs, so the rules can be checked in isolation.

/** One decimal place, halves away from zero; a negative value that rounds to zero shows without a sign. */
export function formatTemp(t: number): string {
  // toPrecision first, so that 1.45 (stored as 1.4499…) rounds as written.
  const tenths = Math.round(Number((Math.abs(t) * 10).toPrecision(12)));
  const sign = t < 0 && tenths !== 0 ? '-' : '';
  return `${sign}${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** The text itself when the reading is present or a configuration read is pending, else "(text?)". */
export function guessedText(text: string, present: boolean, confPending: boolean): string {
  return present || confPending ? text : `(${text}?)`;
}

/** Seconds per turn for a requested power in percent: 0 (still) for zero or no number, else 1 to 10. */
export function getRotationTime(value: number | string): number {
  const v = typeof value === 'number' ? value : value.trim() === '' ? 0 : Number(value);
  if (!Number.isFinite(v) || v === 0) return 0;
  const t = (100 - v) / 10;
  return Math.floor((t < 1 ? 1 : t > 10 ? 10 : t) + 0.5);
}

/**
 * Validity of a temperature select at chosen index k. Without the constant option index k is input k; with
 * it, index 1 is the block's constant and index k + 1 is input k. `lit(k)` tells whether input k's
 * connection LED is lit.
 */
export function isTempIndexValid(k: number, withConstant: boolean, lit: (input: number) => boolean): boolean {
  if (!(k > 0)) return false;
  if (!withConstant) return lit(k);
  return k === 1 ? true : lit(k - 1);
}

export interface Reading {
  t: number;
  valid: boolean;
}

/** Input and output of a boiler or differential controller: each missing one takes the other. */
export function substitutePair(input: Reading, output: Reading): [number, number] {
  let t1 = input.t;
  let t2 = output.t;
  if (!input.valid) t1 = t2;
  if (!output.valid) t2 = t1;
  return [t1, t2];
}

/** Top, centre and bottom of a tank; each step uses the values already replaced. */
export function substituteTank(top: Reading, mid: Reading, bottom: Reading): [number, number, number] {
  let t1 = top.t;
  let t2 = mid.t;
  let t3 = bottom.t;
  if (!top.valid) t1 = mid.valid ? t2 : t3;
  if (!mid.valid) {
    if (top.valid && bottom.valid) t2 = (t1 + t3) / 2;
    else t2 = top.valid ? t1 : t3;
  }
  if (!bottom.valid) t3 = mid.valid ? t2 : t1;
  return [t1, t2, t3];
}
