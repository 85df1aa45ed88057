// Who a request comes from, as the limits count clients: an IPv4 address, or an IPv6 client's /64
// (a host picks any address of its /64 at will, so counting whole addresses would count nothing).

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
