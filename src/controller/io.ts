// The controller's inputs and outputs as its regulation sees them: temperature readings by input number,
// binary inputs, and outputs that blocks drive for a reason (control, schedule, protection, external).

export const cTemps = 19;
export const cIntTemps = 11;
export const cBinInputs = 11;
export const cIntBinInputs = 3;
export const cOutputs = 14;
export const cIntOutputs = 6;

export interface OutputState {
  /** Level 0..100 that the output runs at. */
  level: number;
  LN: boolean;
  LE: boolean;
  LR: boolean;
  LP: boolean;
  LX: boolean;
  /** Simulated moment (ms) at which a running output test ends, or 0. */
  testUntil: number;
}

export interface Io {
  /** Temperature of input 1..19 (index 0 unused); null when the sensor is missing or not mapped. */
  temps: (number | null)[];
  /** Binary input 1..11. */
  bins: boolean[];
  outputs: OutputState[];
  /** Counts of usable points: internal plus mapped remote ones. */
  cti: number;
  cdi: number;
  co: number;
}

export function newIo(): Io {
  return {
    temps: new Array<number | null>(cTemps + 1).fill(null),
    bins: new Array<boolean>(cBinInputs + 1).fill(false),
    outputs: Array.from({ length: cOutputs + 1 }, () => ({
      level: 0,
      LN: false,
      LE: false,
      LR: false,
      LP: false,
      LX: false,
      testUntil: 0,
    })),
    cti: cIntTemps,
    cdi: cIntBinInputs,
    co: cIntOutputs,
  };
}

/** Reading of a temperature select: 0 unassigned, 1..19 the inputs, beyond them memory cells (no reading). */
export function readTemp(io: Io, index: number): number | null {
  if (index < 1 || index > cTemps || (index > cIntTemps && index > io.cti)) return null;
  return io.temps[index] ?? null;
}

/** Reading of a select with the constant-temperature entry at index 1. */
export function readTempConst(io: Io, index: number, constant: number): number | null {
  if (index === 1) return constant;
  return index >= 2 ? readTemp(io, index - 1) : null;
}

export function readBin(io: Io, index: number): boolean {
  if (index < 1 || index > cBinInputs || (index > cIntBinInputs && index > io.cdi)) return false;
  return io.bins[index] ?? false;
}

/** The state of a combined-list entry (binary inputs, then outputs, internal first then remote). */
export function readCombined(io: Io, index: number): { on: boolean; level: number } {
  const bin = (i: number) => {
    const on = readBin(io, i);
    return { on, level: on ? 100 : 0 };
  };
  const outp = (i: number) => {
    const o = io.outputs[i];
    const level = o && (i <= cIntOutputs || i <= io.co) ? o.level : 0;
    return { on: level > 0, level };
  };
  if (index >= 1 && index <= 3) return bin(index);
  if (index >= 4 && index <= 9) return outp(index - 3);
  if (index >= 10 && index <= 17) return bin(index - 6);
  if (index >= 18 && index <= 25) return outp(index - 11);
  return { on: false, level: 0 };
}

export type DriveCause = 'N' | 'E' | 'P' | 'X';

/** Clears what the blocks asked of the outputs in the last step. */
export function resetOutputs(io: Io): void {
  for (const o of io.outputs) {
    o.level = 0;
    o.LN = o.LE = o.LR = o.LP = o.LX = false;
  }
}

/** A block asks output `index` to run at `level` for a reason; several blocks on one output take the highest. */
export function drive(io: Io, index: number, level: number, cause: DriveCause): void {
  const o = index >= 1 ? io.outputs[index] : undefined;
  if (!o || level <= 0) return;
  o.level = Math.max(o.level, Math.min(100, Math.round(level)));
  o[`L${cause}`] = true;
}

/** Marks an output as held off by a restricting schedule. */
export function markRestricted(io: Io, index: number): void {
  const o = index >= 1 ? io.outputs[index] : undefined;
  if (o) o.LR = true;
}

/** Output tests run over everything the blocks asked. */
export function applyTests(io: Io, now: number): boolean {
  let any = false;
  for (const o of io.outputs) {
    if (o.testUntil > 0 && now >= o.testUntil) o.testUntil = 0;
    if (o.testUntil > 0) {
      o.level = 100;
      any = true;
    }
  }
  return any;
}

/** Whether an output physically acts: internal ones always, remote ones while mapped. */
export function outputLevel(io: Io, index: number): number {
  const o = io.outputs[index];
  if (!o || (index > cIntOutputs && index > io.co)) return 0;
  return o.level;
}
