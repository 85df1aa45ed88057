// Who a request comes from, as the limits count clients: an IPv4 address, or an IPv6 client's /64
// (a host picks any address of its /64 at will, so counting whole addresses would count nothing).
// Behind a reverse proxy every request comes from the proxy; only a proxy named as trusted may say
// whom it forwards.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** The peer address with an IPv4-mapped IPv6 prefix removed. */
export function plainAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** The first four groups of an IPv6 address, or undefined when it is not one. */
function ipv6Prefix64(address: string): string | undefined {
  if (!address.includes(':')) return undefined;
  const zone = address.indexOf('%');
  const bare = zone < 0 ? address : address.slice(0, zone);
  const [head = '', tail] = bare.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return groups
    .slice(0, 4)
    .map((g) => (g === '' ? '0' : g.toLowerCase().replace(/^0+(?=.)/, '')))
    .join(':');
}

/** The key under which a peer's connections and queued requests are counted. */
export function clientKey(address: string | undefined): string {
  const plain = plainAddress(address);
  const prefix = ipv6Prefix64(plain);
  return prefix === undefined ? plain : `${prefix}::/64`;
}

/** A peer on this computer itself. */
export function isLoopbackPeer(address: string | undefined): boolean {
  const plain = plainAddress(address);
  return plain.startsWith('127.') || plain === '::1';
}

/** Who sent a request, as every rule and limit sees it. */
export interface Client {
  /** The client's own address: the peer's, or behind a trusted proxy the one it forwarded. */
  address: string;
  /** The key under which the limits count this client. */
  key: string;
  /** The client runs on this computer. */
  local: boolean;
  /** The request carried forwarding headers: a proxy stands between the browser and this server. */
  forwarded: boolean;
}

export type ClientOf = (req: IncomingMessage) => Client;

/** An IP literal in one spelling (IPv6 lower case and compressed), or undefined when it is none. */
export function canonicalAddress(text: string): string | undefined {
  const plain = plainAddress(text.trim());
  if (isIP(plain) === 4) return plain;
  if (isIP(plain) !== 6) return undefined;
  try {
    return plainAddress(new URL(`http://[${plain}]/`).hostname.slice(1, -1));
  } catch {
    return undefined;
  }
}

/** The address of one hop: `for=` of a Forwarded element or an X-Forwarded-For entry, port removed. */
function hopAddress(text: string): string | undefined {
  let t = text.trim();
  if (t.startsWith('"') && t.endsWith('"') && t.length >= 2) t = t.slice(1, -1);
  if (t.startsWith('[')) return canonicalAddress(t.slice(1, t.indexOf(']') < 0 ? undefined : t.indexOf(']')));
  // An IPv4 address may carry a port; a bare IPv6 address has colons of its own.
  if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(t)) t = t.slice(0, t.lastIndexOf(':'));
  return canonicalAddress(t);
}

/** The hops a proxy reports, nearest the browser first; an entry that names no address is undefined. */
export function forwardedHops(headers: IncomingMessage['headers']): (string | undefined)[] {
  const forwarded = headers.forwarded;
  if (typeof forwarded === 'string' && forwarded.trim() !== '') {
    return forwarded.split(',').map((element) => {
      const pair = element
        .split(';')
        .map((p) => p.trim())
        .find((p) => p.toLowerCase().startsWith('for='));
      return pair === undefined ? undefined : hopAddress(pair.slice(4));
    });
  }
  const xff = headers['x-forwarded-for'];
  const list = Array.isArray(xff) ? xff.join(',') : (xff ?? '');
  return list.split(',').map(hopAddress);
}

/**
 * Resolves who a request comes from. A request with forwarding headers from a peer that is not a
 * trusted proxy is a LAN client, whatever its peer address: anything on this computer can relay a
 * stranger's request and must not pass for the owner. From a trusted proxy the client is the rightmost
 * hop that is not itself a trusted proxy; a hop that names no address (`unknown`, an obfuscated name)
 * stops the walk, and the client is then an unknown LAN client.
 */
export function createClientOf(
  trustedProxies: readonly string[],
  peerOf: (req: IncomingMessage) => string | undefined = (req) => req.socket.remoteAddress,
): ClientOf {
  const trusted = new Set(trustedProxies.map((a) => canonicalAddress(a) ?? a));
  return (req) => {
    const peer = canonicalAddress(peerOf(req) ?? '') ?? plainAddress(peerOf(req));
    const headers = req.headers;
    const forwarded = headers.forwarded !== undefined || headers['x-forwarded-for'] !== undefined;
    if (!forwarded) return { address: peer, key: clientKey(peer), local: isLoopbackPeer(peer), forwarded };
    if (!trusted.has(peer)) return { address: peer, key: clientKey(peer), local: false, forwarded };
    const hops = forwardedHops(headers);
    let address: string | undefined = peer;
    for (let i = hops.length - 1; i >= 0; i--) {
      address = hops[i];
      if (address === undefined || !trusted.has(address)) break;
    }
    if (address === undefined) return { address: '', key: `unknown via ${peer}`, local: false, forwarded };
    return { address, key: clientKey(address), local: isLoopbackPeer(address), forwarded };
  };
}

/** Checks a --trust-proxy value: an IP address. */
export function checkProxyAddress(text: string): string {
  const a = canonicalAddress(text);
  if (a === undefined) throw new Error(`--trust-proxy expects the proxy's IP address, got "${text}"`);
  return a;
}
