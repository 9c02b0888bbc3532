import { isException } from '../../shared/exceptions';
import { PushMessagingException, type PushMessage } from '../pushMessaging';
import { toDataMap } from './launchData';

const tokenRequestLimitMs = 30_000;
const stableConnectionMs = 30_000;
// A line this long without an end is no relay speaking; drop the connection instead of buffering.
const maxLineLength = 1 << 20;
// Redelivered events after a reconnection are recognised by their id among the latest ones.
const rememberedEventIds = 256;

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** How one connection ended: the relay refused the token, it spoke for a while, or it never did. */
type ConnectionOutcome = 'refused' | 'spoke' | 'failed';

/** An event id as the relay writes them; only such a one goes back in a header. */
const relayEventId = /^[0-9]{1,16}$/;

/**
 * Asks the relay for a new push address, naming the installation by its app password (the
 * relay issues addresses to the app's own users only). Gives what the relay answered as the
 * token, unchecked; a refusal, a broken connection or an answer that is no JSON is a
 * `PushMessagingException`.
 */
export async function requestRelayToken(
  fetch: FetchFunction,
  base: URL,
  appPassword: string,
): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), tokenRequestLimitMs);
  let answer: unknown;
  try {
    const response = await fetch(new URL('push/v1/tokens', base).href, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        authorization: `Bearer ${appPassword}`,
      },
      body: '{}',
      cache: 'no-store',
      signal: abort.signal,
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new PushMessagingException(
        'token_refused',
        `The push relay refused a token (${response.status})`,
      );
    }
    answer = JSON.parse(await response.text());
  } catch (error) {
    if (isException(error)) throw error;
    // fetch reports a broken connection and an abort as plain errors; so does a body that is no JSON.
    throw new PushMessagingException('token_unavailable', 'The push relay could not be reached');
  } finally {
    clearTimeout(timer);
  }
  return typeof answer === 'object' && answer !== null
    ? (answer as Record<string, unknown>).token
    : undefined;
}

/** Reads server-sent events from text chunks and hands over each complete event with the last id seen. */
class EventStreamParser {
  private buffer = '';
  private eventType = '';
  private dataLines: string[] = [];
  private lastEventId = '';

  constructor(private readonly onEvent: (type: string, data: string, lastEventId: string) => void) {}

  /** Feeds a chunk; false when a line grew beyond the limit. */
  feed(chunk: string): boolean {
    this.buffer += chunk;
    for (;;) {
      const end = this.buffer.search(/[\r\n]/);
      if (end < 0) return this.buffer.length <= maxLineLength;
      // A CR at the very end may be the first half of a CRLF that the next chunk completes.
      if (this.buffer[end] === '\r' && end === this.buffer.length - 1) return true;
      const line = this.buffer.slice(0, end);
      const skip = this.buffer[end] === '\r' && this.buffer[end + 1] === '\n' ? 2 : 1;
      this.buffer = this.buffer.slice(end + skip);
      this.line(line);
    }
  }

