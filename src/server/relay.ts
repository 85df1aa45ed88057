// The relay: forwards the application's requests to the controller of its active profile. The page
// talks only to its own origin; this module decides what may leave and to where. Refusals answer with
// a one-line reason and send nothing. Bodies are never logged: with signing off they carry passwords.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LightAbort } from './abort.ts';
import { createBodyBudget, readBody, type BodyRead } from './body_reader.ts';
import { createClientOf, type ClientOf } from './client_address.ts';
import {
  createHttpConnector,
  ReplyTooLarge,
  type Connector,
  type UpstreamReply,
  type UpstreamRequest,
} from './connector.ts';
import { createDeadlines, type Deadline } from './deadlines.ts';
import { createGate, QueueFull } from './gate.ts';
import { limitsWith, type ServerLimits } from './limits.ts';
import { createLookup } from './name_lookup.ts';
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
  /** The controller that browsers elsewhere on the LAN may reach even when it is on this computer. */
  demoController?: { host: string; port: number };
  connector?: Connector;
  resolver?: Resolver;
  timeoutMs?: number;
  /** Time-out of a posted document or command and of the configuration read. */
  postTimeoutMs?: number;
  maxInFlight?: number;
  maxBodyBytes?: number;
  maxReplyBytes?: number;
  limits?: Partial<ServerLimits>;
  /** The browser's address; by default the connection's peer (a test plays a LAN client with it). */
  peerOf?: (req: IncomingMessage) => string | undefined;
  /** Who a request comes from; by default the peer, with forwarding headers trusted from no one. */
  clientOf?: ClientOf;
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

/** Where an exchange stands: the answer it gets on a time-out depends on it. */
type Phase = 'resolving' | 'reading' | 'queued' | 'running';

