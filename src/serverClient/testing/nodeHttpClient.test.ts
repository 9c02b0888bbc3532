/*
 * Runs the Node HTTPS client against TLS servers started inside the tests, checking which
 * certificates it accepts, when TLS sessions resume and how answer bodies stream, fail and stop. A
 * test starts its server, puts a root certificate in place and only then creates the client,
 * because a client takes the process-wide trust store at creation. Clients are closed with force,
 * in a `finally` where a test can fail midway. The server sits in a shared variable, so the
 * cleanup after each test finds it even when an expectation has thrown.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkException, TimeoutException } from '../../shared/exceptions';
import { setAssetLoader } from '../../host/assets';
import {
  makeTestCa,
  readRequestBody,
  restoreAssets,
  startTestHttpsServer,
  trustTestCa,
  type TestHttpsServer,
} from './testTls';
import { readBodyBytes } from '../serverHttpClient';
import { createNodeHttpClient, resetTrustStoreForTests } from './nodeHttpClient';

let server: TestHttpsServer | null = null;

// The cleanup also runs after a failed test. A test that has closed its server itself sets
// `server` to null, so that it is not closed twice.
afterEach(async () => {
  await server?.close();
  server = null;
  restoreAssets();
});

async function text(response: { body: ReadableStream<Uint8Array> }): Promise<string> {
  return new TextDecoder().decode(await readBodyBytes(response as never));
}

describe('createNodeHttpClient', () => {
  it('talks to a server whose certificate the bundled root vouches for', async () => {
    server = await startTestHttpsServer(async (request, response) => {
      const body = await readRequestBody(request);
      response.setHeader('content-type', 'text/plain');
      // The reply folds method, path, header and body into one string, so a single comparison
      // shows that all four arrived.
      response.end(`${request.method} ${request.url} ${request.headers['x-test']} ${body}`);
    });
    trustTestCa(server.ca);
    const client = await createNodeHttpClient();
    try {
      const response = await client.send({
        method: 'POST',
        url: new URL('/echo', server.url),
        headers: { 'x-test': 'yes' },
        body: new TextEncoder().encode('hallo'),
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/plain');
      expect(await text(response)).toBe('POST /echo yes hallo');
    } finally {
      client.close(true);
    }
    await server.waitForNoConnections();
  });

  it('takes the bundled root certificate in DER form as well', async () => {
    server = await startTestHttpsServer((_request, response) => response.end('ok'));
    // Stripping the BEGIN and END lines and all whitespace leaves bare base64, which decodes to
    // the DER bytes. The client finds no PEM marker in them and takes the branch that wraps them
    // into PEM.
    const base64 = server.ca.certificatePem.replace(/-----[A-Z ]+-----|\s/g, '');
    setAssetLoader(async () => new Uint8Array(Buffer.from(base64, 'base64')));
    // The trust store is kept as one promise per process. Without this reset, a store made earlier
    // would be reused and the new loader would not be asked.
    resetTrustStoreForTests();
    const client = await createNodeHttpClient();
    try {
      expect((await client.send({ method: 'GET', url: server.url })).status).toBe(200);
    } finally {
      client.close(true);
    }
  });

  it('refuses a certificate that neither the platform roots nor the bundled root vouch for', async () => {
    server = await startTestHttpsServer((_request, response) => response.end('{}'));
    // The server still presents a certificate from its own CA, so trusting a different one leaves
    // its chain without a known root.
    trustTestCa(await makeTestCa('Some Other CA'));
    const client = await createNodeHttpClient();
    try {
      await expect(client.send({ method: 'GET', url: server.url })).rejects.toBeInstanceOf(NetworkException);
    } finally {
      client.close(true);
    }
  });

  it('refuses a trusted certificate that was issued for another name', async () => {
    const ca = await makeTestCa();
    const { certificatePem, keyPem } = await ca.issue(['zelvor.example']);
    const other = createServer({ cert: certificatePem, key: keyPem }, (_request, response) => response.end());
    other.on('tlsClientError', () => undefined);
    // Port 0 lets the system pick a free port, which can be read from `address()` once the server
    // listens.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    trustTestCa(ca);
    const client = await createNodeHttpClient();
    try {
      const url = new URL(`https://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      await expect(client.send({ method: 'GET', url })).rejects.toBeInstanceOf(NetworkException);
    } finally {
      client.close(true);
      // This server is not in the shared variable, so the test closes it itself. The client goes
      // first because the close callback waits for open connections to end.
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it.each([
    ['localhost', 'localhost'],
    ['127.0.0.1', false],
  ])('names the host %s to the server as %s', async (host, expected) => {
    let servername: unknown;
    server = await startTestHttpsServer((request, response) => {
      servername = (request.socket as TLSSocket).servername;
      response.end();
    });
    trustTestCa(server.ca);
    const client = await createNodeHttpClient();
    try {
      const url = new URL(server.url);
      url.hostname = host;
      expect((await client.send({ method: 'GET', url })).status).toBe(200);
      expect(servername).toBe(expected);
    } finally {
      client.close(true);
    }
  });

  it('hands back a redirect instead of following it', async () => {
    let hits = 0;
    server = await startTestHttpsServer((request, response) => {
      // Every path gets the same 302, so a client that followed the redirect would come back here
      // and push the count above 1.
      hits += 1;
      response.writeHead(302, { location: '/elsewhere' }).end();
    });
    trustTestCa(server.ca);
    const client = await createNodeHttpClient();
    try {
      const response = await client.send({ method: 'GET', url: server.url });
      expect(response.status).toBe(302);
      expect(response.headers.get('location')).toBe('/elsewhere');
      expect(hits).toBe(1);
    } finally {
      client.close(true);
    }
  });

  it('reports a refused connection as a network failure', async () => {
    server = await startTestHttpsServer((_request, response) => response.end());
    trustTestCa(server.ca);
    // The address is taken while the server still runs; once it has closed, nothing is expected to
    // listen on that port.
    const url = server.url;
    await server.close();
    server = null;
    const client = await createNodeHttpClient();
    try {
      await expect(client.send({ method: 'GET', url })).rejects.toBeInstanceOf(NetworkException);
    } finally {
      client.close(true);
    }
  });

  it('loads the trust store once and hands the same failure to every later caller', async () => {
    let loads = 0;
    setAssetLoader(async () => {
      loads += 1;
      throw new Error('asset missing');
    });
    resetTrustStoreForTests();
    await expect(createNodeHttpClient()).rejects.toThrow('asset missing');
    await expect(createNodeHttpClient()).rejects.toThrow('asset missing');
    // The rejected promise itself is kept, so the second call fails with the same error without
    // asking the loader again.
    expect(loads).toBe(1);
  });

  it('drops a connection whose body is still streaming when closed with force', async () => {
    server = await startTestHttpsServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.write(new Uint8Array(1024));
      // Never ends the body.
    });
    trustTestCa(server.ca);
    const client = await createNodeHttpClient();
    const response = await client.send({ method: 'GET', url: server.url });
    const reader = response.body.getReader();
    // A first successful read proves that the body is under way, so the failure below reaches the
    // reader and not `send`.
    expect((await reader.read()).value?.byteLength).toBeGreaterThan(0);
    client.close(true);
    await expect(reader.read()).rejects.toBeInstanceOf(NetworkException);
    await server.waitForNoConnections();
  });
});

describe('TLS sessions', () => {
  /** A server that notes, for each request, whether its connection resumed a session. */
  async function notingServer(): Promise<{ resumed: boolean[] }> {
    // The caller gets this object before any request has run and looks at it afterwards, so the
    // handler must append to this same array and not replace it.
    const seen = { resumed: [] as boolean[] };
    server = await startTestHttpsServer((request, response) => {
      seen.resumed.push((request.socket as TLSSocket).isSessionReused());
      response.end('{}');
    });
    return seen;
  }

  // Each call uses a new client. Sessions can still resume between calls because they belong to
  // the trust store, not to the client.
  async function get(url: URL): Promise<number> {
    const client = await createNodeHttpClient();
    try {
      const response = await client.send({ method: 'GET', url });
      // With TLS 1.3 session tickets arrive after the handshake. Reading the whole body before the
      // forced close gives the client the chance to receive one.
      await readBodyBytes(response);
      return response.status;
    } finally {
      client.close(true);
    }
  }

  it('resumes the last session with the same host and port, and no other', async () => {
    const seen = await notingServer();
    trustTestCa(server!.ca);
    const byName = new URL(server!.url);
    byName.hostname = 'localhost';
    // Sessions are kept under host and port. The first request finds none (false) and the second
    // resumes (true); `localhost` is a new key (false), then resumes (true); the first address
    // still has its session at the end (true).
    for (const url of [server!.url, server!.url, byName, byName, server!.url])
      expect(await get(url)).toBe(200);
    expect(seen.resumed).toEqual([false, true, false, true, true]);
  });

  it('checks the certificate again under a new trust store instead of resuming', async () => {
    const seen = await notingServer();
    trustTestCa(server!.ca);
    expect(await get(server!.url)).toBe(200);
    trustTestCa(await makeTestCa('Some Other CA'));
    await expect(get(server!.url)).rejects.toBeInstanceOf(NetworkException);
    // The new trust store starts with no sessions, so a full handshake runs and fails on the
    // certificate before the handler is reached. A resumed connection would have added a second
    // entry.
    expect(seen.resumed).toEqual([false]);
  });
});

