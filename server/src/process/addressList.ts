import { BlockList, isIP } from 'node:net';

/** The names of ranges an option may use, as Fastify's `trustProxy` knows them. */
const namedRanges: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/**
 * Addresses and ranges as an option names them ("127.0.0.1,10.0.0.0/8,2001:db8::/32", and
 * "loopback", "linklocal" or "uniquelocal"); anything else is refused, so that a typo never
 * trusts more than was meant.
 */
export function addressList(text: string, option: string): BlockList {
  const list = new BlockList();
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.some((entry) => entry === '')) throw new Error(`Invalid ${option} ${text}: an empty entry`);
  for (const entry of entries) {
    const named = namedRanges[entry];
    if (named) {
      for (const [address, prefix, family] of named) list.addSubnet(address, prefix, family);
      continue;
    }
    const [address, bits, extra] = entry.split('/');
    const version = isIP(address);
    if (version === 0 || extra !== undefined) throw new Error(`Invalid ${option} ${text}: ${entry}`);
    const family = version === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) {
      list.addAddress(address, family);
      continue;
    }
    const prefix = Number(bits);
    if (!/^\d{1,3}$/.test(bits) || prefix > (version === 4 ? 32 : 128))
      throw new Error(`Invalid ${option} ${text}: ${entry}`);
    list.addSubnet(address, prefix, family);
  }
  return list;
}
