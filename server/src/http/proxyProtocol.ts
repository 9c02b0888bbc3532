import { isIPv4, isIPv6, SocketAddress } from 'node:net';

// The PROXY protocol, versions 1 (text) and 2 (binary), as a TCP balancer that passes TLS
// through to the server writes it before the client's first byte: it names the client's
// address, which the server would otherwise never see.

/** Where a connection really comes from; null when the balancer speaks for itself (a health check). */
export interface ProxiedSource {
  address: string;
  port: number;
}

export type ProxyHeader =
  | { kind: 'incomplete' }
  | { kind: 'invalid'; reason: string }
  /** `length` bytes are the header; what follows is the client's own. */
  | { kind: 'header'; length: number; source: ProxiedSource | null };

const v2Signature = Buffer.from([0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a]);
const v1Signature = Buffer.from('PROXY ', 'latin1');
/** A version 1 header, its line end included, is at most this long. */
const v1MaxLength = 107;
/** More than any balancer's extensions need; a longer header is refused rather than held. */
const v2MaxLength = 16 + 2048;

const incomplete: ProxyHeader = { kind: 'incomplete' };
const invalid = (reason: string): ProxyHeader => ({ kind: 'invalid', reason });

/** Whether `data` begins as `signature` does, as far as it goes. */
function startsLike(data: Buffer, signature: Buffer): boolean {
  const length = Math.min(data.length, signature.length);
  return data.subarray(0, length).equals(signature.subarray(0, length));
}

const port = /^(0|[1-9][0-9]{0,4})$/;

function validPort(text: string): boolean {
  return port.test(text) && Number(text) <= 65535;
}

function parseV1(data: Buffer): ProxyHeader {
  const end = data.indexOf('\r\n', 0, 'latin1');
  if (end < 0) return data.length >= v1MaxLength ? invalid('no line end') : incomplete;
  if (end + 2 > v1MaxLength) return invalid('line too long');
  const fields = data.subarray(0, end).toString('latin1').split(' ');
  if (fields[1] === 'UNKNOWN') return { kind: 'header', length: end + 2, source: null };
  if (fields.length !== 6) return invalid('wrong number of fields');
  const [, family, source, destination, sourcePort, destinationPort] = fields;
  const validAddress = family === 'TCP4' ? isIPv4 : family === 'TCP6' ? isIPv6 : null;
  if (validAddress === null) return invalid('unknown family');
  if (!validAddress(source) || !validAddress(destination)) return invalid('bad address');
  if (!validPort(sourcePort) || !validPort(destinationPort)) return invalid('bad port');
  return { kind: 'header', length: end + 2, source: { address: source, port: Number(sourcePort) } };
}

function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return new SocketAddress({ address: groups.join(':'), family: 'ipv6' }).address;
}

function parseV2(data: Buffer): ProxyHeader {
  if (data.length < 16) return incomplete;
  const versionAndCommand = data[12];
  if (versionAndCommand >> 4 !== 2) return invalid('unknown version');
  const command = versionAndCommand & 0x0f;
  if (command > 1) return invalid('unknown command');
  const length = 16 + data.readUInt16BE(14);
  if (length > v2MaxLength) return invalid('header too long');
  if (data.length < length) return incomplete;
  // LOCAL: the balancer's own connection, such as a health check.
  if (command === 0) return { kind: 'header', length, source: null };
  const family = data[13];
  const body = data.subarray(16, length);
  if (family === 0x11 && body.length >= 12)
    return {
      kind: 'header',
      length,
      source: { address: [...body.subarray(0, 4)].join('.'), port: body.readUInt16BE(8) },
    };
  if (family === 0x21 && body.length >= 36)
    return {
      kind: 'header',
      length,
      source: { address: ipv6Text(body.subarray(0, 16)), port: body.readUInt16BE(32) },
    };
  // Unspecified, UDP or a local socket: nothing a limit per address could count by.
  if (family === 0x00 || family === 0x12 || family === 0x22 || family === 0x31 || family === 0x32)
    return { kind: 'header', length, source: null };
  return invalid('unknown family');
}

/** Reads the header at the start of what a connection sent so far. */
export function parseProxyHeader(data: Buffer): ProxyHeader {
  if (startsLike(data, v2Signature)) return data.length < 12 ? incomplete : parseV2(data);
  if (startsLike(data, v1Signature)) return data.length < 6 ? incomplete : parseV1(data);
  return invalid('no PROXY header');
}
