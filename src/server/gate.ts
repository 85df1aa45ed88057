// At most N exchanges in flight per controller; the rest wait. A small device's TCP stack is easily
// swamped, and a browser with several tabs open would otherwise hit it at once. The line is fair
// between clients: each client waits in its own line, and a freed slot goes to the waiting client
// with the fewest exchanges running (the one waiting longest among equals), so one client flooding a
// controller delays another's poll by one round trip, not by its whole backlog. The lines are
// bounded; a request beyond them is refused at once.
import type { AbortSignalLike } from './abort.ts';

/** The line for this controller, or this client's part of it, is full. */
export class QueueFull extends Error {}

export interface GateLimits {
  /** Exchanges in flight per controller. */
  inFlight: number;
  /** Waiting per client and controller. */
  perClient: number;
  /** Waiting per controller in all. */
  perController: number;
}

export interface Gate {
  /** Takes a slot for `key` at once if one is free; false leaves the caller to wait with `acquire`. */
  tryAcquire(key: string, client?: string): boolean;
  /**
   * Resolves once a slot for `key` is free and it is `client`'s turn; rejects if `signal` aborts while
   * still waiting, or at once with QueueFull when the line has no room.
   */
  acquire(key: string, signal: AbortSignalLike, client?: string): Promise<void>;
  /** Gives back a slot that `client` took. */
  release(key: string, client?: string): void;
  /** In flight and waiting for one key, for tests and diagnostics. */
  load(key: string): { running: number; waiting: number };
}

interface Lane {
  running: number;
  /** Slots taken by each client. */
  runningBy: Map<string, number>;
  waiting: number;
  /** Each client's waiting starts, in the order the clients take their turns. */
  clients: Map<string, Array<() => void>>;
}

export function createGate(limits: GateLimits | number): Gate {
  const { inFlight, perClient, perController } =
    typeof limits === 'number' ? { inFlight: limits, perClient: Infinity, perController: Infinity } : limits;
  const lanes = new Map<string, Lane>();

  function lane(key: string): Lane {
    let l = lanes.get(key);
    if (!l) {
      l = { running: 0, runningBy: new Map(), waiting: 0, clients: new Map() };
      lanes.set(key, l);
    }
    return l;
  }

  function take(l: Lane, client: string): void {
    l.running++;
    l.runningBy.set(client, (l.runningBy.get(client) ?? 0) + 1);
  }

  /** The next start in turn: the oldest of the waiting client with the fewest slots, who then goes last. */
  function nextInTurn(l: Lane): (() => void) | undefined {
    let best: string | undefined;
    let fewest = Infinity;
    for (const client of l.clients.keys()) {
      const n = l.runningBy.get(client) ?? 0;
      if (n < fewest) {
        best = client;
        fewest = n;
        if (n === 0) break;
      }
    }
    if (best === undefined) return undefined;
    const line = l.clients.get(best) as Array<() => void>;
    const start = line.shift();
    l.clients.delete(best);
    if (line.length > 0) l.clients.set(best, line);
    l.waiting--;
    return start;
  }

  return {
    tryAcquire(key, client = '') {
      const l = lane(key);
      if (l.running >= inFlight) return false;
      take(l, client);
      return true;
    },
    acquire(key, signal, client = '') {
      if (signal.aborted) return Promise.reject(new Error('aborted'));
      const l = lane(key);
      if (l.running < inFlight) {
        take(l, client);
        return Promise.resolve();
      }
      const line = l.clients.get(client) ?? [];
      if (line.length >= perClient || l.waiting >= perController) return Promise.reject(new QueueFull());
      return new Promise<void>((resolve, reject) => {
        const start = () => {
          signal.removeEventListener('abort', onAbort);
          take(l, client);
          resolve();
        };
        const onAbort = () => {
          const own = l.clients.get(client);
          const i = own ? own.indexOf(start) : -1;
          if (own && i >= 0) {
            own.splice(i, 1);
            l.waiting--;
            if (own.length === 0) l.clients.delete(client);
          }
          reject(new Error('aborted'));
        };
        signal.addEventListener('abort', onAbort);
        line.push(start);
        if (line.length === 1) l.clients.set(client, line);
        l.waiting++;
      });
    },
    release(key, client = '') {
      const l = lanes.get(key);
      if (!l) return;
      l.running--;
      const n = (l.runningBy.get(client) ?? 1) - 1;
      if (n > 0) l.runningBy.set(client, n);
      else l.runningBy.delete(client);
      const next = nextInTurn(l);
      if (next) next();
      else if (l.running === 0) lanes.delete(key);
    },
    load(key) {
      const l = lanes.get(key);
      return { running: l?.running ?? 0, waiting: l?.waiting ?? 0 };
    },
  };
}