describe('ServerHttpResponse.body', () => {
  it('hands over every byte in order, however the server splits them', async () => {
    // Uneven pieces, some far below and some above the size of one TLS record.
    const sizes = Array.from({ length: 400 }, (_, index) => [1, 7, 300, 5000, 16_384, 40_000][index % 6]);
    // The 400 pieces add up to 4,076,980 bytes, well past the 1 MiB at which the client pauses its
    // reading.
    const bytes = new Uint8Array(sizes.reduce((sum, size) => sum + size, 0));
    // Indexes 0, 1 and 2 give 0, 131 and 11. The product alone would repeat every 251 bytes; the
    // shifted term moves the pattern on by one every 512 bytes, so misplaced blocks are more
    // likely to change the digest.
    for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * 131 + (index >> 9)) % 251;
    server = await startTestHttpsServer(async (_request, response) => {
      response.writeHead(200, { 'content-length': String(bytes.length) });
      let offset = 0;
      for (const size of sizes) {
        // `write` returns false once the server's buffer is full; waiting for `drain` keeps the
        // body from piling up there.
        if (!response.write(bytes.subarray(offset, offset + size))) {
          await new Promise((resolve) => response.once('drain', resolve));
        }
        offset += size;
      }
      response.end();
    });
    trustTestCa(server.ca);
    const client = await createNodeHttpClient();
    try {
      const response = await client.send({ method: 'GET', url: server.url });
      const reader = response.body.getReader();
      const digest = createHash('sha256');
      let total = 0;
      for (let reads = 0; ; reads += 1) {
        const { done, value } = await reader.read();
        if (done) break;
        expect(value).toBeInstanceOf(Uint8Array);
        // The digest depends on content and order but not on where the chunks are cut, which the
        // client is free to choose.
        digest.update(value);
        total += value.byteLength;
        // A slow reader now and then, so that pieces pile up between two reads.
        if (reads % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 2));
      }
      expect(total).toBe(bytes.length);
      expect(digest.digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    } finally {
      client.close(true);
    }
  });

  it('keeps the whole body when the server hangs up right after sending it', async () => {
    // 3 MiB is three times the mark at which the gathering socket and the body each stop taking
    // more.
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, index) => index % 253);
    server = await startTestHttpsServer((_request, response) => {
      response.writeHead(200, { 'content-length': String(bytes.length), connection: 'close' });
      response.end(bytes);
    });
    trustTestCa(server.ca);
    const client = await createNodeHttpClient();
    try {
      const response = await client.send({ method: 'GET', url: server.url });
      // The server is gone before the body is read, and the reader is slow, so the connection
      // has ended on our side too while much of the body still waits to be read.
      await server.waitForNoConnections();
      // The gathering socket saw a clean end, so the closing of the TLS socket does not destroy it
      // and its waiting data can still be read.
      const reader = response.body.getReader();
      const digest = createHash('sha256');
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        digest.update(value);
        total += value.byteLength;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(total).toBe(bytes.length);
      expect(digest.digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    } finally {
      client.close(true);
    }
  });

  it.each([
    ['the server hangs up before the announced end', 'hang-up'],
    ['the exchange is aborted', 'abort'],
  ])('fails the reader when %s', async (_case, how) => {
    server = await startTestHttpsServer((request, response) => {
      response.writeHead(200, { 'content-length': '1000000' });
      // Only 4096 of the announced 1,000,000 bytes are sent. Hanging up in the write callback lets
      // that piece leave the server first.
      response.write(new Uint8Array(4096), () => {
        if (how === 'hang-up') request.socket.destroy();
      });
    });
    trustTestCa(server.ca);
    const client = await createNodeHttpClient();
    const controller = new AbortController();
    const reason = new TimeoutException('too slow');
    try {
      const response = await client.send({ method: 'GET', url: server.url, signal: controller.signal });
      const reader = response.body.getReader();
      expect((await reader.read()).done).toBe(false);
      if (how === 'abort') controller.abort(reason);
      let error: unknown;
      // Data already received may still come before the error, so the loop reads until something
      // is thrown. A normal end would leave `error` undefined and fail either check below.
      for (;;) {
        try {
          if ((await reader.read()).done) break;
        } catch (caught) {
          error = caught;
          break;
        }
      }
      // The caller's own abort reason must arrive as the same object, not wrapped in another
      // exception.
      if (how === 'abort') expect(error).toBe(reason);
      else expect(error).toBeInstanceOf(NetworkException);
      // This wait comes before the client is closed, so the failure alone must have released the
      // connection.
      await server.waitForNoConnections();
    } finally {
      client.close(true);
    }
  });

  it('holds the server back while nobody reads', async () => {
    let written = 0;
    let stalled!: () => void;
    const stalledOnce = new Promise<void>((resolve) => (stalled = resolve));
    server = await startTestHttpsServer(async (_request, response) => {
      response.writeHead(200);
      const chunk = new Uint8Array(64 * 1024);
      response.on('close', () => stalled());
      // The 256 MiB cap ends the loop even if the client takes everything, and still lies far
      // above the 32 MiB the test allows.
      while (!response.destroyed && written < 256 * 1024 * 1024) {
        written += chunk.byteLength;
        if (!response.write(chunk)) {
          stalled();
          await new Promise<void>((resolve) => {
            // Whichever event comes first continues the loop. Without `close` the handler would
            // wait forever once the client is gone, and removing both listeners keeps them from
            // adding up over many rounds.
            const go = () => {
              response.off('drain', go).off('close', go);
              resolve();
            };
            response.on('drain', go).on('close', go);
          });
        }
      }
    });
    trustTestCa(server.ca);
    const client = await createNodeHttpClient();
    try {
      const response = await client.send({ method: 'GET', url: server.url });
      const reader = response.body.getReader();
      await reader.read();
      await stalledOnce;
      // Long enough for an unbounded buffer to take in far more than the bound below.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(written).toBeLessThan(32 * 1024 * 1024);
      // Being held back must not break the exchange: the reader can simply go on.
      expect((await reader.read()).done).toBe(false);
    } finally {
      client.close(true);
    }
  });
});

describe('ServerHttpResponse.cancel', () => {
  it('stops the transfer even while a reader holds the body', async () => {
    let serverSawClose!: () => void;
    const closed = new Promise<void>((resolve) => (serverSawClose = resolve));
    server = await startTestHttpsServer((_request, response) => {
      response.writeHead(200);
      // The server never ends this answer, so the transfer can stop only from the client's side.
      const timer = setInterval(() => response.write(new Uint8Array(16 * 1024)), 5);
      response.on('close', () => {
        clearInterval(timer);
        serverSawClose();
      });
    });
    trustTestCa(server.ca);
    const client = await createNodeHttpClient();
    try {
      const response = await client.send({ method: 'GET', url: server.url });
      const reader = response.body.getReader();
      await reader.read();
      // Cancelling the stream directly would be rejected while a reader holds its lock; this call
      // goes to the body behind the stream. It also drops waiting chunks, so the next read reports
      // the end.
      await response.cancel();
      expect((await reader.read()).done).toBe(true);
      // Awaited before the client is closed, so it is the cancellation that ended the connection.
      await closed;
    } finally {
      client.close(true);
    }
  });
});
