/*
 * Feeds `parseProxyHeader` text headers written out by hand and binary ones put together by a
 * small builder, and checks which kind of result comes back. Complete headers must also give their
 * exact length and the client's address, or null where the balancer speaks for itself.
 */
import { parseProxyHeader } from './proxyProtocol';

/**
 * Written out apart from the parser's own constant, so a change to either one alone makes the
 * binary cases fail.
 */
const signature = Buffer.from('0d0a0d0a000d0a515549540a', 'hex');

/** A version 2 header: command 1 (PROXY) or 0 (LOCAL), the family byte, the addresses and extensions. */
function v2(command: number, family: number, body: Buffer): Buffer {
  // The length field counts only what follows the 16 fixed bytes: 12 for `tcp4`, which makes a
  // header of 28 bytes.
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length);
  // The high half of the byte is the version, the low half the command: 0x20 | 1 gives 0x21.
  return Buffer.concat([signature, Buffer.from([0x20 | command, family]), length, body]);
}

/**
 * Source address, destination address, source port, destination port; 0x15b3 is 5555 and 0x01bb is
 * 443.
 */
const tcp4 = Buffer.from([198, 51, 100, 7, 127, 0, 0, 1, 0x15, 0xb3, 0x01, 0xbb]);
const tcp6 = Buffer.concat([
  Buffer.from('20010db8000000010000000000000005', 'hex'),
  Buffer.alloc(15),
  Buffer.from([1]),
  Buffer.from([0x15, 0xb3, 0x01, 0xbb]),
]);
/**
 * One type byte, a two-byte length of 2 and two bytes of value. It must add to the header's length
 * without changing the source.
 */
const extension = Buffer.from([0x04, 0x00, 0x02, 0x61, 0x62]);

describe('PROXY header', () => {
  it.each([
    ['v1 TCP4', Buffer.from('PROXY TCP4 198.51.100.7 127.0.0.1 5555 443\r\n'), '198.51.100.7', 5555],
    ['v1 TCP6', Buffer.from('PROXY TCP6 2001:db8::5 ::1 5555 443\r\n'), '2001:db8::5', 5555],
    ['v2 TCP4', v2(1, 0x11, tcp4), '198.51.100.7', 5555],
    ['v2 TCP6', v2(1, 0x21, tcp6), '2001:db8:0:1::5', 5555],
    ['v2 TCP4 with an extension', v2(1, 0x11, Buffer.concat([tcp4, extension])), '198.51.100.7', 5555],
  ])('names the client: %s', (_name, header, address, port) => {
    // Three bytes of the client's own follow, and the expected length must leave them out.
    const data = Buffer.concat([header, Buffer.from('\x16\x03\x01')]);
    expect(parseProxyHeader(data)).toEqual({
      kind: 'header',
      length: header.length,
      source: { address, port },
    });
  });

  it.each([
    ['v1 UNKNOWN', Buffer.from('PROXY UNKNOWN\r\n')],
    ['v2 LOCAL', v2(0, 0x00, Buffer.alloc(0))],
    ['v2 LOCAL with addresses', v2(0, 0x11, tcp4)],
    ['v2 over UDP', v2(1, 0x12, tcp4)],
  ])('speaks for the balancer itself: %s', (_name, header) => {
    // A null source still comes with the full length, since the caller has to skip these bytes
    // too.
    expect(parseProxyHeader(header)).toEqual({ kind: 'header', length: header.length, source: null });
  });

  it('waits for the rest of a header that came in parts', () => {
    // Tries each cut from one byte up to one short of the whole. The cut stands in the compared
    // pair so that a failure names it.
    for (const header of [Buffer.from('PROXY TCP4 198.51.100.7 127.0.0.1 5555 443\r\n'), v2(1, 0x11, tcp4)]) {
      for (let cut = 1; cut < header.length; cut += 1)
        expect([cut, parseProxyHeader(header.subarray(0, cut)).kind]).toEqual([cut, 'incomplete']);
    }
  });

  // Several cases sit just past a limit: port 65536, or 131 bytes without a line end, which must
  // be refused instead of waited on.
  it.each([
    ['TLS without a header', Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00])],
    ['an HTTP request', Buffer.from('GET / HTTP/1.1\r\n')],
    ['v1 in lower case', Buffer.from('proxy TCP4 198.51.100.7 127.0.0.1 5555 443\r\n')],
    ['v1 of another family', Buffer.from('PROXY UDP4 198.51.100.7 127.0.0.1 5555 443\r\n')],
    ['v1 with an IPv6 address as TCP4', Buffer.from('PROXY TCP4 2001:db8::5 127.0.0.1 5555 443\r\n')],
    ['v1 with a name', Buffer.from('PROXY TCP4 example.org 127.0.0.1 5555 443\r\n')],
    ['v1 with a port too high', Buffer.from('PROXY TCP4 198.51.100.7 127.0.0.1 65536 443\r\n')],
    ['v1 with a port led by zero', Buffer.from('PROXY TCP4 198.51.100.7 127.0.0.1 05555 443\r\n')],
    ['v1 with a field missing', Buffer.from('PROXY TCP4 198.51.100.7 127.0.0.1 5555\r\n')],
    ['v1 with two spaces', Buffer.from('PROXY TCP4  198.51.100.7 127.0.0.1 5555 443\r\n')],
    ['v1 without its line end in 107 bytes', Buffer.from(`PROXY TCP6 ${'a'.repeat(120)}`)],
    ['v2 of version 3', Buffer.concat([signature, Buffer.from([0x31, 0x11, 0, 12]), tcp4])],
    ['v2 with an unknown command', v2(2, 0x11, tcp4)],
    ['v2 of an unknown family', v2(1, 0x41, tcp4)],
    ['v2 longer than any balancer sends', v2(1, 0x11, Buffer.alloc(4096))],
  ])('refuses %s', (_name, data) => {
    expect(parseProxyHeader(data).kind).toBe('invalid');
  });
});
