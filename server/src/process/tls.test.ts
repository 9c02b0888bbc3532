/*
 * Starts real servers on local ports and checks their TLS from the client's side and by the
 * handshake counts they report. `appRequest` goes through the app's client, so `trustServer` must
 * run before it, while `raw`, `sessionRequest` and `agreedSuite` open sockets of their own and
 * pass the CA themselves. A server kept in the shared `t` is closed after each test, and a test
 * that calls `startServer` itself must close what it started. Most of the behaviour is checked
 * twice with the same expectations, once without workers and once with two, so a difference
 * between the two modes shows as a failure.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer as createTlsServer, getCiphers } from 'node:tls';
import type { ConnectionOptions } from 'node:tls';
import { ticketKeyPeriodMs, ticketKeysAt } from '../http/tls';
import { readBodyBytes } from '../../../src/serverClient/serverHttpClient';
import {
  createNodeHttpClient as createServerHttpClient,
  resetTrustStoreForTests,
} from '../../../src/serverClient/testing/nodeHttpClient';
import { setAssetLoader } from '../../../src/host/assets';
import { restoreAssets } from '../../../src/serverClient/testing/testTls';
import { startServer } from './server';
import { createCertificates } from './certificates';
import type { RunningServer, ServerOptions } from './server';
import { availability, newPassword, openPushStream, openTls, startTestServer } from '../testing/testSupport';
import type { TestServer } from '../testing/testSupport';

// The server's TLS, through the app's own Node transport where it matters: in the server's own
// process and with TLS workers, which serve the HTTP side and ask the server's process for the rest.

let t: TestServer | null = null;
// Runs after a failed test too, so no server or worker process outlives its test. A test that has
// closed `t` itself sets it to null first.
afterEach(async () => {
  await t?.close();
  t = null;
  restoreAssets();
});

/** Makes the app's transport trust the server's local CA, from a fresh trust store. */
function trustServer(server: RunningServer): void {
  // The loader ignores which asset is asked for and answers with the CA's PEM each time. It stays
  // set beyond this call, which is why the clean-up after each test restores the assets.
  setAssetLoader(async () => new TextEncoder().encode(server.caCertPem));
  resetTrustStoreForTests();
}

/** One request as the app makes it: a client of its own, closed with force. */
async function appRequest(server: RunningServer, path: string, password = newPassword()): Promise<number> {
  const client = await createServerHttpClient();
  try {
    // The default password is made anew for each call, so calls without one come from different
    // users; a test that needs one user across requests passes its own.
    const response = await client.send({
      method: 'GET',
      url: new URL(path, server.url),
      headers: { authorization: `Bearer ${password}` },
    });
    // The body is read to its end before the forced close in `finally`, so the request is complete
    // when the status is returned.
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
    // Without a `localAddress` the system picks the source address; with one, the server sees the
    // connection come from there.
    const socket = connect(options);
    let answer = '';
    // Nothing here ends the connection, so `bytes` must make the server close it: by a request it
    // cannot parse or by "connection: close". Otherwise the promise stays pending until the test
    // times out.
    socket.once('secureConnect', () => socket.write(bytes));
    // Latin-1 maps each byte to one character, so a chunk that ends in the middle of a UTF-8
    // character does no harm.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.once('close', () => resolve(answer));
    // Node emits "error" before "close", so a failed connection rejects first and the later
    // resolve has no effect.
    socket.once('error', reject);
  });
}

/**
 * One request on a connection of its own, offering `session`; gives whether the server resumed
 * it and the session to offer next (a resumed connection may bring no new ticket: the old one
 * still holds).
 */
function sessionRequest(
  server: RunningServer,
  session?: Buffer,
): Promise<{ resumed: boolean; session: Buffer }> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: url.hostname,
      port: Number(url.port),
      ca: server.caCertPem,
      servername: 'localhost',
      session,
    });
    // Starts as the offered session, so that a resumed connection without a new ticket hands the
    // old one back.
    let next = session;
    let resumed = false;
    // Under TLS 1.3 tickets arrive after the handshake, possibly more than one; the last one wins,
    // and it is read only once the socket has closed.
    socket.on('session', (ticket: Buffer) => (next = ticket));
    socket.once('secureConnect', () => {
      resumed = socket.isSessionReused();
      // The request carries no password and its answer is not looked at: it only keeps the
      // connection going until the server has sent its ticket and closes.
      socket.write('GET /v1/matches HTTP/1.1\r\nhost: localhost\r\nconnection: close\r\n\r\n');
    });
    // A listener is needed even though the data is dropped: without one the stream stays paused,
    // its end is not reached and "close" does not come.
    socket.on('data', () => undefined);
    socket.once('close', () => (next ? resolve({ resumed, session: next }) : reject(new Error('no ticket'))));
    socket.once('error', reject);
  });
}

