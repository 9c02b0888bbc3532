import type { ServerOptions } from './server';
import { haproxyProgram, startHaproxy } from '../testing/haproxy';
import type { Balancer } from '../testing/haproxy';
import { newPassword, openTls, rawExchange, startTestServer } from '../testing/testSupport';
import type { RawOptions, TestServer } from '../testing/testSupport';

// A TCP balancer in front of the server passes TLS through and names each client in a PROXY
// header; the server believes the header only from the balancers it was told of, and every
// limit per address then counts by the client it names.

let t: TestServer | null = null;
let balancer: Balancer | null = null;
let lines: string[] = [];
afterEach(async () => {
  await balancer?.stop();
  balancer = null;
  await t?.close();
  t = null;
});

async function serve(options: ServerOptions): Promise<TestServer> {
  lines = [];
  t = await startTestServer({ proxyProtocolFrom: '127.0.0.1', log: (line) => lines.push(line), ...options });
  return t;
}

function v1(address: string): string {
  const family = address.includes(':') ? 'TCP6' : 'TCP4';
  const own = family === 'TCP6' ? '::1' : '127.0.0.1';
  return `PROXY ${family} ${address} ${own} 40000 443\r\n`;
}

/** A version 2 header naming `address`, or LOCAL (the balancer's own connection) without one. */
function v2(address: string | null): Buffer {
  const signature = Buffer.from('0d0a0d0a000d0a515549540a', 'hex');
  if (address === null) return Buffer.concat([signature, Buffer.from([0x20, 0x00, 0, 0])]);
  const ports = Buffer.from([0x9c, 0x40, 0x01, 0xbb]);
  const body = address.includes(':')
    ? Buffer.concat([ipv6Bytes(address), Buffer.alloc(15), Buffer.from([1]), ports])
    : Buffer.concat([Buffer.from(address.split('.').map(Number)), Buffer.from([127, 0, 0, 1]), ports]);
  return Buffer.concat([
    signature,
    Buffer.from([0x21, address.includes(':') ? 0x21 : 0x11, 0, body.length]),
    body,
  ]);
}

function ipv6Bytes(address: string): Buffer {
  const [head, tail = ''] = address.split('::');
  const before = head ? head.split(':') : [];
  const after = tail ? tail.split(':') : [];
  const groups = [...before, ...Array<string>(8 - before.length - after.length).fill('0'), ...after];
  return Buffer.from(groups.map((group) => group.padStart(4, '0')).join(''), 'hex');
}

/** The status of a request by a newcomer (a new app password) on a connection of its own. */
async function newcomer(server: TestServer, options: RawOptions): Promise<number | null> {
  const answer = await rawExchange(
    server.server,
    `GET /v1/matches HTTP/1.1\r\nhost: localhost\r\nauthorization: Bearer ${newPassword()}\r\nconnection: close\r\n\r\n`,
    options,
  );
  return answer === null ? null : Number(answer.slice(9, 12));
}

describe.each([
  ['in the server process', 0],
  ['with TLS workers', 2],
])('PROXY protocol %s', (_where, tlsWorkers) => {
  it.each([
    ['version 1', [v1('198.51.100.7'), v1('198.51.100.7'), v1('198.51.100.8')], [200, 429, 200]],
    ['version 2', [v2('198.51.100.7'), v2('198.51.100.7'), v2('198.51.100.8')], [200, 429, 200]],
    // One /64 is one subscriber, whichever of its addresses a phone picks.
    [
      'IPv6 by /64',
      [v2('2001:db8:1:2::5'), v1('2001:db8:1:2:ffff::1'), v2('2001:db8:1:3::5')],
      [200, 429, 200],
    ],
    // The balancer's own connection counts as the balancer's.
    ['LOCAL', [v2(null), v2(null), v2('198.51.100.7')], [200, 429, 200]],
  ])('counts new identities by the client it names: %s', async (_name, headers, expected) => {
    const server = await serve({
      tlsWorkers,
      limits: { newUsersPerAddress: { capacity: 1, refillPerSecond: 0 } },
    });
    const statuses = [];
    for (const before of headers) statuses.push(await newcomer(server, { before }));
    expect(statuses).toEqual(expected);
  });

  it('caps the open connections of the client it names, and logs that client', async () => {
    const server = await serve({ tlsWorkers, limits: { maxConnectionsPerAddress: 2 } });
    const held = await Promise.all([1, 2].map(() => openTls(server.server, { before: v2('203.0.113.9') })));
    expect(held.every((socket) => socket !== null)).toBe(true);
    const third = await openTls(server.server, { before: v2('203.0.113.9') });
    // Refused once the header is read; with a worker, the handshake may finish first.
    await vi.waitFor(() => expect(third === null || third.destroyed).toBe(true), { timeout: 5000 });
    const other = await openTls(server.server, { before: v2('203.0.113.10') });
    expect(other).not.toBeNull();
    expect(lines).toContain('Zelvor server refuses connections from 203.0.113.9: 2 connections are open.');
    for (const socket of [...held, other]) socket?.destroy();
  });

  it.each([
    ['a header from an address not named', { before: v1('198.51.100.7'), localAddress: '127.0.0.2' }],
    ['a malformed header', { before: 'PROXY TCP4 198.51.100.7\r\n' }],
    ['no header from a balancer', {}],
  ])('refuses %s', async (_name, options) => {
    const server = await serve({ tlsWorkers });
    expect(await newcomer(server, options)).toBeNull();
    // Other clients are served.
    expect(await newcomer(server, { before: v1('198.51.100.7') })).toBe(200);
  });
});

const haproxy = haproxyProgram();
if (haproxy === null)
  console.warn('Zelvor: the tests through HAProxy SKIPPED, because haproxy is not installed.');

describe.skipIf(haproxy === null)('behind HAProxy', () => {
  it.each(['v1', 'v2'] as const)(
    'every limit counts by the real client (PROXY %s)',
    async (proxyProtocol) => {
      const server = await serve({
        tlsWorkers: 2,
        limits: { newUsersPerAddress: { capacity: 1, refillPerSecond: 0 } },
      });
      balancer = await startHaproxy({ instances: [server.server.port], proxyProtocol });
      const statuses = [];
      for (const localAddress of ['127.0.0.5', '127.0.0.5', '127.0.0.6'])
        statuses.push(await newcomer(server, { port: balancer.port, localAddress }));
      expect(statuses).toEqual([200, 429, 200]);
    },
  );
});
