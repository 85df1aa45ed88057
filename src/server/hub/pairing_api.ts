// The pairing endpoints: POST /api/pair takes a code from any browser that may reach the hub and
// answers a session cookie; GET /api/pairing (the code and the paired phones) and
// DELETE /api/pairing/sessions/ID are the owner's.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ClientOf } from '../client_address.ts';
import type { Access, ApiAccess } from './api_access.ts';
import { sessionCookie, type Pairing } from './pairing.ts';

const maxBody = 1024;
// Browsers keep a cookie 400 days at most.
const cookieMaxAgeS = 400 * 86400;

export function isPairingPath(path: string): boolean {
  return path === '/api/pair' || path === '/api/pairing' || path.startsWith('/api/pairing/');
}

function answer(
  res: ServerResponse,
  status: number,
  value: unknown,
  extra: Record<string, string | string[]> = {},
): void {
  const body = value === undefined ? '' : JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(body);
}

function refused(res: ServerResponse, verdict: Exclude<Access, { ok: true }>, methods: string): void {
  answer(res, verdict.status, { error: verdict.reason }, verdict.status === 405 ? { Allow: methods } : {});
}

/** The posted JSON, at most 1 KiB; undefined when it is not JSON of that size. */
function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Beyond the limit the rest is read and dropped, so that the answer still reaches the browser.
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= maxBody) chunks.push(c);
    });
    req.on('end', () => {
      if (size > maxBody) return resolve(undefined);
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        resolve(undefined);
      }
    });
    req.on('error', () => resolve(undefined));
  });
}

export function createPairingApi(pairing: Pairing, access: ApiAccess, clientOf: ClientOf) {
  async function pair(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const verdict = access(req, 'anyone', ['POST']);
    if (!verdict.ok) return refused(res, verdict, 'POST');
    // JSON only: a page of another site cannot post it without asking first.
    const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json') {
      req.resume();
      return answer(res, 415, { error: 'The code is posted as JSON' });
    }
    const body = await readJson(req);
    const code = (body as { code?: unknown } | undefined)?.code;
    if (typeof code !== 'string') return answer(res, 400, { error: 'Expected {"code": "123456"}' });
    const client = clientOf(req);
    const r = pairing.pair(code.trim(), {
      address: client.address,
      userAgent: req.headers['user-agent'] ?? '',
    });
    if (!r.ok) {
      const extra: Record<string, string> = r.retryAfterS ? { 'Retry-After': String(r.retryAfterS) } : {};
      return answer(
        res,
        r.status,
        { error: r.reason, ...(r.retryAfterS ? { retryAfterS: r.retryAfterS } : {}) },
        extra,
      );
    }
    answer(
      res,
      200,
      { ok: true },
      {
        'Set-Cookie': `${sessionCookie}=${r.secret}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${cookieMaxAgeS}`,
      },
    );
  }

  function owner(req: IncomingMessage, res: ServerResponse, path: string): void {
    const del = path.startsWith('/api/pairing/sessions/');
    const methods = del ? ['DELETE'] : ['GET', 'HEAD'];
    const verdict = access(req, 'owner', methods);
    req.resume();
    if (!verdict.ok) return refused(res, verdict, methods.join(', '));
    if (del) {
      const id = path.slice('/api/pairing/sessions/'.length);
      return /^[A-Za-z0-9_-]{1,32}$/.test(id) && pairing.end(id)
        ? answer(res, 204, undefined)
        : answer(res, 404, { error: 'No such session' });
    }
    if (path !== '/api/pairing') return answer(res, 404, { error: 'Not found' });
    answer(res, 200, { ...pairing.code(), sessions: pairing.sessions() });
  }

  return {
    /** Answers a pairing path; false for any other. */
    handle(req: IncomingMessage, res: ServerResponse): boolean {
      const path = (req.url ?? '').split('?')[0] ?? '';
      if (!isPairingPath(path)) return false;
      if (path === '/api/pair') {
        pair(req, res).catch(() => {
          if (!res.headersSent) answer(res, 500, { error: 'Unexpected error' });
        });
      } else owner(req, res, path);
      return true;
    },
  };
}
