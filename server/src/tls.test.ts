import cluster from 'node:cluster';
import { spawn } from 'node:child_process';
import { rm, stat } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import type { Server as HttpServer } from 'node:http';
import { connect as connectLocal } from 'node:net';
import { join } from 'node:path';
import { connect } from 'node:tls';
import type { ConnectionOptions } from 'node:tls';
import {
  createServerHttpClient,
  readBodyBytes,
  resetTrustStoreForTests,
} from '../../src/features/availability/serverHttpClient';
import { setAssetLoader } from '../../src/host/assets';
import { restoreAssets } from '../../src/testing/testTls';
import { repoRoot, startServer } from './server';
import type { RunningServer, ServerOptions } from './server';
import { createCertificates } from './certificates';
import { newTicketKeys } from './tls';
import { TlsWorkers, acceptRelayedConnections, relaySocketPath } from './tlsWorkers';
import { availability, newPassword, openPushStream, startTestServer } from './testSupport';
import type { TestServer } from './testSupport';

// The server's TLS, through the app's own Node transport where it matters: in the server's own
// process and with TLS workers, which relay each connection's plain bytes to it.

let t: TestServer | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
  restoreAssets();
});

/** Makes the app's transport trust the server's local CA, from a fresh trust store. */
function trustServer(server: RunningServer): void {
  setAssetLoader(async () => new TextEncoder().encode(server.caCertPem));
  resetTrustStoreForTests();
}

/** One request as the app makes it: a client of its own, closed with force. */
async function appRequest(server: RunningServer, path: string, password = newPassword()): Promise<number> {
  const client = await createServerHttpClient();
  try {
    const response = await client.send({
      method: 'GET',
      url: new URL(path, server.url),
      headers: { authorization: `Bearer ${password}` },
    });
    await readBodyBytes(response);
    return response.status;
  } finally {
    client.close(true);
  }
}

/** What a TLS socket gets back for `bytes`, until the server closes. */
function raw(server: RunningServer, bytes: string, localAddress?: string): Promise<string> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    // The TLS options pass the local address on to the TCP connection beneath.
    const options: ConnectionOptions & { localAddress?: string } = {
      host: url.hostname,
      port: Number(url.port),
      ca: server.caCertPem,
      localAddress,
    };
    const socket = connect(options);
    let answer = '';
    socket.once('secureConnect', () => socket.write(bytes));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.once('close', () => resolve(answer));
    socket.once('error', reject);
  });
}

