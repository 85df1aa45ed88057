// Sending requests to the controller of the current connection, and the request counters that let a
// handler drop every reply but the newest of its kind.
import { cDefaultIp, cDefaultPort } from '../app_def.ts';
import { getXmlResponse, httpSend, type HttpHeaders, type HttpRequest } from '../platform/http.ts';
import type { RequestCounter } from '../../common/documents.ts';

export {
  cContentTypeXml,
  cHeaderContentType,
  cHttpGet,
  cHttpPost,
  type RequestCounter,
} from '../../common/documents.ts';
export type { HttpRequest } from '../platform/http.ts';
export { getXmlResponse } from '../platform/http.ts';

// The controller of the current connection, set from the active profile.
let currentName = '';
let currentIp = cDefaultIp;
let currentPort = cDefaultPort;

/** The current connection: the profile's name, the controller's address and HTTP port. */
export const connection = {
  currentName(): string {
    return currentName;
  },
  currentIp(): string {
    return currentIp;
  },
  currentPort(): string {
    return currentPort;
  },
};

/** Makes the controller at `ip`:`port`, of the profile named `name`, the current connection's. */
export function setConnectionTarget(ip: string, port: string, name = ''): void {
  currentIp = ip;
  currentPort = port;
  currentName = name;
}

/** One counter per request kind; a sender increments it, a handler drops replies of older values. */
export const RequestSequence: Record<RequestCounter, number> = {
  readMeasIndex: 0,
  readConfIndex: 0,
  readKivoConfIndex: 0,
  readKivoValIndex: 0,
  readStatsIndex: 0,
  writeConfIndex: 0,
  writeTestIndex: 0,
  writeSensorLearnIndex: 0,
  writeFillIndex: 0,
};

// Bumped by every reset, so that a reply to a request sent before a new connection can never pass for
// one sent after it, even when the reset counters reach the same value again.
let generation = 0;
const generationOf = new WeakMap<HttpRequest, number>();

/** Increments the counter of a kind and returns the new value, to pass to `sendControllerRequest`. */
export function nextIndex(kind: RequestCounter): number {
  return ++RequestSequence[kind];
}

/** Sets the counters of a new connection back to 0 (the pool-fill counter keeps running). */
export function resetRequestCounters(): void {
  generation++;
  RequestSequence.readMeasIndex = 0;
  RequestSequence.readConfIndex = 0;
  RequestSequence.readKivoConfIndex = 0;
  RequestSequence.readKivoValIndex = 0;
  RequestSequence.readStatsIndex = 0;
  RequestSequence.writeConfIndex = 0;
  RequestSequence.writeTestIndex = 0;
  RequestSequence.writeSensorLearnIndex = 0;
  outstanding.clear();
}

/** Poll cycles a repeated read still on its way is waited for before it is asked for again. */
export const cReadWaitCycles = 3;

// The repeated read of each kind that is still on its way, what it asked for, and how many poll cycles
// have waited for it.
const outstanding = new Map<RequestCounter, { index: number; what: string; waits: number }>();

/**
 * True while the read of `kind` for `what` is still on its way and has been waited for fewer than
 * `cReadWaitCycles` times; each call that answers true is one such wait. A reader that repeats itself
 * every poll waits for it: sending again would make its reply stale, so a document slower than the poll
 * cycle would never be shown. But a request lost on the way would hold the page until the HTTP client's
 * time-out, so after a few cycles the document is asked for again.
 */
export function isReadOutstanding(kind: RequestCounter, what: string): boolean {
  const o = outstanding.get(kind);
  if (o?.what !== what || o.waits >= cReadWaitCycles) return false;
  o.waits++;
  return true;
}

/** Notes a read sent with `index` for `what`, until `noteReadDone` with the same index. */
export function noteReadSent(kind: RequestCounter, index: number, what: string): void {
  outstanding.set(kind, { index, what, waits: 0 });
}

/** Ends the outstanding read of `kind` when `req` is that request and has completed. */
export function noteReadDone(kind: RequestCounter, index: number, req: HttpRequest): void {
  if (req.readyState !== 4 || generationOf.get(req) !== generation) return;
  if (outstanding.get(kind)?.index === index) outstanding.delete(kind);
}

/**
 * True when the reply belongs to the newest request of its kind, sent on the current connection.
 * Handlers call this first and return when it is false, whatever the request's state.
 */
export function isCurrentReply(kind: RequestCounter, index: number, req?: HttpRequest): boolean {
  if (index !== RequestSequence[kind]) return false;
  return req === undefined || generationOf.get(req) === generation;
}

export type StateChange = (req: HttpRequest, index: number) => void;

/**
 * Sends one request to `currentIp`:`currentPort` (read now). `url` is the path and query. `stateChange`
 * runs with the request and `index` on every state change. Readers pass no headers.
 */
export function sendControllerRequest(
  stateChange: StateChange,
  method: string,
  url: string,
  index: number,
  content?: string | null,
  headers?: HttpHeaders | null,
): HttpRequest {
  const sentIn = generation;
  let req: HttpRequest | undefined;
  const onState = (r: HttpRequest): void => {
    if (!req) {
      req = r;
      generationOf.set(r, sentIn);
    }
    stateChange(r, index);
  };
  req = httpSend(method, currentIp, currentPort, url, content ?? null, headers ?? {}, onState);
  generationOf.set(req, sentIn);
  return req;
}

/** The request's state; 4 means done. */
export function getHttpReadyState(req: HttpRequest): number {
  return req.readyState;
}

/** The reply document when the request is done and its body is XML, else null. */
export function replyDocument(req: HttpRequest): Document | null {
  return getXmlResponse(req);
}
