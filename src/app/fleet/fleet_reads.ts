// The overview's reads of the controllers other than the connected one: each one's measurement document
// at most every 10 s, at most two requests on their way at a time, through the same HTTP client as every
// other request (the relay when the app server serves the page). They never touch the connection: no
// request counter, no supervision state, no bound field.
import { getXmlResponse, httpSend, type HttpRequest } from '../platform/http.ts';
import { readingOf, type FleetReading } from './fleet_reading.ts';

export const cFleetReadEveryMs = 10_000;
export const cFleetInFlight = 2;

export interface FleetTarget {
  host: string;
  port: string;
}

/** What is known of one controller, by its address and port. */
export interface FleetKnown {
  /** The last good reading; kept when later reads fail. */
  reading: FleetReading | null;
  /** When the last good reading arrived. */
  readingAt: Date | null;
  /** The outcome of the last completed read: null before the first one. */
  lastOk: boolean | null;
}

interface TargetState extends FleetKnown {
  /** When the last request was sent (ms of the clock), or -Infinity. */
  sentAt: number;
  inFlight: boolean;
}

const states = new Map<string, TargetState>();
let inFlight = 0;
let onRead: (key: string) => void = () => {};

export function targetKey(t: FleetTarget): string {
  return t.host + ':' + t.port;
}

function stateOf(key: string): TargetState {
  let s = states.get(key);
  if (!s) {
    s = { reading: null, readingAt: null, lastOk: null, sentAt: -Infinity, inFlight: false };
    states.set(key, s);
  }
  return s;
}

/** What is known of the controller at `t`, or null when nothing has been asked or told yet. */
export function known(t: FleetTarget): FleetKnown | null {
  return states.get(targetKey(t)) ?? null;
}

/** Called with the target's key after each completed read. */
export function setFleetReadHandler(fn: (key: string) => void): void {
  onRead = fn;
}

/** A reading that arrived another way (the connected controller's own poll). */
export function noteReading(t: FleetTarget, reading: FleetReading | null, at: Date): void {
  const s = stateOf(targetKey(t));
  s.lastOk = reading !== null;
  if (reading) {
    s.reading = reading;
    s.readingAt = at;
  }
}

function onState(key: string, req: HttpRequest, clock: () => Date): void {
  if (req.readyState !== 4) return;
  const s = stateOf(key);
  if (s.inFlight) {
    s.inFlight = false;
    inFlight--;
  }
  noteReading({ host: req.host, port: req.port }, readingOf(getXmlResponse(req)), clock());
  onRead(key);
}

/**
 * Sends the reads that are due: targets not asked for 10 s, the longest waiting first, while fewer than
 * two are on their way. The same target listed twice is read once.
 */
export function sendDueReads(targets: readonly FleetTarget[], clock: () => Date): void {
  const nowMs = clock().getTime();
  const due: { t: FleetTarget; key: string; s: TargetState }[] = [];
  const seen = new Set<string>();
  for (const t of targets) {
    const key = targetKey(t);
    if (seen.has(key)) continue;
    seen.add(key);
    const s = stateOf(key);
    if (!s.inFlight && nowMs - s.sentAt >= cFleetReadEveryMs) due.push({ t, key, s });
  }
  due.sort((a, b) => a.s.sentAt - b.s.sentAt);
  for (const { t, key, s } of due) {
    if (inFlight >= cFleetInFlight) break;
    s.sentAt = nowMs;
    s.inFlight = true;
    inFlight++;
    httpSend('GET', t.host, t.port, '/meas.xml', null, {}, (req) => onState(key, req, clock));
  }
}

/** Forgets everything; only unit tests use it. */
export function resetFleetReadsForTest(): void {
  states.clear();
  inFlight = 0;
  onRead = () => {};
}
