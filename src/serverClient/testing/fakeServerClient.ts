import type { RemoteIllustration } from '../lanAvailability';
import type { JsonObject } from '../../shared/json';
import type { AvailabilityStart, ServerClient } from '../serverClient';
import { deferred } from '../../shared/testing/deferred';
import type { Deferred } from '../../shared/testing/deferred';

export type ServerMethod = Exclude<keyof ServerClient, 'downloadPage' | 'clockOffsetMs'>;

/** One call the fake received; a held call waits until the test settles it. */
export interface FakeCall {
  readonly method: ServerMethod;
  readonly args: readonly unknown[];
  readonly settled: boolean;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

type Reply =
  | { readonly kind: 'answer'; readonly value: (...args: unknown[]) => unknown }
  | { readonly kind: 'fail'; readonly error: () => unknown }
  | { readonly kind: 'hold' };

/**
 * A server client whose calls answer, fail or wait, per method, as the test sets it. By
 * default every method answers with an empty result (no window, no matches, no messages),
 * except `start`, which waits.
 */
export class FakeServerClient implements ServerClient {
  readonly calls: FakeCall[] = [];
  /** What the share button offers; null as for a server without a download page. */
  downloadPage: URL | null = new URL('https://zelvor.test/download/');
  /** Server time minus device time, as a real client would have measured it. */
  clockOffsetMs = 0;
  private readonly replies = new Map<ServerMethod, Reply>();

  constructor() {
    this.answer('read', null)
      .answer('end', undefined)
      .answer('matches', () => ({ matches: [], has_more: false }))
      .answer('messages', () => ({ user_id: 'me', messages: [] }))
      .answer('updateBlocks', undefined)
      .answer('registerNotificationAddress', undefined)
      .answer('illustration', null)
      .answer('report', undefined)
      .answer('sendMessage', undefined)
      .hold('start');
  }

  /** Later calls of `method` answer with `value`, or with what `value(...args)` gives. */
  answer(method: ServerMethod, value: unknown): this {
    const produce = typeof value === 'function' ? (value as (...args: unknown[]) => unknown) : () => value;
    this.replies.set(method, { kind: 'answer', value: produce });
    return this;
  }

  /** Later calls of `method` fail with `error` (a function makes a new error per call). */
  fail(method: ServerMethod, error: unknown): this {
    const produce = typeof error === 'function' ? (error as () => unknown) : () => error;
    this.replies.set(method, { kind: 'fail', error: produce });
    return this;
  }

  /** Later calls of `method` wait until the test settles them. */
  hold(method: ServerMethod): this {
    this.replies.set(method, { kind: 'hold' });
    return this;
  }

  callsOf(method: ServerMethod): FakeCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** Calls still waiting, oldest first. */
  pending(method?: ServerMethod): FakeCall[] {
    return this.calls.filter((call) => !call.settled && (method === undefined || call.method === method));
  }

  /** The oldest waiting call of `method`; fails the test when there is none. */
  next(method: ServerMethod): FakeCall {
    const call = this.pending(method)[0];
    if (!call) throw new Error(`No waiting ${method} call`);
    return call;
  }

  start(options: AvailabilityStart): Promise<Date> {
    return this.call('start', [options]) as Promise<Date>;
  }
  read(): Promise<Date | null> {
    return this.call('read', []) as Promise<Date | null>;
  }
  end(): Promise<void> {
    return this.call('end', []) as Promise<void>;
  }
  matches(): Promise<JsonObject> {
    return this.call('matches', []) as Promise<JsonObject>;
  }
  messages(): Promise<JsonObject> {
    return this.call('messages', []) as Promise<JsonObject>;
  }
  sendMessage(messageId: string, recipientId: string, body: string): Promise<void> {
    return this.call('sendMessage', [messageId, recipientId, body]) as Promise<void>;
  }
  updateBlocks(ids: Iterable<string>): Promise<void> {
    return this.call('updateBlocks', [[...ids]]) as Promise<void>;
  }
  registerNotificationAddress(address: string | null): Promise<void> {
    return this.call('registerNotificationAddress', [address]) as Promise<void>;
  }
  illustration(): Promise<RemoteIllustration | null> {
    return this.call('illustration', []) as Promise<RemoteIllustration | null>;
  }

  report(reportId: string, reportedId: string, reason: string, comment?: string | null): Promise<void> {
    return this.call('report', [reportId, reportedId, reason, comment ?? null]) as Promise<void>;
  }

  private call(method: ServerMethod, args: unknown[]): Promise<unknown> {
    const reply = this.replies.get(method) ?? { kind: 'hold' };
    const result: Deferred<unknown> = deferred();
    this.calls.push({
      method,
      args,
      get settled() {
        return result.settled;
      },
      resolve: (value?: unknown) => result.resolve(value),
      reject: (error: unknown) => result.reject(error),
    });
    if (reply.kind === 'answer') {
      try {
        result.resolve(reply.value(...args));
      } catch (error) {
        result.reject(error);
      }
    } else if (reply.kind === 'fail') result.reject(reply.error());
    return result.promise;
  }
}
