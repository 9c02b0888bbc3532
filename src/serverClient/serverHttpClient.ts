import type * as NodeHttps from 'node:https';
import type * as NodeNet from 'node:net';
import type * as NodeStream from 'node:stream';
import type * as NodeTls from 'node:tls';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { Exception, NetworkException, TimeoutException } from '../shared/exceptions';
import { loadAsset } from '../host/assets';

/** The bundled root certificate that the server's chain may end in. */
export const rootCertificateAsset = 'assets/certificates/isrg-root-x1.crt';

/** One HTTP exchange. Redirects are never followed: a 3xx answer comes back as it is. */
export interface ServerHttpRequest {
  method: string;
  url: URL;
  /** Header names in lower case. The content length is set from `body` by the client. */
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /** Aborting it fails the exchange (also a body still being read) with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * The head of an answer with its body still unread. The body is read once, chunk by chunk;
 * a connection that breaks while it is read errors the stream with a `NetworkException`.
 */
export interface ServerHttpResponse {
  readonly status: number;
  readonly headers: Headers;
  /** The answer body; empty (never null) when the server sent none. */
  readonly body: ReadableStream<Uint8Array>;
  /** Stops reading and drops the rest of the body. Safe to call at any time, also twice. */
  cancel(): Promise<void>;
}

/**
 * An HTTPS client bound to the app's trust store: the platform roots plus the bundled root
 * certificate. Each request of the app makes its own client and closes it when the request
 * ends, so no connection is shared or reused between requests.
 *
 * `send` resolves once the status and headers are there; network and TLS failures reject
 * with a `NetworkException`, an aborted signal with its reason (when that is an `Exception`).
 * `close(true)` drops every connection at once, also one with a body still streaming;
 * `close()` lets running exchanges finish. Sending on a closed client fails.
 */
export interface ServerHttpClient {
  send(request: ServerHttpRequest): Promise<ServerHttpResponse>;
  close(force?: boolean): void;
}

/** The trust store as each host builds it. In a browser or WebView the platform's own applies. */
type TrustStore =
  | { kind: 'node'; context: NodeTls.SecureContext; node: NodeModules; sessions: TlsSessions }
  | { kind: 'platform' };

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

/** The Node modules the Node client is built from. */
interface NodeModules {
  https: typeof NodeHttps;
  net: typeof NodeNet;
  stream: typeof NodeStream;
  tls: typeof NodeTls;
}

// The one process-wide object of the app: made on first use and then handed to every client,
// also when loading it failed, so every later request fails the same way.
let trustStore: Promise<TrustStore> | null = null;

function isNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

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
  if (!isNode()) return { kind: 'platform' };
  const bytes = await loadAsset(rootCertificateAsset);
  // Module names held in variables keep node: modules out of the browser bundle.
  const names = { https: 'node:https', net: 'node:net', stream: 'node:stream', tls: 'node:tls' };
  const node: NodeModules = {
    https: (await import(/* @vite-ignore */ names.https)) as typeof NodeHttps,
    net: (await import(/* @vite-ignore */ names.net)) as typeof NodeNet,
    stream: (await import(/* @vite-ignore */ names.stream)) as typeof NodeStream,
    tls: (await import(/* @vite-ignore */ names.tls)) as typeof NodeTls,
  };
  const { tls } = node;
  // The bundled root extends the platform roots; it does not replace them. One context for all
  // connections: building it parses every root certificate, which takes tens of milliseconds.
  const context = tls.createSecureContext({ ca: [...tls.rootCertificates, certificatePem(bytes)] });
  return { kind: 'node', context, node, sessions: new TlsSessions() };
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
export async function createServerHttpClient(): Promise<ServerHttpClient> {
  const store = await serverTrustStore();
  if (store.kind === 'node') return new NodeServerHttpClient(store.node, store.context, store.sessions);
  return new FetchServerHttpClient();
}

/** Turns what the transport throws into an exception that callers handle. */
function failure(
  error: unknown,
  signal: AbortSignal,
  message = 'Zelvor could not reach the server',
): unknown {
  if (signal.aborted && signal.reason instanceof Exception) return signal.reason;
  if (error instanceof Exception) return error;
  return new NetworkException(message, error);
}

/** The signal of one exchange: the caller's, if any, together with the client's forced close. */
function exchangeSignal(request: ServerHttpRequest, closing: AbortSignal): AbortSignal {
  return request.signal ? AbortSignal.any([request.signal, closing]) : closing;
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
    private readonly node: NodeModules,
    private readonly context: NodeTls.SecureContext,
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
      const options: NodeHttps.RequestOptions = {
        method: request.method,
        headers,
        createConnection: () => this.connect(request.url),
      };
      let outgoing: ClientRequest;
      try {
        outgoing = this.node.https.request(request.url, options);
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

  private connect(url: URL): NodeStream.Duplex {
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = url.port === '' ? 443 : Number(url.port);
    const address = `${host} ${port}`;
    const socket = this.node.tls.connect({
      host,
      port,
      // The certificate is checked against `host` either way; a name is also sent as SNI.
      servername: this.node.net.isIP(host) === 0 ? host : undefined,
      secureContext: this.context,
      session: this.sessions.get(address),
    });
    // Node hands out a session only once the connection passed the certificate and host check.
    socket.on('session', (session: Buffer) => {
      if (socket.authorized) this.sessions.keep(address, session);
    });
    return gatheringSocket(this.node.stream, socket);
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
function gatheringSocket(stream: typeof NodeStream, socket: NodeTls.TLSSocket): NodeStream.Duplex {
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

/** A browser or WebView: the platform's fetch, which aborting stops. */
class FetchServerHttpClient implements ServerHttpClient {
  private readonly closing = new AbortController();
  private closed = false;

  async send(request: ServerHttpRequest): Promise<ServerHttpResponse> {
    if (this.closed) throw new NetworkException('Zelvor HTTPS client is closed');
    const signal = exchangeSignal(request, this.closing.signal);
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers ? { ...request.headers } : undefined,
        body: request.body as Uint8Array<ArrayBuffer> | undefined,
        redirect: 'manual',
        signal,
      });
    } catch (error) {
      throw failure(error, signal);
    }
    return wrapResponse(response, signal);
  }

  close(force = false): void {
    if (this.closed) return;
    this.closed = true;
    if (force) this.closing.abort(new NetworkException('Zelvor HTTPS client was closed'));
  }
}

function wrapResponse(response: Response, signal: AbortSignal): ServerHttpResponse {
  const reader = response.body?.getReader() ?? null;
  let finished = reader === null;
  // Works also while someone holds a reader on the wrapped stream: it stops the source.
  const cancelSource = async (reason?: unknown): Promise<void> => {
    if (finished || !reader) return;
    finished = true;
    await reader.cancel(reason).catch(() => undefined);
  };
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!reader) {
        controller.close();
        return;
      }
      try {
        const { done, value } = await reader.read();
        if (done) {
          finished = true;
          controller.close();
        } else {
          controller.enqueue(value);
        }
      } catch (error) {
        finished = true;
        controller.error(failure(error, signal));
      }
    },
    cancel: cancelSource,
  });
  return {
    status: response.status,
    headers: response.headers,
    body,
    cancel: () => cancelSource(),
  };
}

/**
 * Reads a whole body. With `limit`, reading stops at the first chunk that takes the total past
 * it: the body is cancelled and `tooLarge()` is thrown, so an oversized answer never fills memory.
 */
export async function readBodyBytes(
  response: ServerHttpResponse,
  options: { limit?: number; tooLarge?: () => Error } = {},
): Promise<Uint8Array> {
  const limit = options.limit ?? Number.POSITIVE_INFINITY;
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw options.tooLarge?.() ?? new NetworkException('Zelvor answer exceeds its size limit');
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * Runs `work` under a time limit. When it elapses the signal handed to `work` is aborted with a
 * `TimeoutException` and the result rejects with it at once, even if `work` ignores the signal.
 */
export async function withTimeout<T>(
  milliseconds: number,
  work: (signal: AbortSignal) => Promise<T>,
  message = 'Zelvor request timed out',
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const timeout = new TimeoutException(message);
      controller.abort(timeout);
      reject(timeout);
    }, milliseconds);
  });
  const running = work(controller.signal);
  // A late failure of the abandoned work must not surface as an unhandled rejection.
  running.catch(() => undefined);
  try {
    return await Promise.race([running, expired]);
  } finally {
    clearTimeout(timer);
  }
}
