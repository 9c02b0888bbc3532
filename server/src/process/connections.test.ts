/*
 * Starts a test server, opens TLS connections to it from several loopback addresses and checks
 * which are let in. The tests share state: serve() stores the server, hold() collects the admitted
 * sockets, and the hook after each test releases both along with the child process. The cap tests
 * run once without TLS workers and once with three, since the counts must come out the same. The
 * last test keeps slow connections coming from a child process and times ordinary requests
 * meanwhile.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TLSSocket } from 'node:tls';
import { defaultLimits } from '../core/limits';
import type { ServerLimits } from '../core/limits';
import { newPassword, openTls, startTestServer } from '../testing/testSupport';
import type { TestServer } from '../testing/testSupport';
import type { SlowClientsJob, SlowClientsState } from '../testing/slowClients';

// The gate on the server's public port: its caps hold for the whole server however its TLS
// workers share the connections, and one client address cannot crowd out the others.

let t: TestServer | null = null;
const sockets: TLSSocket[] = [];
let attacker: ChildProcess | null = null;

afterEach(async () => {
  attacker?.kill();
  attacker = null;
  // splice(0) empties the shared list as it hands the sockets over, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.close();
  t = null;
});

async function serve(
  tlsWorkers: number,
  limits: Partial<ServerLimits>,
  trustProxy?: string,
): Promise<TestServer> {
  // Kept in the shared variable so that the hook closes the server even when the test fails.
  t = await startTestServer({ tlsWorkers, limits, trustProxy });
  return t;
}

/** Opens a connection and keeps it for the test; whether the server let it in. */
async function hold(server: TestServer, localAddress?: string): Promise<boolean> {
  // A null means the connection was not let in, so the list holds admitted sockets only and a test
  // may free a place by destroying one of them.
  const socket = await openTls(server.server, { localAddress });
  if (socket) sockets.push(socket);
  return socket !== null;
}

describe.each([
  ['in the server process', 0],
  ['with TLS workers', 3],
])('connection caps %s', (_where, tlsWorkers) => {
  it('holds exactly the cap of open connections, whichever worker takes them', async () => {
    const server = await serve(tlsWorkers, { maxConnections: 30 });
    const held = await Promise.all(Array.from({ length: 30 }, () => hold(server)));
    expect(held.filter(Boolean).length).toBe(30);
    expect(await hold(server)).toBe(false);
    // Ending one connection frees one place, but the server notices a moment later, so the next
    // line retries until a connection is let in.
    sockets.shift()!.destroy();
    await vi.waitFor(async () => expect(await hold(server)).toBe(true), { timeout: 5000 });
  });

  it('holds a cap of open connections per client address', async () => {
    const server = await serve(tlsWorkers, { maxConnectionsPerAddress: 3 });
    const held = await Promise.all(Array.from({ length: 3 }, () => hold(server, '127.0.0.2')));
    expect(held).toEqual([true, true, true]);
    expect(await hold(server, '127.0.0.2')).toBe(false);
    expect(await hold(server, '127.0.0.3')).toBe(true);
    sockets.shift()!.destroy();
    await vi.waitFor(async () => expect(await hold(server, '127.0.0.2')).toBe(true), { timeout: 5000 });
  });

  it('counts a trusted reverse proxy, which speaks for many clients, only toward the total', async () => {
    // The per-address cap of 2 would stop the third connection if the proxy counted as one client;
    // instead four get in and the fifth meets the total of 4.
    const server = await serve(tlsWorkers, { maxConnectionsPerAddress: 2, maxConnections: 4 }, '127.0.0.2');
    const held = await Promise.all(Array.from({ length: 4 }, () => hold(server, '127.0.0.2')));
    expect(held).toEqual([true, true, true, true]);
    expect(await hold(server, '127.0.0.2')).toBe(false);
  });

  it('limits new connections per client address', async () => {
    // With no refill the bucket cannot recover during the test: three connections use it up and
    // the fourth is refused.
    const server = await serve(tlsWorkers, { handshakesPerAddress: { capacity: 3, refillPerSecond: 0 } });
    const opened: boolean[] = [];
    for (let i = 0; i < 4; i += 1) {
      opened.push(await hold(server, '127.0.0.2'));
      // Closed at once, so that the refusal comes from the rate of new connections and not from a
      // cap on open ones.
      sockets.pop()?.destroy();
    }
    expect(opened).toEqual([true, true, true, false]);
    expect(await hold(server, '127.0.0.3')).toBe(true);
  });
});

it('answers a normal user while thousands of slow connections come from one other address', async () => {
  const { maxConnections, maxConnectionsPerAddress, handshakesPerAddress } = defaultLimits;
  const server = await serve(2, { maxConnections, maxConnectionsPerAddress, handshakesPerAddress });
  attacker = fork(fileURLToPath(new URL('../testing/slowClients.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
  });
  let state: SlowClientsState = { attempts: 0, held: 0 };
  // Each report replaces the last one; the waits below poll this variable.
  attacker.on('message', (message) => (state = message as SlowClientsState));
  const job: SlowClientsJob = {
    port: server.server.port,
    ca: server.server.caCertPem,
    localAddress: '127.0.0.2',
    connections: 3000,
    maxAttempts: 30_000,
    maxMs: 20_000,
  };
  attacker.send(job);
  // Every slow connection tried once, and as many held as the server lets one address have.
  await vi.waitFor(() => expect(state.attempts).toBeGreaterThanOrEqual(job.connections), { timeout: 15_000 });
  await vi.waitFor(() => expect(state.held).toBe(maxConnectionsPerAddress), { timeout: 10_000 });

  const password = newPassword();
  // Index 5 of the ten sorted times is checked, so up to four slow requests do not fail the test.
  const times: number[] = [];
  for (let i = 0; i < 10; i += 1) {
    const begin = performance.now();
    expect((await server.request('GET', '/v1/matches', { password })).status).toBe(200);
    times.push(performance.now() - begin);
  }
  // A generous bound: the attack must not make the normal user wait.
  expect(times.sort((a, b) => a - b)[5]).toBeLessThan(1000);
  expect(state.held).toBeLessThanOrEqual(maxConnectionsPerAddress);
}, 60_000);