describe('session tickets', () => {
  it('come from keys that every instance derives alike for a period, and that change with it', () => {
    const secret = Buffer.alloc(32, 7);
    // Rounded down to a multiple of the period, so that `start` is the first millisecond of one.
    // The checks below then meet both edges: `start + ticketKeyPeriodMs - 1` still gives the same
    // keys, and one millisecond later they differ.
    const start = Math.floor(Date.UTC(2026, 5, 1) / ticketKeyPeriodMs) * ticketKeyPeriodMs;
    const keys = ticketKeysAt(secret, start);
    // Node takes ticket keys as exactly 48 bytes.
    expect(keys.length).toBe(48);
    expect(ticketKeysAt(secret, start + ticketKeyPeriodMs - 1).equals(keys)).toBe(true);
    expect(ticketKeysAt(secret, start + ticketKeyPeriodMs).equals(keys)).toBe(false);
    expect(ticketKeysAt(Buffer.alloc(32, 8), start).equals(keys)).toBe(false);
  });

  it('made by instances that start together on one data folder make one CA and resume each other', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zelvor-fleet-'));
    // The instances share only the data folder. Without the explicit ":memory:" the database would
    // be placed in that folder as well.
    const options: ServerOptions = { port: 0, dataDir, dbPath: ':memory:', appDir: null, log: () => {} };
    // Started at once and not in turn, so that they all meet a folder without a CA and have to
    // agree on one.
    const fleet = await Promise.all([
      startServer({ ...options, tlsWorkers: 0 }),
      startServer({ ...options, tlsWorkers: 2 }),
      startServer({ ...options, tlsWorkers: 0 }),
    ]);
    try {
      expect(new Set(fleet.map((server) => server.caCertPem)).size).toBe(1);
      // A session begun on one instance resumes on each other one, with or without workers.
      let { session } = await sessionRequest(fleet[0]);
      const resumed: boolean[] = [];
      // The middle instance, with workers, is visited twice and the first one last, where the
      // session began. Each round offers the session the previous round gave back, so tickets
      // issued by one instance are tried on another.
      for (const server of [fleet[1], fleet[2], fleet[1], fleet[0]]) {
        const outcome = await sessionRequest(server, session);
        resumed.push(outcome.resumed);
        session = outcome.session;
      }
      expect(resumed).toEqual([true, true, true, true]);
      // This instance was visited first and third in the loop, both times with a session to
      // resume. The only full handshake of the run was made on `fleet[0]`.
      expect(await fleet[1].tlsHandshakes()).toEqual({ full: 0, resumed: 2 });
    } finally {
      await Promise.all(fleet.map((server) => server.close()));
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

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
    // The second request uses a new client and a new connection, so this count shows that the
    // session outlives the client that began it.
    expect(await t.server.tlsHandshakes()).toEqual({ full: 1, resumed: 1 });
    // At once, so that every worker takes some: each resumes what another began.
    const statuses = await Promise.all(
      Array.from({ length: 24 }, () => appRequest(t!.server, '/v1/matches', password)),
    );
    expect(statuses.every((status) => status === 200)).toBe(true);
    // One resumed before and 24 now make 25. A single worker that could not read another's ticket
    // would raise `full` above 1.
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
    // The same port and certificates keep the client's trust and the address unchanged. With
    // `dataDir` null nothing is kept on disk between the two servers, so the second cannot read
    // the first one's tickets and has to fall back to a full handshake, not fail.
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
    // The header of 20,000 characters is beyond Node's default limit of 16 KiB for a request's
    // headers.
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
      // A refill of 0 makes the outcome independent of time: once an address has used its
      // capacity, it stays refused for the whole test.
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
        // "HTTP/1.1 " is nine characters long, so the status code stands at positions 9 to 11.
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
    // Opening the window with `fcmToken` ties the push address to the user; `sendToUser` below
    // gives false for a user who has none.
    const started = await t.request('POST', '/v1/availability', {
      password,
      body: availability({ fcmToken: token }),
    });
    expect(started.status).toBe(200);
    const userId = (await t.request('GET', '/v1/messages', { password })).body.user_id as string;
    expect(await t.server.push.sendToUser(userId, { data: { type: 'test' }, notification: null })).toBe(true);
    expect(await stream.next()).toMatchObject({ data: { type: 'test' } });

    // Not awaited yet: the stream has to end while the server is closing. If closing waited for
    // the phone to hang up instead, the test would hang here.
    const closing = t.close();
    await stream.ended;
    await closing;
    t = null;
  });
});

