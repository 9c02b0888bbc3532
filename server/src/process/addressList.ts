import { BlockList, isIP } from 'node:net';

/**
 * Addresses and ranges as an option names them ("127.0.0.1,10.0.0.0/8,2001:db8::/32", and
 * "loopback" for 127.0.0.0/8 and ::1); anything else is refused, so that a typo never trusts
 * more than was meant.
 */
export function addressList(text: string, option: string): BlockList {
  const list = new BlockList();
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.some((entry) => entry === '')) throw new Error(`Invalid ${option} ${text}: an empty entry`);
  for (const entry of entries) {
    if (entry === 'loopback') {
      list.addSubnet('127.0.0.0', 8, 'ipv4');
      list.addAddress('::1', 'ipv6');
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
