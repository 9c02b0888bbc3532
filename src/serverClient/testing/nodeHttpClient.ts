// The Node transport for tests and benchmarks: the same `ServerHttpClient` over Node's TLS, with
// a trust store of the platform roots plus the bundled root certificate, made once per process.
// The app itself runs on the platform's fetch (see ../serverHttpClient); nothing here ships.
import * as https from 'node:https';
import * as net from 'node:net';
import * as stream from 'node:stream';
import * as tls from 'node:tls';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { NetworkException } from '../../shared/exceptions';
import { loadAsset } from '../../host/assets';
import { exchangeSignal, failure } from '../serverHttpClient';
import type { ServerHttpClient, ServerHttpRequest, ServerHttpResponse } from '../serverHttpClient';

/** The bundled root certificate that the server's chain may end in. */
export const rootCertificateAsset = 'assets/certificates/isrg-root-x1.crt';

/** Sessions kept for more servers than this are dropped, the oldest first. */
const sessionsKept = 16;

/**
 * The last TLS session of each server address, offered on the next connection so that the
 * server can resume it instead of making a full handshake. A resumed connection is not checked
 * against the certificate again: it proves that it continues a connection that was. So the
 * sessions belong to the trust store that checked them, and only a connection that the trust
 * store accepted for exactly this host name and port leaves one.
 */
class TlsSessions {
  private readonly byAddress = new Map<string, Buffer>();

  get(address: string): Buffer | undefined {
    return this.byAddress.get(address);
  }

  keep(address: string, session: Buffer): void {
    this.byAddress.delete(address);
    this.byAddress.set(address, session);
    if (this.byAddress.size > sessionsKept) this.byAddress.delete(this.byAddress.keys().next().value!);
  }
}

/** The trust store and the sessions it checked. */
interface TrustStore {
  readonly context: tls.SecureContext;
  readonly sessions: TlsSessions;
}

// One per process, like the app's trust store on a phone: made on first use and then handed to
// every client, also when loading it failed, so every later request fails the same way.
let trustStore: Promise<TrustStore> | null = null;

