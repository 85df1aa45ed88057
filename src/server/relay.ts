// The relay: forwards the application's requests to the controller of its active profile. The page
// talks only to its own origin; this module decides what may leave and to where. Refusals answer with
// a one-line reason and send nothing. Bodies are never logged: with signing off they carry passwords.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHttpConnector, ReplyTooLarge, type Connector } from './connector.ts';
import { createGate } from './gate.ts';
import { isRefusal, parseRelayUrl, type Refusal } from './relay_rules.ts';
import { checkTarget, defaultResolver, parseIpv4, parsePort, type Resolver } from './target.ts';

export interface RelayOptions {
  /** Hosts (names or IPv4 literals) that may be reached wherever they point. */
  allowHosts?: readonly string[];
  /** Extra names under which the server itself may be addressed (besides IP literals and localhost). */
  serverNames?: readonly string[];
  connector?: Connector;
  resolver?: Resolver;
  timeoutMs?: number;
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
function acceptedServerHost(hostHeader: string | undefined, names: ReadonlySet<string>): boolean {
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
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origin === `http://${req.headers.host ?? ''}` || origin === `https://${req.headers.host ?? ''}`;
}

function isXmlContentType(value: string | undefined): boolean {
  const type = (value ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'text/xml' || type === 'application/xml';
}

/** The reply's type: always XML, keeping the controller's charset when it names a plain one. */
function replyContentType(upstream: string | undefined): string {
  const charset = /;\s*charset="?([A-Za-z0-9_-]{1,40})"?\s*(;|$)/i.exec(upstream ?? '')?.[1];
  return charset ? `text/xml; charset=${charset}` : 'text/xml';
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

export function createRelay(options: RelayOptions = {}): Relay {
  const timeoutMs = options.timeoutMs ?? relayDefaults.timeoutMs;
  const maxBodyBytes = options.maxBodyBytes ?? relayDefaults.maxBodyBytes;
  const maxReplyBytes = options.maxReplyBytes ?? relayDefaults.maxReplyBytes;
  const allowHosts = new Set((options.allowHosts ?? []).map((h) => h.toLowerCase()));
  const serverNames = new Set((options.serverNames ?? []).map((h) => h.toLowerCase()));
  const resolver = options.resolver ?? defaultResolver;
  const own = options.connector ? undefined : createHttpConnector();
  const connector = options.connector ?? (own as ReturnType<typeof createHttpConnector>).connector;
  const gate = createGate(options.maxInFlight ?? relayDefaults.maxInFlight);
  const log = options.log ?? (() => {});
  const pending = new Set<AbortController>();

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

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!acceptedServerHost(req.headers.host, serverNames)) {
      return refused(req, res, { status: 403, reason: 'Server addressed by an unknown host name' });
    }
    if (!sameOrigin(req))
      return refused(req, res, { status: 403, reason: 'Cross-origin requests are not relayed' });
    const parsed = parseRelayUrl(req.method ?? '', req.url ?? '');
    if (isRefusal(parsed)) return refused(req, res, parsed);
    const port = parsePort(parsed.portText);
    if (port === undefined)
      return refused(req, res, { status: 403, reason: 'Port is not a number from 1 to 65535' });

    let body: Buffer | undefined;
    if (parsed.method === 'POST') {
      if (!isXmlContentType(req.headers['content-type'])) {
        return refused(req, res, { status: 415, reason: 'Documents are posted as text/xml' });
      }
      if (Number(req.headers['content-length'] ?? 0) > maxBodyBytes) {
        return refused(req, res, { status: 413, reason: 'Document too large' });
      }
    }
    const target = await checkTarget(parsed.host, allowHosts, resolver);
    if (!target.ok) {
      if (target.status === 502) {
        log(`relay 502 ${parsed.method} ${parsed.host}:${port}${parsed.path}: ${target.reason}`);
        req.resume();
        return answerEmpty(res, 502);
      }
      return refused(req, res, target);
    }
    if (parsed.method === 'POST') {
      const read = await readBody(req, maxBodyBytes);
      if (read === 'too-large') return refused(req, res, { status: 413, reason: 'Document too large' });
      body = read;
    } else {
      req.resume();
    }

    const key = `${target.address}:${port}`;
    const abort = new AbortController();
    pending.add(abort);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    // The browser gave up: free the place in the queue or the connection to the device.
    res.on('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    const where = `${parsed.method} ${parsed.host}:${port}${parsed.path}`;
    try {
      await gate.acquire(key, abort.signal);
    } catch {
      clearTimeout(timer);
      pending.delete(abort);
      if (timedOut) {
        log(`relay 504 ${where}: no free slot in time`);
        answerEmpty(res, 504);
      }
      return;
    }
    const exchange = Promise.resolve().then(() =>
      connector(
        {
          address: target.address,
          port,
          hostHeader: parsed.host,
          method: parsed.method,
          path: parsed.path,
          ...(body ? { body } : {}),
          maxReplyBytes,
        },
        abort.signal,
      ),
    );
    // The slot stays taken until the exchange has really ended, even if the answer went out before.
    const release = () => gate.release(key);
    exchange.then(release, release);
    const givenUp = new Promise<never>((_, reject) => {
      if (abort.signal.aborted) reject(new Error('aborted'));
      abort.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
    });
    givenUp.catch(() => {});
    try {
      const reply = await Promise.race([exchange, givenUp]);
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
    } catch (e) {
      if (res.destroyed) return;
      if (timedOut) {
        log(`relay 504 ${where}: no reply in time`);
        answerEmpty(res, 504);
      } else {
        log(`relay 502 ${where}: ${e instanceof ReplyTooLarge ? 'reply too large' : 'connection failed'}`);
        answerEmpty(res, 502);
      }
    } finally {
      clearTimeout(timer);
      pending.delete(abort);
    }
  }

  return {
    handle(req, res) {
      handle(req, res).catch(() => {
        if (!res.headersSent) answerEmpty(res, 502);
        else res.destroy();
      });
    },
    close() {
      for (const a of pending) a.abort();
      own?.close();
    },
  };
}
