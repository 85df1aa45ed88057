// The record of every configuration write the hub relays. Holding the controller's one-at-a-time write
// turn, the hub reads conf.xml, forwards the write, and after a code-0 answer reads conf.xml again; the
// difference goes into the history with the time and the client's address. The browser has its answer as
// soon as the controller gives it; the turn is held until the second read is in, so that no other write
// crosses it. Logins, the signature, one-shot commands and the client's clock are never stored.
import { LightAbort, type AbortSignalLike } from '../abort.ts';
import type { Connector, UpstreamReply, UpstreamRequest } from '../connector.ts';
import { decodeBody } from '../../common/charset.ts';
import type { ChangeLog, LeafChange } from './change_log_db.ts';
import type { HubConsumer } from './hub_consumer.ts';
import { readConfLeaves } from './meas_values.ts';
import { controllerKey, type SharedRequests } from './shared_requests.ts';

/** Leaves that are never stored: they are secrets, act once, or are the client's clock. */
export const unrecordedLeaves: ReadonlySet<string> = new Set([
  'UN',
  'UP',
  'UNn',
  'UPn',
  'sig',
  'SIG',
  'RST',
  'CCLR',
  'SCLR',
  'DaC',
  'TiC',
]);

/** The leaves of `after` that differ from `before`, in the order of `before`, then the new ones. */
export function configDiff(
  before: ReadonlyMap<string, string>,
  after: ReadonlyMap<string, string>,
): LeafChange[] {
  const out: LeafChange[] = [];
  for (const [id, old] of before) {
    if (unrecordedLeaves.has(id)) continue;
    const now = after.get(id);
    if (now !== old) out.push({ id, old, new: now ?? null });
  }
  for (const [id, now] of after)
    if (!before.has(id) && !unrecordedLeaves.has(id)) out.push({ id, old: null, new: now });
  return out;
}

/** The configuration as stored: every leaf but those never stored. */
function storable(leaves: ReadonlyMap<string, string>): [string, string][] {
  return [...leaves].filter(([id]) => !unrecordedLeaves.has(id));
}

/** The reply code of a write: the text of the last `Accept` directly under the root. */
export function writeCode(reply: UpstreamReply): string | undefined {
  return readConfLeaves(decodeBody(reply.body, reply.contentType).text)?.get('Accept');
}

export interface ChangeRecorderOptions {
  changes: ChangeLog;
  /** The controller's write turn (shared with every other POST to it). */
  turn: SharedRequests['turn'];
  /** Reaches the controller itself: the reads around a write are never shared with other GETs. */
  direct: Connector;
  /** The hub's name of the controller at an address and port, if it is one the hub knows. */
  nameOf(key: string): string | undefined;
  now: () => number;
  log: (line: string) => void;
  /** How long the read after a write may take. */
  readTimeoutMs?: number;
}

export interface ChangeRecorder extends HubConsumer {
  /** A configuration write to a known controller, forwarded and recorded; undefined for any other request. */
  write(request: UpstreamRequest, signal: AbortSignalLike): Promise<UpstreamReply> | undefined;
}

export function createChangeRecorder(o: ChangeRecorderOptions): ChangeRecorder {
  const readTimeoutMs = o.readTimeoutMs ?? 30_000;
  const pending = new Set<Promise<void>>();
  const closing = new LightAbort();

  async function readConf(
    w: UpstreamRequest,
    signal: AbortSignalLike,
  ): Promise<Map<string, string> | undefined> {
    const r = await o.direct(
      {
        address: w.address,
        port: w.port,
        hostHeader: w.hostHeader,
        method: 'GET',
        path: '/conf.xml',
        maxReplyBytes: w.maxReplyBytes,
      },
      signal,
    );
    return r.status === 200 ? readConfLeaves(decodeBody(r.body, r.contentType).text) : undefined;
  }

  /** The read after a code-0 answer, and the record. */
  async function record(name: string, w: UpstreamRequest, before: Map<string, string>): Promise<void> {
    const abort = new LightAbort();
    const stop = () => abort.abort();
    if (closing.aborted) stop();
    closing.addEventListener('abort', stop);
    const timer = setTimeout(stop, readTimeoutMs);
    timer.unref();
    try {
      const after = await readConf(w, abort).catch(() => undefined);
      if (!after) {
        o.log(`Changes: the configuration of ${name} was not read after a write; the write is not recorded`);
        return;
      }
      o.changes.add(name, {
        t: o.now(),
        client: w.client ?? '',
        changes: configDiff(before, after),
        before: storable(before),
      });
    } finally {
      clearTimeout(timer);
      closing.removeEventListener('abort', stop);
    }
  }

  function track(p: Promise<void>): void {
    const q = p.catch((e: unknown) => o.log(`Changes: ${e instanceof Error ? e.message : String(e)}`));
    pending.add(q);
    void q.finally(() => pending.delete(q));
  }

  return {
    write(request, signal) {
      if (request.method !== 'POST' || request.path !== '/conf.xml') return undefined;
      const name = o.nameOf(controllerKey(request));
      if (name === undefined) return undefined;
      const turn = o.turn(request);
      const sent = turn.ready.then(async () => {
        if (signal.aborted) throw new Error('aborted');
        // A failed read never holds a write back; that write is only not recorded.
        const before = await readConf(request, signal).catch(() => undefined);
        if (signal.aborted) throw new Error('aborted');
        return { before, reply: await o.direct(request, signal) };
      });
      track(
        sent.then(
          async ({ before, reply }) => {
            try {
              if (writeCode(reply) !== '0') return;
              if (!before) {
                o.log(
                  `Changes: the configuration of ${name} was not read before a write; it is not recorded`,
                );
                return;
              }
              await record(name, request, before);
            } finally {
              turn.release();
            }
          },
          () => turn.release(),
        ),
      );
      return sent.then((s) => s.reply);
    },
    reading: () => {},
    online: () => {},
    descriptions: () => {},
    async stop() {
      closing.abort();
      await Promise.all([...pending]);
    },
  };
}
