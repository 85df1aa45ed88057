// Faults the simulated controller can be told to show, at start and while it runs.
import { makeRng, type Rng } from './random.ts';

export interface FaultSettings {
  /** Probability that a request's connection is dropped without a reply (nothing is done). */
  drop: number;
  /** Milliseconds every reply waits. */
  delay: number;
  /** Probability that a reply's body is not XML (a posted command is still carried out). */
  garbage: number;
  /** Probability that a request is never answered (nothing is done). */
  hang: number;
  /** HTTP status of every reply, the body staying valid; 0 = the normal status. */
  status: number;
  /** Up to this many extra milliseconds per reply, at random, so that replies overtake each other. */
  jitter: number;
  /** Milliseconds that a read of the configuration waits on top of everything else. */
  confDelay: number;
  /** Milliseconds that the reply to a configuration write waits, after the write has been stored. */
  writeDelay: number;
  /** Every configuration write is carried out as usual, and its reply is garbage instead of the code. */
  garbleWrite: boolean;
  /** Paths the probabilistic faults and the status apply to; empty = every path. */
  paths: string[];
}

export function noFaults(): FaultSettings {
  return {
    drop: 0,
    delay: 0,
    garbage: 0,
    hang: 0,
    status: 0,
    jitter: 0,
    confDelay: 0,
    writeDelay: 0,
    garbleWrite: false,
    paths: [],
  };
}

export type FaultAction = 'drop' | 'hang' | 'garbage' | 'normal';

export class Faults {
  settings: FaultSettings = noFaults();
  private rng: Rng;

  constructor(seed: number, initial: Partial<FaultSettings> = {}) {
    this.rng = makeRng(seed ^ 0x5bd1e995);
    this.set(initial);
  }

  /** Changes the given settings, leaving the others; out-of-range values are brought into range. */
  set(f: Partial<FaultSettings>): void {
    const p = (v: number | undefined, old: number) =>
      v === undefined || !Number.isFinite(v) ? old : Math.min(1, Math.max(0, v));
    const ms = (v: number | undefined, old: number) =>
      v === undefined || !Number.isFinite(v) ? old : Math.max(0, v);
    const s = this.settings;
    this.settings = {
      drop: p(f.drop, s.drop),
      delay: ms(f.delay, s.delay),
      garbage: p(f.garbage, s.garbage),
      hang: p(f.hang, s.hang),
      status:
        f.status !== undefined &&
        Number.isInteger(f.status) &&
        (f.status === 0 || (f.status >= 100 && f.status <= 599))
          ? f.status
          : s.status,
      jitter: ms(f.jitter, s.jitter),
      confDelay: ms(f.confDelay, s.confDelay),
      writeDelay: ms(f.writeDelay, s.writeDelay),
      garbleWrite: f.garbleWrite ?? s.garbleWrite,
      paths: f.paths ? [...f.paths] : s.paths,
    };
  }

  private applies(path: string): boolean {
    return this.settings.paths.length === 0 || this.settings.paths.includes(path);
  }

  /** What happens to a request on its way in. */
  onArrival(path: string): 'drop' | 'hang' | 'normal' {
    if (!this.applies(path)) return 'normal';
    const s = this.settings;
    if (s.drop > 0 && this.rng.next() < s.drop) return 'drop';
    if (s.hang > 0 && this.rng.next() < s.hang) return 'hang';
    return 'normal';
  }

  /** Milliseconds the reply to a request waits. */
  waitFor(path: string, isConfRead: boolean): number {
    const s = this.settings;
    return s.delay + (s.jitter > 0 ? this.rng.next() * s.jitter : 0) + (isConfRead ? s.confDelay : 0);
  }

  garbled(path: string): boolean {
    return this.applies(path) && this.settings.garbage > 0 && this.rng.next() < this.settings.garbage;
  }

  status(path: string, normal: number): number {
    return this.applies(path) && this.settings.status !== 0 ? this.settings.status : normal;
  }
}