/** One exchange on its way: the relay's own abort signal, the browser's response and where it stands. */
class Exchange extends LightAbort {
  phase: Phase = 'resolving';
  timedOut = false;
  /** The connector was called. */
  started = false;
  /** The connector's promise has settled: aborting it is pointless now. */
  ended = false;
  /** The browser's answer has been decided. */
  answered = false;
  /** Why the controller's reply was not passed on, for the log. */
  failure = 'connection failed';
  deadline: Deadline<Exchange> | undefined;
  /** While the posted document comes in: it has a time of its own, shorter than the exchange's. */
  bodyDeadline: Deadline<Exchange> | undefined;
  /** Body bytes taken from the budget for this request and not yet handed to the reader. */
  reserved = 0;
  key = '';
  request: UpstreamRequest | undefined;

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly route: Route,
    /** The browser's client address, as the queue's fairness counts it. */
    readonly client: string,
    /** The browser runs on this computer. */
    readonly local: boolean,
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
  const limits = limitsWith(options.limits);
  const allowHosts = new Set((options.allowHosts ?? []).map((h) => h.toLowerCase()));
  const serverNames = new Set((options.serverNames ?? []).map((h) => h.toLowerCase()));
  const lookup = createLookup(options.resolver ?? defaultResolver, {
    timeoutMs: limits.lookupTimeoutMs,
    inFlight: limits.lookupsInFlight,
    waiting: limits.lookupsWaiting,
  });
  const checkName = createTargetChecker(allowHosts, lookup, {
    ttlMs: limits.nameTtlMs,
    staleMs: limits.nameStaleMs,
  });
  const own = options.connector ? undefined : createHttpConnector();
  const connector = options.connector ?? (own as ReturnType<typeof createHttpConnector>).connector;
  const gate = createGate({
    inFlight: options.maxInFlight ?? relayDefaults.maxInFlight,
    perClient: limits.queuePerClient,
    perController: limits.queuePerController,
  });
  const budget = createBodyBudget(limits.pendingBodyBytes);
  const demo = options.demoController;
  const clientOf = options.clientOf ?? createClientOf([], options.peerOf);
  const log = options.log ?? (() => {});
  const pending = new Set<Exchange>();
  const deadlines = createDeadlines<Exchange>(timeoutMs, timeUp);
  const postDeadlines = createDeadlines<Exchange>(
    options.postTimeoutMs ?? relayDefaults.postTimeoutMs,
    timeUp,
  );
  const bodyDeadlines = createDeadlines<Exchange>(limits.bodyTimeoutMs, timeUp);
  // The configuration read is as slow as a write on some devices, and is never repeated while on its way.
  const deadlinesOf = (x: Exchange) =>
    x.route.target.method === 'POST' || x.route.target.path === '/conf.xml' ? postDeadlines : deadlines;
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
    if (r.status === 413 || r.status === 503) res.setHeader('Connection', 'close');
    // A body refused for want of room is not read at all: the connection goes once the answer is out.
    if (r.status === 503) res.once('finish', () => req.complete || req.socket.destroy());
    if (!res.headersSent && !res.destroyed) refuse(res, r);
    req.resume();
  }

  /** Ends an exchange with a refusal. */
  function refusedExchange(x: Exchange, r: Refusal | { status: number; reason: string }): void {
    if (x.answered) return;
    done(x);
    refused(x.req, x.res, r);
  }

  /** Something the relay did not foresee: answered 500, logged once, and the server goes on. */
  function unexpected(x: Exchange, e: unknown): void {
    const why = e instanceof Error ? e.message : String(e);
    log(`relay 500 ${x.route.where}: unexpected error: ${why.slice(0, 200)}`);
    if (!x.answered) done(x);
    const res = x.res;
    if (res.destroyed) return;
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(500, { 'Content-Length': 0, 'Cache-Control': 'no-store' });
    res.end();
  }

  /** Runs a callback of an exchange so that nothing it throws leaves the request. */
  function safely<A extends unknown[]>(x: Exchange, f: (...a: A) => void): (...a: A) => void {
    return (...a) => {
      try {
        f(...a);
      } catch (e) {
        unexpected(x, e);
      }
    };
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

  /**
   * A loopback target is this computer: a browser elsewhere on the LAN may reach only the demo
   * controller there. Any other port would be one of this computer's own services, which take no
   * connections from the LAN and must not be reached through the relay either (a posted document
   * would be fed to a line-based service, and the answers would map its ports).
   */
  function loopbackRefused(x: Exchange, address: string): boolean {
    if (x.local || !address.startsWith('127.')) return false;
    if (!demo || x.route.port !== demo.port) return true;
    const host = demo.host.toLowerCase();
    return host !== address && host !== x.route.target.host.toLowerCase();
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
    let reserved = 0;
    if (route.target.method === 'POST') {
      if (!isXmlContentType(headers['content-type'])) {
        return refused(req, res, { status: 415, reason: 'Documents are posted as text/xml' });
      }
      const declared = Number(headers['content-length'] ?? 0);
      if (declared > maxBodyBytes) {
        return refused(req, res, { status: 413, reason: 'Document too large' });
      }
      if (declared > 0 && !budget.reserve(declared)) {
        return refused(req, res, { status: 503, reason: 'Too many documents on their way at once' });
      }
      reserved = declared > 0 ? declared : 0;
    }
    const client = clientOf(req);
    const x = new Exchange(req, res, route, client.key, client.local);
    x.reserved = reserved;
    pending.add(x);
    // One deadline from the head on: resolving, reading the body, waiting and the exchange itself.
    x.deadline = deadlinesOf(x).add(x);
    // The browser gave up: free the place in the queue or the connection to the device.
    res.on('close', () => {
      if (!res.writableFinished) giveUp(x);
    });
    if (route.literal) return admitted(x, route.literal);
    checkName(route.target.host, x).then(
      safely(x, (verdict: TargetCheck) => admitted(x, verdict)),
      (e: unknown) => unexpected(x, e),
    );
  }

  function admitted(x: Exchange, verdict: TargetCheck): void {
    const req = x.req;
    if (x.answered) {
      req.resume();
      return;
    }
    if (!verdict.ok) {
      if (verdict.status === 502) {
        log(`relay 502 ${x.route.where}: ${verdict.reason}`);
        req.resume();
        done(x);
        return answerEmpty(x.res, 502);
      }
      return refusedExchange(x, verdict);
    }
    if (loopbackRefused(x, verdict.address)) {
      return refusedExchange(x, {
        status: 403,
        reason: 'Loopback targets other than the demo controller are reached only from this computer',
      });
    }
    if (x.route.target.method === 'GET') {
      req.resume();
      return forward(x, verdict.address, undefined);
    }
    x.phase = 'reading';
    x.bodyDeadline = bodyDeadlines.add(x);
    const reserved = x.reserved;
    x.reserved = 0;
    readBody(req, maxBodyBytes, budget, reserved, x).then(
      safely(x, (read: BodyRead) => {
        endBodyDeadline(x);
        if (read === 'too-large') refusedExchange(x, { status: 413, reason: 'Document too large' });
        else if (read === 'busy')
          refusedExchange(x, { status: 503, reason: 'Too many documents on their way at once' });
        else if (read !== 'aborted') forward(x, verdict.address, read);
        // Aborted: the deadline or the browser's going away has answered already.
      }),
      (e: unknown) => unexpected(x, e),
    );
  }

  function forward(x: Exchange, address: string, body: Buffer | undefined): void {
    if (x.answered) return;
    const { target, port } = x.route;
    const request: UpstreamRequest = {
      address,
      port,
      hostHeader: target.host,
      method: target.method,
      path: target.path,
      maxReplyBytes,
    };
    if (body) request.body = body;
    x.request = request;
    x.key = `${address}:${port}`;
    x.phase = 'queued';
    if (gate.tryAcquire(x.key, x.client)) return start(x);
    gate.acquire(x.key, x, x.client).then(
      () => start(x),
      (e: unknown) => {
        if (e instanceof QueueFull)
          refusedExchange(x, { status: 503, reason: 'Too many requests waiting for this controller' });
        // Otherwise given up while waiting, and answered then.
      },
    );
  }

  function timeUp(x: Exchange): void {
    x.timedOut = true;
    giveUp(x);
  }

  /** Aborts an exchange and answers it at once; one already running keeps its slot until it ends. */
  function giveUp(x: Exchange): void {
    x.abort();
    fail(x);
  }

  function start(x: Exchange): void {
    x.started = true;
    x.phase = 'running';
    if (x.aborted) {
      // Given up between the slot being handed over and now.
      gate.release(x.key, x.client);
      x.ended = true;
      return fail(x);
    }
    let exchange: Promise<UpstreamReply>;
    try {
      exchange = connector(x.request as UpstreamRequest, x);
    } catch (e) {
      exchange = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    // The slot stays taken until the exchange has really ended, even if the answer went out before.
    exchange.then(
      (reply) => {
        x.ended = true;
        gate.release(x.key, x.client);
        try {
          answer(x, reply);
        } catch (e) {
          unexpected(x, e);
        }
      },
      (e: unknown) => {
        x.ended = true;
        if (e instanceof ReplyTooLarge) x.failure = 'reply too large';
        gate.release(x.key, x.client);
        fail(x);
      },
    );
  }

  function endBodyDeadline(x: Exchange): void {
    if (x.bodyDeadline) bodyDeadlines.cancel(x.bodyDeadline);
    x.bodyDeadline = undefined;
  }

  function done(x: Exchange): void {
    x.answered = true;
    endBodyDeadline(x);
    if (x.deadline) deadlinesOf(x).cancel(x.deadline);
    budget.release(x.reserved);
    x.reserved = 0;
    pending.delete(x);
  }

  function answer(x: Exchange, reply: UpstreamReply): void {
    if (x.answered) return;
    // A status outside the final ones is no reply a browser could be given: a failed connection.
    if (!(reply.status >= 200 && reply.status <= 599)) {
      x.failure = `invalid status ${String(reply.status).slice(0, 12)}`;
      return fail(x);
    }
    const body = reply.body;
    const headers = {
      'Content-Type': replyContentType(reply.contentType),
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // The body is the controller's: opened directly it must not run as a page of this origin.
      'Content-Security-Policy': "sandbox; default-src 'none'",
    };
    done(x);
    const res = x.res;
    if (res.destroyed) return;
    res.writeHead(reply.status, headers);
    res.end(body);
  }

  function fail(x: Exchange): void {
    if (x.answered) return;
    done(x);
    const res = x.res;
    if (res.destroyed) return;
    if (!x.timedOut) {
      log(`relay 502 ${x.route.where}: ${x.failure}`);
      return answerEmpty(res, 502);
    }
    if (x.phase === 'reading') {
      // The browser's body did not come in time; what is left of it is not waited for.
      log(`relay 408 ${x.route.where}: document not received in time`);
      if (res.headersSent) return void res.destroy();
      res.writeHead(408, { 'Content-Length': 0, 'Cache-Control': 'no-store', Connection: 'close' });
      res.end(() => x.req.socket.destroy());
      return;
    }
    const what =
      x.phase === 'queued'
        ? 'no free slot in time'
        : x.phase === 'resolving'
          ? 'name not resolved in time'
          : 'no reply in time';
    log(`relay 504 ${x.route.where}: ${what}`);
    answerEmpty(res, 504);
  }

  return {
    handle(req, res) {
      try {
        handle(req, res);
      } catch (e) {
        const why = e instanceof Error ? e.message : String(e);
        log(
          `relay 500 ${req.method ?? '?'} ${JSON.stringify((req.url ?? '').slice(0, 200))}: unexpected error: ${why.slice(0, 200)}`,
        );
        if (!res.headersSent && !res.destroyed) {
          res.writeHead(500, { 'Content-Length': 0, 'Cache-Control': 'no-store' });
          res.end();
        } else res.destroy();
      }
    },
    close() {
      for (const x of [...pending]) giveUp(x);
      deadlines.clear();
      postDeadlines.clear();
      bodyDeadlines.clear();
      own?.close();
    },
  };
}
