// Which hosts the relay may reach. A target is an IPv4 literal in dotted-quad form or a host name; the
// address it stands for must be loopback, private or link-local unless the host is listed explicitly.
// Everything that a resolver or inet_aton would read as a number in another form (127.1, 0x7f000001,
// 2130706433, 0177.0.0.1) is refused outright, so that what we check is what we connect to.
import { lookup } from 'node:dns/promises';
import type { AbortSignalLike } from './abort.ts';
import { serverLimits } from './limits.ts';
import { LookupBusy, LookupTimeout, type Lookup } from './name_lookup.ts';

/** Resolves a host name to its IPv4 addresses. */
export type Resolver = (host: string) => Promise<string[]>;

export const defaultResolver: Resolver = async (host) => {
  const found = await lookup(host, { all: true, family: 4 });
  return found.map((a) => a.address);
};

const label = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/** The four octets of a strict dotted-quad IPv4 literal (no leading zeros), or undefined. */
export function parseIpv4(text: string): number[] | undefined {
  // Read by hand: it runs on the Host header of every relayed request, where split() and a regex showed.
  const octets: number[] = [];
  let n = 0;
  let digits = 0;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : 0x2e;
    if (c === 0x2e) {
      if (digits === 0 || n > 255 || octets.length === 4) return undefined;
      octets.push(n);
      n = 0;
      digits = 0;
    } else if (c >= 0x30 && c <= 0x39) {
      if (digits === 3 || (digits > 0 && n === 0)) return undefined;
      n = n * 10 + (c - 0x30);
      digits++;
    } else {
      return undefined;
    }
  }
  return octets.length === 4 ? octets : undefined;
}

/**
 * A DNS host name whose last label starts with a letter: such a name can never be taken for a number
 * by any address parser, so it always goes through the resolver.
 */
export function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  const labels = text.toLowerCase().split('.');
  if (!labels.every((l) => label.test(l))) return false;
  const last = labels[labels.length - 1] ?? '';
  return /^[a-z]/.test(last);
}

/** Loopback 127/8, private 10/8, 172.16/12, 192.168/16 and link-local 169.254/16. */
export function isLocalIpv4(octets: readonly number[]): boolean {
  const [a = -1, b = -1] = octets;
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/** A port as the relay path carries it: decimal 1..65535 without leading zeros. */
export function parsePort(text: string): number | undefined {
  if (!/^[1-9][0-9]{0,4}$/.test(text)) return undefined;
  const n = Number(text);
  return n <= 65535 ? n : undefined;
}

export type TargetCheck =
  { ok: true; address: string } | { ok: false; status: 403 | 502 | 503; reason: string };

/** The verdict on an IPv4 literal, which depends on nothing but the literal; undefined for anything else. */
export function checkLiteral(host: string, allowHosts: ReadonlySet<string>): TargetCheck | undefined {
  const octets = parseIpv4(host);
  if (!octets) return undefined;
  if (isLocalIpv4(octets) || allowHosts.has(host)) return { ok: true, address: host };
  return { ok: false, status: 403, reason: 'Target is not a local address' };
}

/** localhost and its subdomains are this computer by definition: no lookup is asked for them. */
function isLocalhostName(name: string): boolean {
  return name === 'localhost' || name.endsWith('.localhost');
}

function lookupFailure(e: unknown): TargetCheck {
  if (e instanceof LookupBusy) return { ok: false, status: 503, reason: 'Too many name lookups at once' };
  if (e instanceof LookupTimeout)
    return { ok: false, status: 502, reason: 'Target name did not resolve in time' };
  return { ok: false, status: 502, reason: 'Target name does not resolve' };
}

/**
 * Decides whether a host may be reached and which address to connect to. A name is resolved once here
 * and the connection goes to that address, so a second, different answer from DNS cannot slip through.
 * A name that does not resolve is reported like a failed connection (502).
 */
export async function checkTarget(
  host: string,
  allowHosts: ReadonlySet<string>,
  resolve: Lookup,
  signal?: AbortSignalLike,
): Promise<TargetCheck> {
  const literal = checkLiteral(host, allowHosts);
  if (literal) return literal;
  if (!isHostName(host))
    return { ok: false, status: 403, reason: 'Target is not an IPv4 address or host name' };
  const name = host.toLowerCase();
  if (isLocalhostName(name)) return { ok: true, address: '127.0.0.1' };
  let addresses: string[];
  try {
    addresses = await resolve(name, signal);
  } catch (e) {
    return lookupFailure(e);
  }
  const parsed = addresses.map(parseIpv4);
  const first = addresses[0];
  if (first === undefined || parsed.some((o) => o === undefined)) {
    return { ok: false, status: 502, reason: 'Target name does not resolve' };
  }
  if (allowHosts.has(name)) return { ok: true, address: first };
  // Every address must be local: a name that also points outside is not a local controller.
  if (!parsed.every((o) => o !== undefined && isLocalIpv4(o))) {
    return { ok: false, status: 403, reason: 'Target name resolves to a non-local address' };
  }
  return { ok: true, address: first };
}

/** How long a name's accepted address is used before the name is resolved and checked again. */
export const nameTtlMs = serverLimits.nameTtlMs;
const maxNames = 64;

export interface NameMemory {
  ttlMs: number;
  /** After the time-to-live, the accepted address is still used this long while a new lookup runs. */
  staleMs: number;
}

interface Known {
  /** When the accepted verdict was reached. */
  since: number;
  verdict: TargetCheck & { ok: true };
  refreshing: boolean;
}

/**
 * checkTarget with a short memory for names: the app asks for several documents a second, and a
 * .local name can take milliseconds to resolve. Only an accepted verdict is kept, and with it the
 * address that was checked, so the connection still goes where the check looked. When its time is up
 * the name is looked up again in the background while the checked address goes on serving, so a poll
 * of a known name never waits behind lookups of others; a name re-pointed meanwhile is seen as soon
 * as that lookup ends, and the address is given up if no lookup has confirmed it for `staleMs`.
 * Lookups of one name on their way at once are shared.
 */
export function createTargetChecker(
  allowHosts: ReadonlySet<string>,
  resolve: Lookup,
  memory: NameMemory = { ttlMs: nameTtlMs, staleMs: serverLimits.nameStaleMs },
  now: () => number = () => performance.now(),
): (host: string, signal?: AbortSignalLike) => Promise<TargetCheck> {
  const known = new Map<string, Known>();

  function ask(key: string, host: string, signal?: AbortSignalLike): Promise<TargetCheck> {
    const started = now();
    return checkTarget(host, allowHosts, resolve, signal).then((v) => {
      const k = known.get(key);
      if (v.ok) {
        if (known.size >= maxNames && !k) known.clear();
        known.set(key, { since: started, verdict: v, refreshing: false });
      } else if (k && v.status !== 403) {
        // A refresh that did not come through keeps the checked address until its stale time is up;
        // a name now pointing outside is given up at once.
        k.refreshing = false;
      } else {
        known.delete(key);
      }
      return v;
    });
  }

  return (host, signal) => {
    const key = host.toLowerCase();
    const k = known.get(key);
    if (k) {
      const age = now() - k.since;
      if (age < memory.ttlMs) return Promise.resolve(k.verdict);
      if (age < memory.ttlMs + memory.staleMs) {
        if (!k.refreshing) {
          k.refreshing = true;
          void ask(key, host);
        }
        return Promise.resolve(k.verdict);
      }
      known.delete(key);
    }
    return ask(key, host, signal);
  };
}
