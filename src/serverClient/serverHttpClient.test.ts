/*
 * Sends requests through the transport and checks what comes back, how redirects and failures
 * surface, and how a forced close, a size limit and a time limit end an exchange. Tests that need
 * a server call `start` before `client`, because the client takes its CA from the running server.
 * Both are kept in shared variables, which the hook after each test closes and clears.
 */
import { Agent, fetch as undiciFetch } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkException, TimeoutException } from '../shared/exceptions';
import { createServerHttpClient, readBodyBytes, withTimeout } from './serverHttpClient';
import type { ServerHttpClient } from './serverHttpClient';
import { readRequestBody, startTestHttpsServer } from './testing/testTls';
import type { TestHttpsServer } from './testing/testTls';

// The app's own transport over a real HTTPS server on loopback. In the app the platform's fetch
// carries it; here Node's fetch does, with a dispatcher that trusts the test's CA.

let server: TestHttpsServer | null = null;
let agent: Agent | null = null;

afterEach(async () => {
  // Closing an undici agent waits for its running requests, so a test has to end its exchanges
  // first; that is why the clients are closed with force.
  await agent?.close();
  agent = null;
  await server?.close();
  server = null;
});

async function start(handler: Parameters<typeof startTestHttpsServer>[0]): Promise<TestHttpsServer> {
  server = await startTestHttpsServer(handler);
  return server;
}

/** A client whose fetch trusts the running server's CA and keeps no connection alive. */
function client(): Promise<ServerHttpClient> {
  agent = new Agent({ connect: { ca: server!.ca.certificatePem }, pipelining: 0 });
  // Holds on to this agent for the closure below, since the shared variable is set back to null
  // after the test.
  const dispatcher = agent;
  return createServerHttpClient(
    (input, init) =>
      undiciFetch(input as never, { ...(init as object), dispatcher }) as unknown as Promise<Response>,
  );
}

async function text(response: { body: ReadableStream<Uint8Array> }): Promise<string> {
  // Without a limit `readBodyBytes` touches nothing but `body`, so the narrower type is enough
  // here.
  return new TextDecoder().decode(await readBodyBytes(response as never));
}

describe('createServerHttpClient', () => {
  it('sends method, headers and body, and streams the answer back', async () => {
    await start(async (request, response) => {
      const body = await readRequestBody(request);
      response.setHeader('content-type', 'text/plain');
      response.end(`${request.method} ${request.url} ${request.headers['x-test']} ${body}`);
    });
    const http = await client();
    try {
      const response = await http.send({
        method: 'POST',
        url: new URL('/echo', server!.url),
        headers: { 'x-test': 'yes' },
        body: new TextEncoder().encode('hallo'),
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/plain');
      expect(await text(response)).toBe('POST /echo yes hallo');
    } finally {
      http.close(true);
    }
  });

  it('hands back a redirect instead of following it', async () => {
    let hits = 0;
    await start((_request, response) => {
      hits += 1;
      response.writeHead(302, { location: '/elsewhere' }).end();
    });
    const http = await client();
    try {
      const response = await http.send({ method: 'GET', url: server!.url });
      expect(response.status).toBe(302);
      // The handler answers every path, so a followed redirect would have raised this to 2.
      expect(hits).toBe(1);
    } finally {
      http.close(true);
    }
  });

  it('reports a refused connection as a network failure', async () => {
    await start((_request, response) => response.end());
    // The address and the CA are both read while the server still runs; afterwards the port
    // refuses connections. Setting `server` to null keeps the hook from closing it a second time.
    const url = server!.url;
    const http = await client();
    await server!.close();
    server = null;
    try {
      await expect(http.send({ method: 'GET', url })).rejects.toBeInstanceOf(NetworkException);
    } finally {
      http.close(true);
    }
  });

  it('fails a body still streaming when closed with force, and sends nothing more', async () => {
    await start((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Gives the first read something to return, while the missing end leaves the second read
      // waiting until the forced close aborts it.
      response.write(new Uint8Array(1024));
      // Never ends the body.
    });
    const http = await client();
    const response = await http.send({ method: 'GET', url: server!.url });
    const reader = response.body.getReader();
    expect((await reader.read()).value?.byteLength).toBeGreaterThan(0);
    http.close(true);
    await expect(reader.read()).rejects.toBeInstanceOf(NetworkException);
    // Rejected by the client's closed flag, before any fetch is made.
    await expect(http.send({ method: 'GET', url: server!.url })).rejects.toBeInstanceOf(NetworkException);
  });
});

describe('readBodyBytes', () => {
  it('stops reading at the first chunk past the limit and cancels the body', async () => {
    let written = 0;
    await start((_request, response) => {
      response.writeHead(200);
      const chunk = new Uint8Array(64 * 1024);
      const timer = setInterval(() => {
        written += chunk.byteLength;
        // `written` also counts chunks that are merely buffered. If the client never hung up, the
        // timer would stop itself only past 50 MiB with a full buffer.
        if (!response.write(chunk) && written > 50 * 1024 * 1024) clearInterval(timer);
      }, 1);
      response.on('close', () => clearInterval(timer));
    });
    const http = await client();
    try {
      const response = await http.send({ method: 'GET', url: server!.url });
      // Chunks of 65,536 bytes that arrived whole would pass once and fail at the second, where
      // the total is 131,072.
      await expect(
        readBodyBytes(response, { limit: 100_000, tooLarge: () => new RangeError('too large') }),
      ).rejects.toThrow('too large');
    } finally {
      http.close(true);
    }
    // Far above the limit of 100,000 on purpose: the server may write a good deal more before it
    // notices the cancelled body.
    expect(written).toBeLessThan(50 * 1024 * 1024);
  });
});

describe('withTimeout', () => {
  it('fails with a time-out and aborts the work when the limit passes', async () => {
    await start(() => {
      // Accepts the request and never answers.
    });
    const http = await client();
    try {
      // The signal has to be handed on to `send`, or the time-out would reject without stopping
      // the request.
      await expect(
        withTimeout(300, (signal) => http.send({ method: 'GET', url: server!.url, signal })),
      ).rejects.toBeInstanceOf(TimeoutException);
    } finally {
      http.close(true);
    }
    // The rejection alone does not show that the request ended, as `withTimeout` rejects even when
    // the work ignores its signal; hence the look at the server's side.
    await server!.waitForNoConnections();
  });

  it('gives the result of work that ends in time', async () => {
    // The work wins the race at once, and the timer of 1000 ms is cleared rather than left
    // running.
    await expect(withTimeout(1000, async () => 'fertig')).resolves.toBe('fertig');
  });
});