/** The TLS 1.2 suite a client that offers only `cipher` agrees on with the server on `port`, or null. */
function agreedSuite(port: number, ca: string, cipher: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = connect({
      host: '127.0.0.1',
      port,
      ca,
      servername: 'localhost',
      maxVersion: 'TLSv1.2',
      ciphers: cipher,
    });
    socket.once('secureConnect', () => {
      // `standardName` is the IANA name, while `cipher` is OpenSSL's:
      // ECDHE-ECDSA-AES128-GCM-SHA256 comes back as TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256.
      resolve(socket.getCipher().standardName);
      socket.destroy();
    });
    socket.once('error', () => resolve(null));
  });
}

describe('TLS versions and suites', () => {
  it('speaks TLS 1.3, and TLS 1.2 only with ECDHE and an AEAD cipher', async () => {
    const certificates = await createCertificates();
    t = await startTestServer({ certificates });
    // A server that takes every suite shows what the client here can offer at all.
    const everything = createTlsServer(
      { key: certificates.keyPem, cert: certificates.certPem, ciphers: 'ALL:@SECLEVEL=0' },
      (socket) => socket.end(),
    );
    await new Promise<void>((resolve) => everything.listen(0, '127.0.0.1', resolve));
    const controlPort = (everything.address() as { port: number }).port;
    const named = [
      'ECDHE-ECDSA-AES128-CCM8',
      'ECDHE-ECDSA-AES128-CCM',
      'ECDHE-ECDSA-ARIA128-GCM-SHA256',
      'ECDHE-ECDSA-ARIA256-GCM-SHA384',
    ];
    // Node lists cipher names in lower case, while OpenSSL's cipher strings use upper case. The
    // names with "tls_" are TLS 1.3 suites, which a client held to TLS 1.2 cannot offer.
    const candidates = [
      ...getCiphers()
        .filter((name) => !name.startsWith('tls_'))
        .map((name) => name.toUpperCase()),
      ...named,
    ];
    const offered: string[] = [];
    const agreed: string[] = [];
    try {
      for (const cipher of candidates) {
        // A suite that even the control server does not agree on says nothing about the server
        // under test, so it is skipped and not counted as refused.
        if ((await agreedSuite(controlPort, certificates.caCertPem, cipher)) === null) continue;
        offered.push(cipher);
        const suite = await agreedSuite(t.server.port, certificates.caCertPem, cipher);
        if (suite !== null) agreed.push(suite);
      }
    } finally {
      everything.close();
    }
    // What the server refuses now, it used to take.
    expect(offered).toEqual(
      expect.arrayContaining([
        'ECDHE-ECDSA-AES128-SHA',
        'ECDHE-ECDSA-AES256-SHA',
        'ECDHE-ECDSA-AES128-CCM8',
        'ECDHE-ECDSA-ARIA128-GCM-SHA256',
      ]),
    );
    expect(agreed.sort()).toEqual([
      'TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256',
      'TLS_ECDHE_ECDSA_WITH_AES_256_GCM_SHA384',
      'TLS_ECDHE_ECDSA_WITH_CHACHA20_POLY1305_SHA256',
    ]);
    // If no socket comes back, both values are undefined and the expectation fails, so the
    // optional chaining hides nothing.
    const socket = await openTls(t.server);
    expect([socket?.getProtocol(), socket?.getEphemeralKeyInfo()]).toEqual([
      'TLSv1.3',
      expect.objectContaining({ name: 'X25519' }),
    ]);
    socket?.destroy();
  });
});

describe('TLS workers', () => {
  it('start again when one ends, and the server keeps answering', async () => {
    const lines: string[] = [];
    t = await startTestServer({ tlsWorkers: 2, log: (line) => lines.push(line) });
    trustServer(t.server);
    const [victim] = t.server.tlsWorkerPids();
    // SIGKILL cannot be handled, so the worker ends without a last report or a message to the
    // server.
    process.kill(victim, 'SIGKILL');
    // Looks at the log every 20 ms and gives up after about ten seconds of waiting. The requests
    // are sent only after the restart is logged.
    for (let waited = 0; !lines.some((line) => line.includes('restarts a TLS worker')); waited += 20) {
      if (waited > 10_000) throw new Error('no restart');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const statuses = await Promise.all(Array.from({ length: 8 }, () => appRequest(t!.server, '/v1/matches')));
    expect(statuses).toEqual(Array(8).fill(200));
  });
});