/** PEM as it is; DER bytes are wrapped into PEM, the form the Node TLS layer takes. */
function certificatePem(bytes: Uint8Array): string {
  const text = new TextDecoder().decode(bytes);
  if (text.includes('-----BEGIN CERTIFICATE-----')) return text;
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const lines = btoa(binary).match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

async function loadServerContext(): Promise<TrustStore> {
  const bytes = await loadAsset(rootCertificateAsset);
  // The bundled root extends the platform roots; it does not replace them. One context for all
  // connections: building it parses every root certificate, which takes tens of milliseconds.
  const context = tls.createSecureContext({ ca: [...tls.rootCertificates, certificatePem(bytes)] });
  return { context, sessions: new TlsSessions() };
}

function serverTrustStore(): Promise<TrustStore> {
  trustStore ??= loadServerContext();
  return trustStore;
}

/** Forgets the trust store so that a test can hand in its own root certificate. Tests only. */
export function resetTrustStoreForTests(): void {
  trustStore = null;
}

/** A new client on the shared trust store; the caller owns it and must close it. */
export async function createNodeHttpClient(): Promise<ServerHttpClient> {
  const store = await serverTrustStore();
  return new NodeServerHttpClient(store.context, store.sessions);
}

/**
 * Node: one `https.request` per exchange on a TLS connection of its own (no agent, so nothing is
 * pooled or kept alive), which resumes the server's last session when it can, so that only the
 * first connection to a server pays for the full handshake. A forced close destroys exactly the
 * sockets of this client.
 */
class NodeServerHttpClient implements ServerHttpClient {
  private readonly closing = new AbortController();
  private closed = false;

  constructor(
    private readonly context: tls.SecureContext,
    private readonly sessions: TlsSessions,
  ) {}

  send(request: ServerHttpRequest): Promise<ServerHttpResponse> {
    if (this.closed) return Promise.reject(new NetworkException('Zelvor HTTPS client is closed'));
    const signal = exchangeSignal(request, this.closing.signal);
    if (signal.aborted) return Promise.reject(failure(signal.reason, signal));
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { ...request.headers };
      if (request.body) headers['content-length'] = String(request.body.byteLength);
      // Without an agent the connection is made here, for this exchange alone.
      const options: https.RequestOptions = {
        method: request.method,
        headers,
        createConnection: () => this.connect(request.url),
      };
      let outgoing: ClientRequest;
      try {
        outgoing = https.request(request.url, options);
      } catch (error) {
        reject(failure(error, signal));
        return;
      }
      let answered: NodeBody | null = null;
      const onAbort = () => {
        outgoing.destroy();
        if (answered) answered.fail(failure(signal.reason, signal));
        else reject(failure(signal.reason, signal));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const detach = () => signal.removeEventListener('abort', onAbort);
      outgoing.on('error', (error) => {
        if (answered) {
          answered.fail(failure(error, signal, 'Zelvor answer broke off'));
        } else {
          detach();
          reject(failure(error, signal));
        }
      });
      outgoing.on('response', (incoming: IncomingMessage) => {
        let head: Headers;
        try {
          head = headersOf(incoming.rawHeaders);
        } catch (error) {
          detach();
          outgoing.destroy();
          reject(new NetworkException('Zelvor could not read the answer headers', error));
          return;
        }
        const body = new NodeBody(incoming, signal, () => {
          detach();
          outgoing.destroy();
        });
        answered = body;
        resolve({
          status: incoming.statusCode ?? 0,
          headers: head,
          body: body.stream,
          cancel: () => body.cancel(),
        });
      });
      outgoing.end(request.body);
    });
  }

  private connect(url: URL): stream.Duplex {
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = url.port === '' ? 443 : Number(url.port);
    const address = `${host} ${port}`;
    const socket = tls.connect({
      host,
      port,
      // The certificate is checked against `host` either way; a name is also sent as SNI.
      servername: net.isIP(host) === 0 ? host : undefined,
      secureContext: this.context,
      session: this.sessions.get(address),
    });
    // Node hands out a session only once the connection passed the certificate and host check.
    socket.on('session', (session: Buffer) => {
      if (socket.authorized) this.sessions.keep(address, session);
    });
    return gatheringSocket(socket);
  }

  close(force = false): void {
    if (this.closed) return;
    this.closed = true;
    // Without an agent each connection ends with its exchange; only a forced close cuts them.
    if (force) this.closing.abort(new NetworkException('Zelvor HTTPS client was closed'));
  }
}

/** Most a gathered read holds; reads of this size keep the copy cheap and memory small. */
const gatherBytes = 1024 * 1024;

/**
 * The TLS socket as the HTTP layer sees it, with what arrives within one turn of the event loop
 * (up to `gatherBytes`) handed on as one read. TLS delivers records of at most 16 KiB, and each
 * read costs the HTTP parser and every stream after it about as much as its bytes do.
 * Back-pressure passes through: when the HTTP layer stops reading, so does the TLS socket.
 */
function gatheringSocket(socket: tls.TLSSocket): stream.Duplex {
  let parts: Buffer[] = [];
  let bytes = 0;
  let scheduled = false;
  let ended = false;
  const flush = () => {
    if (bytes === 0 || gathered.destroyed) return;
    const chunk = parts.length === 1 ? parts[0] : Buffer.concat(parts, bytes);
    parts = [];
    bytes = 0;
    if (!gathered.push(chunk)) socket.pause();
  };
  const gathered = new stream.Duplex({
    allowHalfOpen: false,
    readableHighWaterMark: gatherBytes,
    read: () => socket.resume(),
    write: (chunk: Buffer, encoding, callback) => socket.write(chunk, encoding, callback),
    // The TLS socket ends its own writing side when the server's end arrives, which can be
    // long before the HTTP layer has read everything; ending it again would be an error.
    final: (callback) => {
      if (!socket.writableEnded) socket.end();
      callback();
    },
    destroy: (error, callback) => {
      socket.destroy();
      callback(error);
    },
  });
  socket.on('data', (chunk: Buffer) => {
    parts.push(chunk);
    bytes += chunk.byteLength;
    if (bytes >= gatherBytes) {
      flush();
    } else if (!scheduled) {
      scheduled = true;
      setImmediate(() => {
        scheduled = false;
        flush();
      });
    }
  });
  socket.on('end', () => {
    ended = true;
    flush();
    gathered.push(null);
  });
  socket.on('error', (error) => gathered.destroy(error));
  // After a clean end the reads still waiting go on to the HTTP layer; otherwise it broke off.
  socket.on('close', () => {
    if (!ended) gathered.destroy();
  });
  return gathered;
}

