// Who may read the hub's API and metrics. The same rules as the relay's (the server addressed by an IP
// literal, localhost or a configured name; no cross-site origin), and beyond loopback only with the
// bearer token: history and metrics tell a stranger on the LAN when nobody is at home.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { acceptedServerHost, sameOrigin } from '../relay.ts';

export type Access = { ok: true } | { ok: false; status: 401 | 403 | 405; reason: string };

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export function createApiAccess(serverNames: readonly string[], token: string | undefined) {
  const names = new Set(serverNames.map((n) => n.toLowerCase()));
  const wanted = token === undefined ? undefined : digest(token);
  return (req: IncomingMessage): Access => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return { ok: false, status: 405, reason: 'Only GET' };
    if (!acceptedServerHost(req.headers.host, names)) {
      return { ok: false, status: 403, reason: 'Server addressed by an unknown host name' };
    }
    if (!sameOrigin(req)) return { ok: false, status: 403, reason: 'Cross-origin requests are not answered' };
    const auth = req.headers.authorization ?? '';
    const bearer = /^Bearer ([\x21-\x7e]{1,512})$/.exec(auth)?.[1];
    if (wanted && bearer !== undefined && timingSafeEqual(digest(bearer), wanted)) return { ok: true };
    if (isLoopback(req.socket.remoteAddress)) return { ok: true };
    if (!wanted) {
      return {
        ok: false,
        status: 403,
        reason: 'The hub answers clients beyond this machine only with --api-token',
      };
    }
    return { ok: false, status: 401, reason: 'A bearer token is needed' };
  };
}
