// Who may use the hub's API and metrics. The same rules as the relay's (the server addressed by an IP
// literal, localhost or a configured name; no cross-site origin), no request a page of another site
// made, and beyond this computer only with the bearer token or a paired session: history and metrics
// tell a stranger on the LAN when nobody is at home. Showing the pairing code and ending sessions is
// the owner's alone: a browser on this computer, reached directly.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createClientOf, type ClientOf } from '../client_address.ts';
import { acceptedServerHost, sameOrigin } from '../relay.ts';

export type Access = { ok: true } | { ok: false; status: 401 | 403 | 405; reason: string };

/** What a route needs: a reader (token, session or this computer), the owner, or anyone (pairing). */
export type AccessNeed = 'read' | 'owner' | 'anyone';

export interface AccessOptions {
  serverNames: readonly string[];
  token?: string;
  clientOf?: ClientOf;
  /** Whether the request carries a live paired session. */
  hasSession?: (req: IncomingMessage) => boolean;
}

export type ApiAccess = (req: IncomingMessage, need?: AccessNeed, methods?: readonly string[]) => Access;

export const maxTokenLength = 512;

/**
 * Why a token can never match what a client sends, or undefined when it is usable: a bearer token is
 * printable ASCII without spaces, and a longer one than the API reads would be cut.
 */
export function apiTokenProblem(token: string): string | undefined {
  if (token.length < 16) return 'The API token must be at least 16 characters long';
  if (token.length > maxTokenLength)
    return `The API token must be at most ${maxTokenLength} characters long (it has ${token.length})`;
  const bad = /[^\x21-\x7e]/.exec(token);
  if (bad) {
    const what =
      bad[0] === ' '
        ? 'a space'
        : `the character U+${bad[0].codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0')}`;
    return `The API token must be printable ASCII without spaces (it holds ${what} at position ${bad.index + 1})`;
  }
  return undefined;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** A request a page of another site made: the browser says so in Sec-Fetch-Site. */
function fromAnotherSite(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

export function createApiAccess(o: AccessOptions): ApiAccess {
  const names = new Set(o.serverNames.map((n) => n.toLowerCase()));
  const wanted = o.token === undefined ? undefined : digest(o.token);
  const clientOf = o.clientOf ?? createClientOf([]);
  return (req, need = 'read', methods = ['GET', 'HEAD']) => {
    if (!methods.includes(req.method ?? '')) {
      return { ok: false, status: 405, reason: `Only ${methods.join(', ')}` };
    }
    if (!acceptedServerHost(req.headers.host, names)) {
      return { ok: false, status: 403, reason: 'Server addressed by an unknown host name' };
    }
    if (!sameOrigin(req)) return { ok: false, status: 403, reason: 'Cross-origin requests are not answered' };
    if (fromAnotherSite(req)) {
      return { ok: false, status: 403, reason: 'Requests made by pages of other sites are not answered' };
    }
    if (need === 'anyone') return { ok: true };
    const client = clientOf(req);
    if (need === 'owner') {
      return client.local && !client.forwarded
        ? { ok: true }
        : { ok: false, status: 403, reason: 'Only a browser on this computer may do this' };
    }
    const auth = req.headers.authorization ?? '';
    const bearer = /^Bearer ([\x21-\x7e]{1,512})$/.exec(auth)?.[1];
    if (wanted && bearer !== undefined && timingSafeEqual(digest(bearer), wanted)) return { ok: true };
    if (client.local) return { ok: true };
    if (o.hasSession?.(req)) return { ok: true };
    return {
      ok: false,
      status: 401,
      reason: wanted
        ? 'A bearer token or a paired session is needed'
        : 'Clients beyond this computer need a paired session (or --api-token)',
    };
  };
}