function headersOf(raw: string[]): Headers {
  const headers = new Headers();
  for (let index = 0; index + 1 < raw.length; index += 2) headers.append(raw[index], raw[index + 1]);
  return headers;
}

/** How much of a body may wait for its reader before the connection is paused. */
const bodyBufferBytes = 1024 * 1024;

/**
 * A Node answer body as a web stream, chunk by chunk as the HTTP layer hands them over (already
 * gathered, see `gatheringSocket`). Reading from the connection stops while `bodyBufferBytes`
 * wait, which bounds memory.
 */
class NodeBody {
  readonly stream: ReadableStream<Uint8Array>;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private state: 'open' | 'ended' | 'cancelled' | 'failed' = 'open';
  private error: unknown = null;
  private wake: (() => void) | null = null;
  private released = false;
  /** Set once the stream itself is cancelled: it is closed then and takes no more calls. */
  private readerCancelled = false;

  constructor(
    private readonly incoming: IncomingMessage,
    signal: AbortSignal,
    private readonly release: () => void,
  ) {
    incoming.on('data', (chunk: Buffer) => {
      this.pending.push(chunk);
      this.pendingBytes += chunk.byteLength;
      if (this.pendingBytes >= bodyBufferBytes) incoming.pause();
      this.notify();
    });
    incoming.on('end', () => {
      if (this.state === 'open') this.state = 'ended';
      this.releaseOnce();
      this.notify();
    });
    incoming.on('error', (error) => this.fail(failure(error, signal, 'Zelvor answer broke off')));
    incoming.on('close', () => {
      if (!incoming.complete) this.fail(failure(null, signal, 'Zelvor answer broke off'));
    });
    // Nothing is read until the first read asks for it.
    incoming.pause();
    this.stream = new ReadableStream<Uint8Array>(
      {
        pull: (controller) => this.pull(controller),
        cancel: () => {
          this.readerCancelled = true;
          this.stop();
        },
      },
      { highWaterMark: 0 },
    );
  }

  fail(error: unknown): void {
    if (this.state !== 'open') return;
    this.state = 'failed';
    this.error = error;
    this.pending = [];
    this.pendingBytes = 0;
    this.releaseOnce();
    this.notify();
  }

  /** Drops the rest of the body; a read that waits, and every later one, sees the end. */
  async cancel(): Promise<void> {
    if (this.state !== 'open' && this.state !== 'ended') return;
    this.stop();
  }

  private stop(): void {
    this.state = 'cancelled';
    this.pending = [];
    this.pendingBytes = 0;
    this.releaseOnce();
    this.notify();
  }

  private async pull(controller: ReadableStreamDefaultController<Uint8Array>): Promise<void> {
    for (;;) {
      if (this.readerCancelled) return;
      if (this.pending.length > 0) {
        controller.enqueue(this.take());
        if (this.state === 'open' && this.pendingBytes < bodyBufferBytes) this.incoming.resume();
        return;
      }
      if (this.state === 'failed') {
        controller.error(this.error);
        return;
      }
      if (this.state !== 'open') {
        controller.close();
        return;
      }
      this.incoming.resume();
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private take(): Uint8Array {
    const chunk = this.pending.shift()!;
    this.pendingBytes -= chunk.byteLength;
    return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private releaseOnce(): void {
    if (this.released) return;
    this.released = true;
    this.release();
  }
}