describe.each([
  ['in the server process', 0],
  ['with TLS workers', 2],
])('TLS %s', (_where, tlsWorkers) => {
  it('resumes the session of the first request on every later one', async () => {
    t = await startTestServer({ tlsWorkers });
    trustServer(t.server);
    const password = newPassword();
    expect(await appRequest(t.server, '/v1/matches', password)).toBe(200);
    expect(await t.server.tlsHandshakes()).toEqual({ full: 1, resumed: 0 });
    expect(await appRequest(t.server, '/v1/matches', password)).toBe(200);
    expect(await t.server.tlsHandshakes()).toEqual({ full: 1, resumed: 1 });
    // At once, so that every worker takes some: each resumes what another began.
    const statuses = await Promise.all(
      Array.from({ length: 24 }, () => appRequest(t!.server, '/v1/matches', password)),
    );
    expect(statuses.every((status) => status === 200)).toBe(true);
    expect(await t.server.tlsHandshakes()).toEqual({ full: 1, resumed: 25 });
  });

  it('makes a full handshake when a restarted server does not know the session', async () => {
    const certificates = await createCertificates();
    const options: ServerOptions = {
      port: 0,
      dataDir: null,
      appDir: null,
      moderation: null,
      certificates,
      tlsWorkers,
      log: () => {},
    };
    const first = await startServer(options);
    trustServer(first);
    expect(await appRequest(first, '/v1/matches')).toBe(200);
    await first.close();
    const second = await startServer({ ...options, port: first.port });
    try {
      expect(await appRequest(second, '/v1/matches')).toBe(200);
      expect(await second.tlsHandshakes()).toEqual({ full: 1, resumed: 0 });
    } finally {
      await second.close();
    }
  });

  it('answers what Node cannot parse as the API does', async () => {
    t = await startTestServer({ tlsWorkers });
    const garbage = await raw(t.server, 'NOT HTTP\r\n\r\n');
    expect(garbage).toMatch(/^HTTP\/1\.1 400 /);
    expect(garbage).toContain('{"error":"invalid_request"}');
    const huge = await raw(
      t.server,
      `GET /v1/matches HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    expect(huge).toMatch(/^HTTP\/1\.1 431 /);
  });

  it.each([
    // Two new identities per address: the third from one phone is refused, another phone's is not.
    ['the phone', undefined, 2, ['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.3'], [200, 200, 429, 200]],
    // One per address: a proxy in front that the server trusts names its clients, and the relay
    // keeps that working.
    ['a trusted proxy', '127.0.0.2', 1, ['198.51.100.1', '198.51.100.2', '198.51.100.1'], [200, 200, 429]],
  ])(
    'counts the limits by the address of %s, not of the relay',
    async (_who, trustProxy, capacity, from, expected) => {
      t = await startTestServer({
        tlsWorkers,
        trustProxy,
        limits: { newUsersPerAddress: { capacity, refillPerSecond: 0 } },
      });
      const statuses: number[] = [];
      for (const address of from) {
        const forwarded = trustProxy ? `x-forwarded-for: ${address}\r\n` : '';
        const answer = await raw(
          t.server,
          `GET /v1/matches HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${newPassword()}\r\n${forwarded}` +
            'connection: close\r\n\r\n',
          trustProxy ?? address,
        );
        statuses.push(Number(answer.slice(9, 12)));
      }
      expect(statuses).toEqual(expected);
    },
  );

  it('carries a held push stream, and cuts it when it closes', async () => {
    t = await startTestServer({ tlsWorkers });
    const password = newPassword();
    const tokenAnswer = await t.request('POST', '/push/v1/tokens', { password, body: {} });
    const token = tokenAnswer.body.token as string;
    const stream = await openPushStream(t, token);
    expect(stream.status).toBe(200);
    const started = await t.request('POST', '/v1/availability', {
      password,
      body: availability({ fcmToken: token }),
    });
    expect(started.status).toBe(200);
    const userId = (await t.request('GET', '/v1/messages', { password })).body.user_id as string;
    expect(await t.server.push.sendToUser(userId, { data: { type: 'test' }, notification: null })).toBe(true);
    expect(await stream.next()).toMatchObject({ data: { type: 'test' } });

    const closing = t.close();
    await stream.ended;
    await closing;
    t = null;
  });
});

describe('TLS workers', () => {
  it('start again when one ends, and the server keeps answering', async () => {
    const lines: string[] = [];
    t = await startTestServer({ tlsWorkers: 2, log: (line) => lines.push(line) });
    trustServer(t.server);
    const [victim] = Object.values(cluster.workers ?? {});
    victim!.process.kill('SIGKILL');
    for (let waited = 0; !lines.some((line) => line.includes('restarts a TLS worker')); waited += 20) {
      if (waited > 10_000) throw new Error('no restart');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const statuses = await Promise.all(Array.from({ length: 8 }, () => appRequest(t!.server, '/v1/matches')));
    expect(statuses).toEqual(Array(8).fill(200));
  });
});

describe('a TLS worker whose server does not take its connection yet', () => {
  it("holds the phone's bytes and hands them over once it does", async () => {
    const relay = await relaySocketPath();
    // A socket file that nobody listens on any more: connecting to it is refused, as it is when
    // the server's queue of new connections is full.
    await new Promise<void>((resolve, reject) => {
      const holder = spawn(process.execPath, [
        '-e',
        "require('node:net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))",
        relay.path,
      ]);
      holder.once('exit', () => resolve());
      holder.once('error', reject);
    });
    const certificates = await createCertificates();
    const workers = await TlsWorkers.start({
      count: 1,
      host: '127.0.0.1',
      port: 0,
      relayPath: relay.path,
      identity: certificates,
      ticketKeys: newTicketKeys(),
      handshakeTimeoutMs: 10_000,
      cwd: repoRoot,
      log: () => {},
    });
    const server = createHttpServer((_request, response) => response.end('angekommen'));
    acceptRelayedConnections(server);
    try {
      const answer = raw(
        { url: `https://127.0.0.1:${workers.port}/`, caCertPem: certificates.caCertPem } as RunningServer,
        'GET / HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n',
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      await rm(relay.path);
      await new Promise<void>((resolve) => server.listen(relay.path, resolve));
      expect(await answer).toMatch(/^HTTP\/1\.1 200 [\s\S]*angekommen$/);
    } finally {
      await workers.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await relay.remove();
    }
  });
});

describe('relayed connections', () => {
  let relay: { path: string; remove(): Promise<void> };
  let server: HttpServer;
  let seen: { address: string | undefined; port: number | undefined; body: string }[];

  beforeEach(async () => {
    relay = await relaySocketPath();
    seen = [];
    server = createHttpServer(async (request, response) => {
      let body = '';
      for await (const chunk of request) body += String(chunk);
      seen.push({ address: request.socket.remoteAddress, port: request.socket.remotePort, body });
      response.end('ok');
    });
    acceptRelayedConnections(server);
    await new Promise<void>((resolve) => server.listen(relay.path, resolve));
  });
  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await relay.remove();
  });

  /** Writes `pieces` one by one to the relay socket and gives what comes back. */
  function relayed(pieces: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connectLocal(relay.path);
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      socket.once('close', () => resolve(answer));
      socket.once('error', reject);
      socket.once('connect', async () => {
        for (const piece of pieces) {
          socket.write(piece);
          await new Promise((next) => setTimeout(next, 5));
        }
      });
    });
  }

  const request = 'POST /x HTTP/1.1\r\nhost: x\r\ncontent-length: 5\r\nconnection: close\r\n\r\nhallo';

  it.each([
    ['in one piece', ['203.0.113.7 4711\n' + request]],
    ['with the line split', ['203.0.113', '.7 4711\nPOST /x', request.slice('POST /x'.length)]],
    ['with the request after it', ['203.0.113.7 4711\n', request.slice(0, 30), request.slice(30)]],
  ])('hands the request on %s, from the phone named in the first line', async (_case, pieces) => {
    expect(await relayed(pieces)).toMatch(/^HTTP\/1\.1 200 [\s\S]*ok$/);
    expect(seen).toEqual([{ address: '203.0.113.7', port: 4711, body: 'hallo' }]);
  });

  it.each([
    ['no address', 'hallo 4711\n'],
    ['a port out of range', '203.0.113.7 70000\n'],
    ['a line without end', `203.0.113.7 ${'1'.repeat(100)}`],
  ])('drops a connection whose first line has %s', async (_case, line) => {
    expect(await relayed([line + request])).toBe('');
    expect(seen).toEqual([]);
  });

  it('keeps its socket in a folder of its own that only this user may enter', async () => {
    const info = await stat(join(relay.path, '..'));
    expect(info.mode & 0o777).toBe(0o700);
  });
});
