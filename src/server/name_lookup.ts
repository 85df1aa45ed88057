// Name lookups that cannot hold the relay up. The system resolver has no time-out of its own that we
// control (a silent name server keeps a lookup for ten seconds and more) and libuv runs only a few at
// once, on threads that file reads and compression share. So: one lookup per name at a time, shared by
// everyone who asks; a few lookups at once in all, the rest waiting in a bounded line; and every asker
// gets an answer within its own time-out or when it gives up, even while the lookup itself goes on. A
// lookup that was given up on still holds its place until it really ends: that is what it costs.
import type { AbortSignalLike } from './abort.ts';

export class LookupTimeout extends Error {}
export class LookupBusy extends Error {}
export class LookupAborted extends Error {}

export interface LookupLimits {
  timeoutMs: number;
  inFlight: number;
  waiting: number;
}

/** One name's lookup: waiting for a place, or running, with everyone who waits for its answer. */
interface NameLookup {
  name: string;
  running: boolean;
  askers: Set<Asker>;
}

interface Asker {
  resolve(addresses: string[]): void;
  reject(e: Error): void;
}

export type Lookup = (name: string, signal?: AbortSignalLike) => Promise<string[]>;

/** The system's lookup of a name's IPv4 addresses, or a stand-in for it. */
type Resolve = (name: string) => Promise<string[]>;

export function createLookup(resolver: Resolve, limits: LookupLimits): Lookup {
  const byName = new Map<string, NameLookup>();
  const line: NameLookup[] = [];
  let running = 0;

  function run(l: NameLookup): void {
    l.running = true;
    running++;
    let p: Promise<string[]>;
    try {
      p = resolver(l.name);
    } catch (e) {
      p = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const end = (deliver: (a: Asker) => void) => {
      running--;
      if (byName.get(l.name) === l) byName.delete(l.name);
      for (const a of l.askers) deliver(a);
      l.askers.clear();
      next();
    };
    p.then(
      (addresses) => end((a) => a.resolve(addresses)),
      (e: unknown) => end((a) => a.reject(e instanceof Error ? e : new Error(String(e)))),
    );
  }

  function next(): void {
    while (running < limits.inFlight && line.length > 0) {
      run(line.shift() as NameLookup);
    }
  }

  return (name, signal) =>
    new Promise<string[]>((resolve, reject) => {
      if (signal?.aborted) return reject(new LookupAborted());
      let l = byName.get(name);
      if (!l) {
        if (running >= limits.inFlight && line.length >= limits.waiting) return reject(new LookupBusy());
        l = { name, running: false, askers: new Set() };
        byName.set(name, l);
      }
      const lookup = l;
      const leave = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        lookup.askers.delete(asker);
        // A name still in line that nobody waits for gives its place up.
        if (!lookup.running && lookup.askers.size === 0) {
          const i = line.indexOf(lookup);
          if (i >= 0) line.splice(i, 1);
          if (byName.get(lookup.name) === lookup) byName.delete(lookup.name);
        }
      };
      const asker: Asker = {
        resolve: (a) => {
          leave();
          resolve(a);
        },
        reject: (e) => {
          leave();
          reject(e);
        },
      };
      const onAbort = () => asker.reject(new LookupAborted());
      const timer = setTimeout(() => asker.reject(new LookupTimeout()), limits.timeoutMs);
      timer.unref();
      signal?.addEventListener('abort', onAbort);
      lookup.askers.add(asker);
      if (!lookup.running && !line.includes(lookup)) {
        if (running < limits.inFlight) run(lookup);
        else line.push(lookup);
      }
    });
}
