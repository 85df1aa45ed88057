// One poller per controller the hub knows: meas.xml once a second, the next request 1000 ms after the
// last one completed, a request given up after 4 s of silence, and supervision (online while a good
// reply came within the last 4 s). Its stream feeds the recorder, MQTT, metrics and alarms, and answers
// the relay's meas.xml GETs for this controller, so the controller sees one poll a second however many
// tabs are open. The IO descriptions are read from conf.xml when the controller comes online and every
// ten minutes, for the names the hub publishes.
import { LightAbort, type AbortSignalLike } from '../abort.ts';
import type { Connector, UpstreamReply, UpstreamRequest } from '../connector.ts';
import type { TargetCheck } from '../target.ts';
import { hubDefaults } from './hub_defaults.ts';
import { readDescriptions, readMeas, type MeasReading } from './meas_values.ts';

export interface PollerTiming {
  intervalMs: number;
  silenceMs: number;
  /** A browser's meas.xml GET is answered from the stream while its last reply is no older than this. */
  freshMs: number;
  descriptionsEveryMs: number;
}

export const pollerDefaults: PollerTiming = hubDefaults.poll;

export interface PollerEvents {
  /** A good measurement reply, read. `at` is the hub's clock in ms since the epoch. */
  onReading(reading: MeasReading, at: number): void;
  /** Online after a good reply, offline after `silenceMs` without one. */
  onOnline(online: boolean, at: number): void;
  onDescriptions(names: Map<string, string>): void;
  /** Every exchange with the controller that the poller made, for the metrics. */
  onPoll?(ok: boolean, ms: number): void;
}

export interface Poller {
  readonly name: string;
  readonly host: string;
  readonly port: number;
  /** host:port as the relay's connector sees it once the target check has given the address. */
  readonly key: () => string | undefined;
  online(): boolean;
  lastGoodAt(): number | undefined;
  /** A meas.xml reply for a browser: the stream's last one if fresh, else the one on its way. */
  meas(signal: AbortSignalLike): Promise<UpstreamReply>;
  close(): void;
}

export interface PollerOptions {
  name: string;
  host: string;
  port: number;
  connector: Connector;
  checkTarget: (host: string) => Promise<TargetCheck>;
  events: PollerEvents;
  timing?: Partial<PollerTiming>;
  now?: () => number;
  maxReplyBytes?: number;
}

interface InFlight {
  reply: Promise<UpstreamReply>;
}

export function startPoller(o: PollerOptions): Poller {
  const timing = { ...pollerDefaults, ...o.timing };
  const now = o.now ?? Date.now;
  const maxReplyBytes = o.maxReplyBytes ?? 4 * 1024 * 1024;
  let closed = false;
  let address: string | undefined;
  let latest: { reply: UpstreamReply; at: number } | undefined;
  let lastGood: number | undefined;
  let isOnline = false;
  let inFlight: InFlight | undefined;
  let next: ReturnType<typeof setTimeout> | undefined;
  let descriptionsAt = -Infinity;
  const clock = setInterval(supervise, 250);
  clock.unref();

  function request(path: string, addr: string): UpstreamRequest {
    return { address: addr, port: o.port, hostHeader: o.host, method: 'GET', path, maxReplyBytes };
  }

  function supervise(): void {
    const t = now();
    const up = lastGood !== undefined && t - lastGood < timing.silenceMs;
    if (up !== isOnline) {
      isOnline = up;
      o.events.onOnline(up, t);
    }
  }

  async function target(): Promise<string | undefined> {
    const verdict = await o.checkTarget(o.host).catch(() => undefined);
    if (verdict?.ok) {
      address = verdict.address;
      return address;
    }
    return undefined;
  }

  function schedule(): void {
    if (closed) return;
    clearTimeout(next);
    next = setTimeout(pollNow, timing.intervalMs);
    next.unref();
  }

  /** Starts a poll unless one is on its way; returns the one on its way. */
  function pollNow(): InFlight {
    clearTimeout(next);
    next = undefined;
    if (inFlight) return inFlight;
    const started = now();
    const abort = new LightAbort();
    const silence = setTimeout(() => abort.abort(), timing.silenceMs);
    silence.unref();
    const reply = (async () => {
      const addr = await target();
      if (!addr) throw new Error('target refused or unresolved');
      return o.connector(request('/meas.xml', addr), abort);
    })();
    const entry: InFlight = { reply };
    inFlight = entry;
    reply.then(
      (r) => {
        clearTimeout(silence);
        const at = now();
        latest = { reply: r, at };
        const reading = r.status === 200 ? readMeas(r.body.toString('utf8')) : undefined;
        o.events.onPoll?.(reading !== undefined, at - started);
        if (reading) {
          lastGood = at;
          supervise();
          if (!closed) o.events.onReading(reading, at);
          if (at - descriptionsAt >= timing.descriptionsEveryMs) readNames();
        }
      },
      () => {
        clearTimeout(silence);
        o.events.onPoll?.(false, now() - started);
        supervise();
      },
    );
    const done = () => {
      if (inFlight === entry) inFlight = undefined;
      schedule();
    };
    reply.then(done, done);
    return entry;
  }

  function readNames(): void {
    descriptionsAt = now();
    if (!address) return;
    const abort = new LightAbort();
    const t = setTimeout(() => abort.abort(), 10_000);
    t.unref();
    o.connector(request('/conf.xml', address), abort).then(
      (r) => {
        clearTimeout(t);
        const names = r.status === 200 ? readDescriptions(r.body.toString('utf8')) : undefined;
        if (names && !closed) o.events.onDescriptions(names);
        // A failed read is tried again at the next good poll after a minute.
        else descriptionsAt = now() - timing.descriptionsEveryMs + 60_000;
      },
      () => {
        clearTimeout(t);
        descriptionsAt = now() - timing.descriptionsEveryMs + 60_000;
      },
    );
  }

  /** Hands `reply` to one browser unless its signal aborts first. */
  function forBrowser(reply: Promise<UpstreamReply>, signal: AbortSignalLike): Promise<UpstreamReply> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(new Error('aborted'));
      const onAbort = () => reject(new Error('aborted'));
      signal.addEventListener('abort', onAbort);
      reply.then(
        (r) => {
          signal.removeEventListener('abort', onAbort);
          resolve(r);
        },
        (e: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  // A comeback is noticed within a poll; the first poll goes out at once.
  pollNow();

  return {
    name: o.name,
    host: o.host,
    port: o.port,
    key: () => (address === undefined ? undefined : `${address}:${o.port}`),
    online: () => isOnline,
    lastGoodAt: () => lastGood,
    meas(signal) {
      if (latest && now() - latest.at <= timing.freshMs) return Promise.resolve(latest.reply);
      return forBrowser(pollNow().reply, signal);
    },
    close() {
      closed = true;
      clearTimeout(next);
      clearInterval(clock);
    },
  };
}
