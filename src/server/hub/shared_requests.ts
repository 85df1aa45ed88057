// One upstream exchange for many askers. Identical GETs on their way at the same time share one request;
// the request is given up only when every asker has given up. POSTs never share: they queue one at a
// time per controller, so that two writes never cross on a small device.
import { LightAbort, type AbortSignalLike } from '../abort.ts';
import type { Connector, UpstreamReply, UpstreamRequest } from '../connector.ts';

interface Shared {
  reply: Promise<UpstreamReply>;
  abort: LightAbort;
  askers: number;
}

export interface SharedRequests {
  /** A connector that shares identical GETs and queues POSTs per controller. */
  connector: Connector;
  /** Identical GETs being shared now, and POSTs waiting their turn, for the metrics. */
  load(): { sharedGets: number; queuedPosts: number };
  /**
   * Waits for a controller's POST turn, as a POST of `connector` does, and holds it until `release`:
   * for a few exchanges that must not be crossed by another write.
   */
  turn: (r: Pick<UpstreamRequest, 'address' | 'port'>) => { ready: Promise<void>; release: () => void };
}

export function controllerKey(r: Pick<UpstreamRequest, 'address' | 'port'>): string {
  return `${r.address}:${r.port}`;
}

/** Resolves like `reply`, but rejects at once when `signal` aborts; `onLeave` runs once either way. */
function joined(
  reply: Promise<UpstreamReply>,
  signal: AbortSignalLike,
  onLeave: () => void,
): Promise<UpstreamReply> {
  return new Promise((resolve, reject) => {
    let left = false;
    const leave = () => {
      if (left) return false;
      left = true;
      signal.removeEventListener('abort', onAbort);
      onLeave();
      return true;
    };
    const onAbort = () => {
      if (leave()) reject(new Error('aborted'));
    };
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort);
    reply.then(
      (r) => {
        if (leave()) resolve(r);
      },
      (e: unknown) => {
        if (leave()) reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export function createSharedRequests(base: Connector): SharedRequests {
  const gets = new Map<string, Shared>();
  const postQueues = new Map<string, { tail: Promise<unknown>; waiting: number }>();
  let queuedPosts = 0;

  function shareGet(request: UpstreamRequest, signal: AbortSignalLike): Promise<UpstreamReply> {
    const key = `${controllerKey(request)} ${request.hostHeader} ${request.path}`;
    let s = gets.get(key);
    if (!s) {
      const abort = new LightAbort();
      let reply: Promise<UpstreamReply>;
      try {
        reply = base(request, abort);
      } catch (e) {
        reply = Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      const entry: Shared = { reply, abort, askers: 0 };
      const forget = () => {
        if (gets.get(key) === entry) gets.delete(key);
      };
      reply.then(forget, forget);
      gets.set(key, entry);
      s = entry;
    }
    const shared = s;
    shared.askers++;
    return joined(shared.reply, signal, () => {
      shared.askers--;
      if (shared.askers === 0) {
        if (gets.get(key) === shared) gets.delete(key);
        shared.abort.abort();
      }
    });
  }

  function turn(r: Pick<UpstreamRequest, 'address' | 'port'>): { ready: Promise<void>; release: () => void } {
    const key = controllerKey(r);
    const q = postQueues.get(key) ?? { tail: Promise.resolve(), waiting: 0 };
    postQueues.set(key, q);
    q.waiting++;
    queuedPosts++;
    let release = () => {};
    const done = new Promise<void>((resolve) => {
      release = () => resolve();
    });
    const ready = q.tail.then(() => {
      queuedPosts--;
    });
    q.tail = ready.then(() => done);
    void q.tail.then(() => {
      q.waiting--;
      if (q.waiting === 0 && postQueues.get(key) === q) postQueues.delete(key);
    });
    return { ready, release };
  }

  function queuePost(request: UpstreamRequest, signal: AbortSignalLike): Promise<UpstreamReply> {
    const t = turn(request);
    const run = t.ready.then(() => {
      if (signal.aborted) throw new Error('aborted');
      return base(request, signal);
    });
    run.then(t.release, t.release);
    return run;
  }

  return {
    connector: (request, signal) =>
      request.method === 'GET' ? shareGet(request, signal) : queuePost(request, signal),
    load: () => ({ sharedGets: gets.size, queuedPosts }),
    turn,
  };
}
