import { isIPv4, isIPv6, SocketAddress } from 'node:net';

// Client addresses as the limits per address count them.

/** An IPv4 address as such (also when it comes IPv4-mapped), an IPv6 one in its shortest form. */
export function normalAddress(address: string): string {
  const bare = address.replace(/%.*$/, '');
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return address;
  const canonical = new SocketAddress({ address: bare, family: 'ipv6' }).address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(canonical);
  return mapped ? mapped[1] : canonical;
}

/** The eight groups of an IPv6 address in its shortest form. */
function ipv6Groups(canonical: string): number[] {
  let text = canonical;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const before = head ? head.split(':') : [];
  const after = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? before
      : [...before, ...Array<string>(8 - before.length - after.length).fill('0'), ...after];
  return groups.map((group) => parseInt(group, 16));
}

/**
 * What one subscriber holds: an IPv4 address, or the /64 of an IPv6 one, since a provider hands
 * each home or phone a whole /64 and anyone with one can pick addresses from it at will.
 */
export function subscriberOf(address: string): string {
  const normal = normalAddress(address);
  if (!isIPv6(normal)) return normal;
  const prefix = ipv6Groups(normal).slice(0, 4);
  const network = new SocketAddress({
    address: `${prefix.map((g) => g.toString(16)).join(':')}::`,
    family: 'ipv6',
  });
  return `${network.address}/64`;
}
