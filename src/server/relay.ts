// The relay: forwards the application's requests to the controller of its active profile. The page
// talks only to its own origin; this module decides what may leave and to where. Refusals answer with
// a one-line reason and send nothing. Bodies are never logged: with signing off they carry passwords.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LightAbort } from './abort.ts';
import {
  createHttpConnector,
  ReplyTooLarge,
  type Connector,
  type UpstreamReply,
  type UpstreamRequest,
} from './connector.ts';
import { createDeadlines, type Deadline } from './deadlines.ts';
import { createGate } from './gate.ts';
import { isRefusal, parseRelayUrl, type RelayTarget, type Refusal } from './relay_rules.ts';
import {
  checkLiteral,
  createTargetChecker,
  defaultResolver,
  parseIpv4,
  parsePort,
  type Resolver,
  type TargetCheck,
} from './target.ts';

export interface RelayOptions {
  /** Hosts (names or IPv4 literals) that may be reached wherever they point. */
  allowHosts?: readonly string[];
  /** Extra names under which the server itself may be addressed (besides IP literals and localhost). */
  serverNames?: readonly string[];
  connector?: Connector;
  resolver?: Resolver;
  timeoutMs?: number;
  /** Time-out of a posted document or command and of the configuration read. */
  postTimeoutMs?: number;
  maxInFlight?: number;
  maxBodyBytes?: number;
  maxReplyBytes?: number;
  log?: (line: string) => void;
}

export interface Relay {
  handle(req: IncomingMessage, res: ServerResponse): void;
  close(): void;
}

export const relayDefaults = {
  timeoutMs: 10_000,
  postTimeoutMs: 30_000,
  maxInFlight: 4,
  maxBodyBytes: 256 * 1024,
  maxReplyBytes: 4 * 1024 * 1024,
};

function refuse(res: ServerResponse, r: Refusal | { status: number; reason: string }): void {
  const body = `${r.reason}\n`;
  const headers: Record<string, string | number> = {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  if ('allow' in r && r.allow) headers['Allow'] = r.allow;
  res.writeHead(r.status, headers);
  res.end(body);
}

/** An empty answer: the application treats it like no reply at all. */
function answerEmpty(res: ServerResponse, status: 502 | 504): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'Content-Length': 0, 'Cache-Control': 'no-store' });
  res.end();
}

function hostOfHeader(host: string): string {
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.lastIndexOf(':');
  return (colon < 0 ? host : host.slice(0, colon)).toLowerCase();
}

/**
 * The server must be addressed by an IP literal, localhost or a configured name. A page of some other
 * site whose name was re-pointed at this machine (DNS rebinding) would otherwise be same-origin with
 * the relay and could read and write the controller.
 */
export function acceptedServerHost(hostHeader: string | undefined, names: ReadonlySet<string>): boolean {
  if (!hostHeader) return false;
  const h = hostOfHeader(hostHeader);
  return (
    h.startsWith('[') ||
    parseIpv4(h) !== undefined ||
    h === 'localhost' ||
    h.endsWith('.localhost') ||
    names.has(h)
  );
}

/** A cross-site page may send a form to the relay; only the app's own pages may use it. */
export function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origin === `http://${req.headers.host ?? ''}` || origin === `https://${req.headers.host ?? ''}`;
}

