// Which hosts the relay may reach. A target is an IPv4 literal in dotted-quad form or a host name; the
// address it stands for must be loopback, private or link-local unless the host is listed explicitly.
// Everything that a resolver or inet_aton would read as a number in another form (127.1, 0x7f000001,
// 2130706433, 0177.0.0.1) is refused outright, so that what we check is what we connect to.
import { lookup } from 'node:dns/promises';

/** Resolves a host name to its IPv4 addresses. */
export type Resolver = (host: string) => Promise<string[]>;

export const defaultResolver: Resolver = async (host) => {
  const found = await lookup(host, { all: true, family: 4 });
  return found.map((a) => a.address);
};

const quadPart = /^(0|[1-9][0-9]{0,2})$/;
const label = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/** The four octets of a strict dotted-quad IPv4 literal (no leading zeros), or undefined. */
export function parseIpv4(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const octets: number[] = [];
  for (const p of parts) {
    if (!quadPart.test(p)) return undefined;
    const n = Number(p);
    if (n > 255) return undefined;
    octets.push(n);
  }
  return octets;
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

export type TargetCheck = { ok: true; address: string } | { ok: false; status: 403 | 502; reason: string };

/**
 * Decides whether a host may be reached and which address to connect to. A name is resolved once here
 * and the connection goes to that address, so a second, different answer from DNS cannot slip through.
 * A name that does not resolve is reported like a failed connection (502).
 */
export async function checkTarget(
  host: string,
  allowHosts: ReadonlySet<string>,
  resolver: Resolver,
): Promise<TargetCheck> {
  const octets = parseIpv4(host);
  const listed = allowHosts.has(host.toLowerCase());
  if (octets) {
    if (listed || isLocalIpv4(octets)) return { ok: true, address: host };
    return { ok: false, status: 403, reason: 'Target is not a local address' };
  }
  if (!isHostName(host))
    return { ok: false, status: 403, reason: 'Target is not an IPv4 address or host name' };
  let addresses: string[];
  try {
    addresses = await resolver(host.toLowerCase());
  } catch {
    return { ok: false, status: 502, reason: 'Target name does not resolve' };
  }
  const parsed = addresses.map(parseIpv4);
  const first = addresses[0];
  if (first === undefined || parsed.some((o) => o === undefined)) {
    return { ok: false, status: 502, reason: 'Target name does not resolve' };
  }
  if (listed) return { ok: true, address: first };
  // Every address must be local: a name that also points outside is not a local controller.
  if (!parsed.every((o) => o !== undefined && isLocalIpv4(o))) {
    return { ok: false, status: 403, reason: 'Target name resolves to a non-local address' };
  }
  return { ok: true, address: first };
}
