import type * as Undici from 'undici';
import type * as NodeTls from 'node:tls';
import { Exception, NetworkException, TimeoutException } from '../../exceptions';
import { loadAsset } from '../../host/assets';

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
type TrustStore = { kind: 'node'; ca: string[]; undici: typeof Undici } | { kind: 'platform' };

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
  // Module names held in variables keep undici and node: modules out of the browser bundle.
  const tlsName = 'node:tls';
  const undiciName = 'undici';
  const tls = (await import(/* @vite-ignore */ tlsName)) as typeof NodeTls;
  const undici = (await import(/* @vite-ignore */ undiciName)) as typeof Undici;
  // The bundled root extends the platform roots; it does not replace them.
  return { kind: 'node', ca: [...tls.rootCertificates, certificatePem(bytes)], undici };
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
  if (store.kind === 'node') {
    const { undici } = store;
    return new FetchServerHttpClient(
      undici.fetch as unknown as FetchLike,
      new undici.Agent({ connect: { ca: store.ca } }),
    );
  }
  return new FetchServerHttpClient((input, init) => fetch(input, init), null);
}

type FetchLike = (input: URL, init: RequestInit & { dispatcher?: Undici.Dispatcher }) => Promise<Response>;

/**
 * One fetch per exchange. In Node each client has its own connection pool, so a forced close
 * destroys exactly the sockets of this client; in a browser it aborts every running exchange.
 */
class FetchServerHttpClient implements ServerHttpClient {
  private readonly closing = new AbortController();
  private closed = false;

  constructor(
    private readonly fetch: FetchLike,
    private readonly agent: Undici.Agent | null,
  ) {}

  async send(request: ServerHttpRequest): Promise<ServerHttpResponse> {
    if (this.closed) throw new NetworkException('Zelvor HTTPS client is closed');
    const signal = request.signal
      ? AbortSignal.any([request.signal, this.closing.signal])
      : this.closing.signal;
    let response: Response;
    try {
      response = await this.fetch(request.url, {
        method: request.method,
        headers: request.headers ? { ...request.headers } : undefined,
        body: request.body as Uint8Array<ArrayBuffer> | undefined,
        redirect: 'manual',
        signal,
        ...(this.agent ? { dispatcher: this.agent } : {}),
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
    if (this.agent) {
      // Both settle once the sockets are gone; nobody waits for that.
      const done = force ? this.agent.destroy() : this.agent.close();
      done.catch(() => undefined);
    }
  }
}

/** Turns what fetch throws into an exception that callers handle. */
function failure(error: unknown, signal: AbortSignal): unknown {
  if (signal.aborted && signal.reason instanceof Exception) return signal.reason;
  if (error instanceof Exception) return error;
  return new NetworkException('Zelvor could not reach the server', error);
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