function isXmlContentType(value: string | undefined): boolean {
  const type = (value ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'text/xml' || type === 'application/xml';
}

const charsetParam = /;\s*charset="?([A-Za-z0-9_-]{1,40})"?\s*(;|$)/i;
let lastUpstreamType: string | undefined;
let lastReplyType = 'text/xml';

/** The reply's type: always XML, keeping the controller's charset when it names a plain one. */
function replyContentType(upstream: string | undefined): string {
  // A controller names the same type in every reply.
  if (upstream === lastUpstreamType) return lastReplyType;
  const charset = charsetParam.exec(upstream ?? '')?.[1];
  lastUpstreamType = upstream;
  lastReplyType = charset ? `text/xml; charset=${charset}` : 'text/xml';
  return lastReplyType;
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer | 'too-large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        resolve('too-large');
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/** A request line that passed the rules, kept so that a poll repeated every second is checked once. */
interface Route {
  target: RelayTarget;
  port: number;
  /** For an IPv4 literal, its verdict: it depends on nothing else. */
  literal: TargetCheck | undefined;
  /** How log lines name the exchange. */
  where: string;
}

const maxRoutes = 256;

/** One exchange on its way: the relay's own abort signal, the browser's response and where it stands. */
class Exchange extends LightAbort {
  timedOut = false;
  /** The connector was called. */
  started = false;
  /** The connector's promise has settled: aborting it is pointless now. */
  ended = false;
  /** The browser's answer has been decided. */
  answered = false;
  tooLarge = false;
  deadline: Deadline<Exchange> | undefined;

  constructor(
    readonly res: ServerResponse,
    readonly key: string,
    readonly where: string,
    readonly request: UpstreamRequest,
  ) {
    super();
  }

  override abort(): void {
    if (!this.ended) super.abort();
  }
}

export function createRelay(options: RelayOptions = {}): Relay {
  const timeoutMs = options.timeoutMs ?? relayDefaults.timeoutMs;
  const maxBodyBytes = options.maxBodyBytes ?? relayDefaults.maxBodyBytes;
  const maxReplyBytes = options.maxReplyBytes ?? relayDefaults.maxReplyBytes;
  const allowHosts = new Set((options.allowHosts ?? []).map((h) => h.toLowerCase()));
  const serverNames = new Set((options.serverNames ?? []).map((h) => h.toLowerCase()));
  const checkName = createTargetChecker(allowHosts, options.resolver ?? defaultResolver);
  const own = options.connector ? undefined : createHttpConnector();
  const connector = options.connector ?? (own as ReturnType<typeof createHttpConnector>).connector;
  const gate = createGate(options.maxInFlight ?? relayDefaults.maxInFlight);
  const log = options.log ?? (() => {});
  const pending = new Set<Exchange>();
  const deadlines = createDeadlines<Exchange>(timeoutMs, timeUp);
  const postDeadlines = createDeadlines<Exchange>(
    options.postTimeoutMs ?? relayDefaults.postTimeoutMs,
    timeUp,
  );
  // The configuration read is as slow as a write on some devices, and is never repeated while on its way.
  const deadlinesOf = (x: Exchange) =>
    x.request.method === 'POST' || x.request.path === '/conf.xml' ? postDeadlines : deadlines;
  const routes = { GET: new Map<string, Route>(), POST: new Map<string, Route>() };

  function refused(
    req: IncomingMessage,
    res: ServerResponse,
    r: Refusal | { status: number; reason: string },
  ) {
    // The request line only: it has been checked or is quoted, and never holds a body.
    log(
      `relay ${r.status} ${req.method ?? '?'} ${JSON.stringify((req.url ?? '').slice(0, 200))}: ${r.reason}`,
    );
    if (r.status === 413) res.setHeader('Connection', 'close');
    refuse(res, r);
    req.resume();
  }

  function failed(res: ServerResponse): void {
    if (!res.headersSent) answerEmpty(res, 502);
    else res.destroy();
  }

  /** The checked route of a request line, or why it is refused. */
  function routeOf(method: string, url: string): Route | Refusal {
    const known = method === 'GET' || method === 'POST' ? routes[method].get(url) : undefined;
    if (known) return known;
    const target = parseRelayUrl(method, url);
    if (isRefusal(target)) return target;
    const port = parsePort(target.portText);
    if (port === undefined) return { status: 403, reason: 'Port is not a number from 1 to 65535' };
    const route: Route = {
      target,
      port,
      literal: checkLiteral(target.host, allowHosts),
      where: `${target.method} ${target.host}:${port}${target.path}`,
    };
    const cache = routes[target.method];
    if (cache.size >= maxRoutes) cache.clear();
    cache.set(url, route);
    return route;
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const headers = req.headers;
    if (!acceptedServerHost(headers.host, serverNames)) {
      return refused(req, res, { status: 403, reason: 'Server addressed by an unknown host name' });
    }
    if (!sameOrigin(req))
      return refused(req, res, { status: 403, reason: 'Cross-origin requests are not relayed' });
    const route = routeOf(req.method ?? '', req.url ?? '');
    if ('status' in route) return refused(req, res, route);
    if (route.target.method === 'POST') {
      if (!isXmlContentType(headers['content-type'])) {
        return refused(req, res, { status: 415, reason: 'Documents are posted as text/xml' });
      }
      if (Number(headers['content-length'] ?? 0) > maxBodyBytes) {
        return refused(req, res, { status: 413, reason: 'Document too large' });
      }
    }
    if (route.literal) return admitted(req, res, route, route.literal);
    checkName(route.target.host).then(
      (verdict) => admitted(req, res, route, verdict),
      () => failed(res),
    );
  }

  function admitted(req: IncomingMessage, res: ServerResponse, route: Route, verdict: TargetCheck): void {
    if (!verdict.ok) {
      if (verdict.status === 502) {
        log(`relay 502 ${route.where}: ${verdict.reason}`);
        req.resume();
        return answerEmpty(res, 502);
      }
      return refused(req, res, verdict);
    }
    if (route.target.method === 'GET') {
      req.resume();
      return forward(res, route, verdict.address, undefined);
    }
    readBody(req, maxBodyBytes).then(
      (read) => {
        if (read === 'too-large') refused(req, res, { status: 413, reason: 'Document too large' });
        else forward(res, route, verdict.address, read);
      },
      () => failed(res),
    );
  }

  function forward(res: ServerResponse, route: Route, address: string, body: Buffer | undefined): void {
    const { target, port } = route;
    const request: UpstreamRequest = {
      address,
      port,
      hostHeader: target.host,
      method: target.method,
      path: target.path,
      maxReplyBytes,
    };
    if (body) request.body = body;
    const x = new Exchange(res, `${address}:${port}`, route.where, request);
    pending.add(x);
    x.deadline = deadlinesOf(x).add(x);
    // The browser gave up: free the place in the queue or the connection to the device.
    res.on('close', () => {
      if (!res.writableFinished) giveUp(x);
    });
    if (gate.tryAcquire(x.key)) return start(x);
    gate.acquire(x.key, x).then(
      () => start(x),
      () => {
        done(x);
        if (x.timedOut) {
          log(`relay 504 ${x.where}: no free slot in time`);
          answerEmpty(res, 504);
        }
      },
    );
  }

  function timeUp(x: Exchange): void {
    x.timedOut = true;
    giveUp(x);
  }

  /** Aborts an exchange; one already running is answered at once, though its slot stays taken. */
  function giveUp(x: Exchange): void {
    x.abort();
    if (x.started) fail(x);
  }

  function start(x: Exchange): void {
    x.started = true;
    if (x.aborted) {
      // Given up between the slot being handed over and now.
      gate.release(x.key);
      x.ended = true;
      return fail(x);
    }
    let exchange: Promise<UpstreamReply>;
    try {
      exchange = connector(x.request, x);
    } catch (e) {
      exchange = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    // The slot stays taken until the exchange has really ended, even if the answer went out before.
    exchange.then(
      (reply) => {
        x.ended = true;
        gate.release(x.key);
        answer(x, reply);
      },
      (e) => {
        x.ended = true;
        x.tooLarge = e instanceof ReplyTooLarge;
        gate.release(x.key);
        fail(x);
      },
    );
  }

  function done(x: Exchange): void {
    x.answered = true;
    if (x.deadline) deadlinesOf(x).cancel(x.deadline);
    pending.delete(x);
  }

  function answer(x: Exchange, reply: UpstreamReply): void {
    if (x.answered) return;
    done(x);
    const res = x.res;
    if (res.destroyed) return;
    res.writeHead(reply.status, {
      'Content-Type': replyContentType(reply.contentType),
      'Content-Length': reply.body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // The body is the controller's: opened directly it must not run as a page of this origin.
      'Content-Security-Policy': "sandbox; default-src 'none'",
    });
    res.end(reply.body);
  }

  function fail(x: Exchange): void {
    if (x.answered) return;
    done(x);
    if (x.res.destroyed) return;
    if (x.timedOut) {
      log(`relay 504 ${x.where}: no reply in time`);
      answerEmpty(x.res, 504);
    } else {
      log(`relay 502 ${x.where}: ${x.tooLarge ? 'reply too large' : 'connection failed'}`);
      answerEmpty(x.res, 502);
    }
  }

  return {
    handle(req, res) {
      try {
        handle(req, res);
      } catch {
        failed(res);
      }
    },
    close() {
      for (const x of [...pending]) giveUp(x);
      deadlines.clear();
      postDeadlines.clear();
      own?.close();
    },
  };
}
