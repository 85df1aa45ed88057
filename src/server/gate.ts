// At most N exchanges in flight per controller; the rest wait in arrival order. A small device's TCP
// stack is easily swamped, and a browser with several tabs open would otherwise hit it at once.
import type { AbortSignalLike } from './abort.ts';

export interface Gate {
  /** Takes a slot for `key` at once if one is free; false leaves the caller to wait with `acquire`. */
  tryAcquire(key: string): boolean;
  /** Resolves once a slot for `key` is free; rejects if `signal` aborts while still waiting. */
  acquire(key: string, signal: AbortSignalLike): Promise<void>;
  release(key: string): void;
  /** In flight and waiting for one key, for tests and diagnostics. */
  load(key: string): { running: number; waiting: number };
}

interface Lane {
  running: number;
  waiting: Array<() => void>;
}

export function createGate(limit: number): Gate {
  const lanes = new Map<string, Lane>();

  function lane(key: string): Lane {
    let l = lanes.get(key);
    if (!l) {
      l = { running: 0, waiting: [] };
      lanes.set(key, l);
    }
    return l;
  }

  return {
    tryAcquire(key) {
      const l = lane(key);
      if (l.running >= limit) return false;
      l.running++;
      return true;
    },
    acquire(key, signal) {
      if (signal.aborted) return Promise.reject(new Error('aborted'));
      const l = lane(key);
      if (l.running < limit) {
        l.running++;
        return Promise.resolve();
      }
      return new Promise<void>((resolve, reject) => {
        const start = () => {
          signal.removeEventListener('abort', onAbort);
          l.running++;
          resolve();
        };
        const onAbort = () => {
          const i = l.waiting.indexOf(start);
          if (i >= 0) l.waiting.splice(i, 1);
          reject(new Error('aborted'));
        };
        signal.addEventListener('abort', onAbort);
        l.waiting.push(start);
      });
    },
    release(key) {
      const l = lanes.get(key);
      if (!l) return;
      l.running--;
      const next = l.waiting.shift();
      if (next) next();
      else if (l.running === 0) lanes.delete(key);
    },
    load(key) {
      const l = lanes.get(key);
      return { running: l?.running ?? 0, waiting: l?.waiting.length ?? 0 };
    },
  };
}