  private line(line: string): void {
    if (line === '') {
      if (this.dataLines.length > 0)
        this.onEvent(this.eventType || 'message', this.dataLines.join('\n'), this.lastEventId);
      this.eventType = '';
      this.dataLines = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.eventType = value;
    else if (field === 'data') this.dataLines.push(value);
    // As in an EventSource, the id holds for later events until another one replaces it.
    else if (field === 'id' && !value.includes('\0')) this.lastEventId = value;
  }
}

function readMessage(text: string): { id: string | null; message: PushMessage } | null {
  let event: unknown;
  try {
    event = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return null;
  const fields = event as Record<string, unknown>;
  const data = toDataMap(fields.data);
  if (data === null) return null;
  const message: PushMessage = { data };
  const notification = fields.notification;
  if (typeof notification === 'object' && notification !== null && !Array.isArray(notification)) {
    const { title, body } = notification as Record<string, unknown>;
    message.notification = {};
    if (typeof title === 'string') message.notification.title = title;
    if (typeof body === 'string') message.notification.body = body;
  }
  return { id: typeof fields.id === 'string' ? fields.id : null, message };
}

/** What the event stream needs from the push client that owns it. */
export interface RelayStreamOwner {
  readonly fetch: FetchFunction;
  readonly base: URL;
  readonly now: () => number;
  /** Waits before reconnecting, growing with each failure in a row; the last one repeats. */
  readonly retryDelaysMs: readonly number[];
  /** A stream that sends nothing, not even a ping, for this long counts as broken. */
  readonly idleLimitMs: number;
  readonly log: (line: string) => void;
  closed(): boolean;
  granted(): boolean;
  storedToken(): string | null;
  /** Drops the kept address, gets a new one and reports it as renewed. */
  renewToken(): Promise<void>;
  /** The id of the last event handled for the kept address, or null. */
  lastEventId(): string | null;
  /** Notes the id of an event handled; the next connection acknowledges up to it. */
  handledEvent(eventId: string): void;
  /** Hands over a message the relay delivered, once per event id. */
  deliver(message: PushMessage): void;
}

/**
 * The relay's event stream for the kept push address: one connection at a time, reconnected
 * with a growing pause after a failure, with a new address when the relay refuses the old one.
 * Each connection names the last event handled, so that the relay sends again what a dead
 * connection swallowed; events seen twice are dropped by their message id.
 */
export class RelayStream {
  private connection: AbortController | null = null;
  private wakeUp: (() => void) | null = null;
  private readonly seenIds: string[] = [];

  constructor(private readonly owner: RelayStreamOwner) {}

  /** Ends the current connection and any pause; the loop ends once the owner is closed. */
  interrupt(): void {
    this.connection?.abort();
    this.wakeUp?.();
  }

  async run(): Promise<void> {
    const owner = this.owner;
    let failures = 0;
    let refusedInRow = 0;
    while (!owner.closed() && owner.granted()) {
      const token = owner.storedToken();
      if (token === null) return;
      const startedAt = owner.now();
      const outcome = await this.connect(token);
      if (owner.closed()) return;
      if (outcome === 'refused') {
        refusedInRow += 1;
        try {
          await owner.renewToken();
        } catch (error) {
          if (!isException(error)) throw error;
          owner.log('Zelvor push relay could not renew the push address.');
          failures += 1;
          await this.sleep(this.retryDelay(failures));
          continue;
        }
        // A relay that refuses every new token at once must not make us spin.
        if (refusedInRow > 1) await this.sleep(this.retryDelay(refusedInRow - 1));
        continue;
      }
      refusedInRow = 0;
      // Only a connection that held for a while resets the back-off: a stream that the relay
      // keeps ending at once (another tab holding the same address takes it over) must not
      // turn into a reconnection every second.
      const held = outcome === 'spoke' && owner.now() - startedAt >= stableConnectionMs;
      failures = held ? 1 : failures + 1;
      await this.sleep(this.retryDelay(failures));
    }
  }

  private retryDelay(failures: number): number {
    const delays = this.owner.retryDelaysMs;
    return delays[Math.min(Math.max(failures, 1), delays.length) - 1];
  }

  private async sleep(milliseconds: number): Promise<void> {
    if (this.owner.closed()) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, milliseconds);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.wakeUp = done;
    });
    this.wakeUp = null;
  }

  /** One connection to the event stream; says how it ended. */
  private async connect(token: string): Promise<ConnectionOutcome> {
    const { fetch, base } = this.owner;
    const abort = new AbortController();
    this.connection = abort;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const armIdle = (): void => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => abort.abort(), this.owner.idleLimitMs);
    };
    let spoke = false;
    try {
      armIdle();
      const headers: Record<string, string> = {
        authorization: `Bearer ${token}`,
        accept: 'text/event-stream',
      };
      const lastEventId = this.owner.lastEventId();
      if (lastEventId !== null) headers['last-event-id'] = lastEventId;
      const response = await fetch(new URL('push/v1/stream', base).href, {
        headers,
        cache: 'no-store',
        signal: abort.signal,
      });
      // The relay refuses an address it cannot read and one it does not know; either way only
      // a new one helps.
      if (response.status === 401 || response.status === 403) {
        await response.body?.cancel();
        return 'refused';
      }
      if (response.status === 404) {
        // Only the relay's own answer means the token is gone; a plain 404 is a server without a relay.
        const answer: unknown = JSON.parse(await response.text());
        const code =
          typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).error : null;
        return code === 'unknown_token' ? 'refused' : 'failed';
      }
      const contentType = response.headers.get('content-type') ?? '';
      if (response.status !== 200 || !contentType.includes('text/event-stream') || response.body === null) {
        await response.body?.cancel();
        return 'failed';
      }
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      const parser = new EventStreamParser((type, data, eventId) => {
        if (type === 'push') this.onPushEvent(data, eventId);
      });
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        spoke = true;
        armIdle();
        if (!parser.feed(decoder.decode(value, { stream: true }))) {
          abort.abort();
          break;
        }
      }
    } catch {
      // A refused or broken connection, an abort on close or on silence: all end this
      // connection the same way, and the loop decides whether to come back.
    } finally {
      clearTimeout(idleTimer);
      if (this.connection === abort) this.connection = null;
      abort.abort();
    }
    return spoke ? 'spoke' : 'failed';
  }

  private onPushEvent(text: string, eventId: string): void {
    // Noted on the same queue as the deliveries, so the last handled id only ever grows.
    const handled = (): void => {
      if (relayEventId.test(eventId)) queueMicrotask(() => this.owner.handledEvent(eventId));
    };
    const event = readMessage(text);
    if (event === null) {
      this.owner.log('Zelvor push relay sent an unreadable message.');
      // Sending it again would not make it readable.
      handled();
      return;
    }
    if (event.id !== null) {
      if (this.seenIds.includes(event.id)) {
        handled();
        return;
      }
      this.seenIds.push(event.id);
      if (this.seenIds.length > rememberedEventIds) this.seenIds.shift();
    }
    // Listeners run on their own turn, so a fault in one cannot break the connection; the event
    // counts as handled once it has been passed on.
    queueMicrotask(() => this.owner.deliver(event.message));
    handled();
  }
}
