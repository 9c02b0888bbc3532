import { Exception, NetworkException, TimeoutException } from '../shared/exceptions';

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

/** Turns what the transport throws into an exception that callers handle. */
export function failure(
  error: unknown,
  signal: AbortSignal,
  message = 'Zelvor could not reach the server',
): unknown {
  if (signal.aborted && signal.reason instanceof Exception) return signal.reason;
  if (error instanceof Exception) return error;
  return new NetworkException(message, error);
}

/** The signal of one exchange: the caller's, if any, together with the client's forced close. */
export function exchangeSignal(request: ServerHttpRequest, closing: AbortSignal): AbortSignal {
  return request.signal ? AbortSignal.any([request.signal, closing]) : closing;
}

/**
 * A new client of the platform's HTTPS stack: in a browser or WebView its own trust store
 * applies. `fetchImpl` stands in for the platform's fetch where another one must be used (a
 * Node test with its own trust store); the caller owns the client and must close it.
 */
export async function createServerHttpClient(
  fetchImpl: typeof globalThis.fetch = (input, init) => globalThis.fetch(input, init),
): Promise<ServerHttpClient> {
  return new FetchServerHttpClient(fetchImpl);
}

/** A browser or WebView: the platform's fetch, which aborting stops. */
class FetchServerHttpClient implements ServerHttpClient {
  private readonly closing = new AbortController();
  private closed = false;

  constructor(private readonly fetch: typeof globalThis.fetch) {}

  async send(request: ServerHttpRequest): Promise<ServerHttpResponse> {
    if (this.closed) throw new NetworkException('Zelvor HTTPS client is closed');
    const signal = exchangeSignal(request, this.closing.signal);
    let response: Response;
    try {
      response = await this.fetch(request.url, {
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
