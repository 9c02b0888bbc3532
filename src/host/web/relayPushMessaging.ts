import { isException } from '../../exceptions';
import {
  PushMessagingException,
  type PushMessage,
  type PushMessaging,
  type PushPermission,
} from '../../features/notifications/pushMessaging';
import { StreamController } from '../../streams';
import { MissingPluginException, PlatformException } from '../methodChannel';
import {
  browserNotificationApi,
  browserPage,
  decodeLaunchData,
  hasExpired,
  toDataMap,
  type WebNotificationApi,
  type WebNotificationPermission,
  type WebPage,
} from './notificationsChannel';

/** Where the browser keeps this installation's push address. */
export const pushTokenStorageKey = 'zelvor.pushToken';

/** Query parameter of a launch address that carries the data of the push alert that opened the app. */
export const launchAlertParameter = 'alert';

const defaultRetryDelaysMs = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000] as const;
const defaultIdleLimitMs = 120_000;
const tokenRequestLimitMs = 30_000;
const stableConnectionMs = 30_000;
// A line this long without an end is no relay speaking; drop the connection instead of buffering.
const maxLineLength = 1 << 20;
const maxTokenLength = 4096;
// Redelivered events after a reconnection are recognised by their id among the latest ones.
const rememberedEventIds = 256;

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface RelayPushMessagingOptions {
  /** The server base address; its relay lives under "push/v1/". */
  serverUrl: string;
  fetch: FetchFunction | null;
  storage: KeyValueStorage | null;
  notifications: WebNotificationApi | null;
  page: WebPage | null;
  now?: () => number;
  /** Waits before reconnecting, growing with each failure in a row; the last one repeats. */
  retryDelaysMs?: readonly number[];
  /** A stream that sends nothing, not even a ping, for this long counts as broken. */
  idleLimitMs?: number;
  log?: (line: string) => void;
}

/** How one connection ended: the relay forgot the token, it spoke for a while, or it never did. */
type ConnectionOutcome = 'unknownToken' | 'spoke' | 'failed';

/** The token goes into a header: anything but plain visible ASCII of a sane length is no token of ours. */
function isUsableToken(token: string): boolean {
  return token.length <= maxTokenLength && /^[\x21-\x7e]+$/.test(token);
}

function permissionOf(permission: WebNotificationPermission): PushPermission {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

function browserStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage access itself can be refused (blocked site data, sandboxed frames).
    return null;
  }
}

/** The platform's push client in a browser: the reference server's relay. */
export function createBrowserPushMessaging(serverUrl: string): RelayPushMessaging {
  return new RelayPushMessaging({
    serverUrl,
    fetch: typeof fetch === 'undefined' ? null : (input, init) => fetch(input, init),
    storage: browserStorage(),
    notifications: browserNotificationApi(),
    page: browserPage(),
  });
}

/** Reads server-sent events from text chunks and hands over each complete event. */
class EventStreamParser {
  private buffer = '';
  private eventType = '';
  private dataLines: string[] = [];

  constructor(private readonly onEvent: (type: string, data: string) => void) {}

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
      if (this.dataLines.length > 0) this.onEvent(this.eventType || 'message', this.dataLines.join('\n'));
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

/**
 * A push client for the reference server's relay. The installation gets one push address
 * from the relay and keeps it; the relay's event stream delivers the messages. While the page
 * is visible they are foreground messages; while it is hidden, alerts go straight to a
 * system notification, and a click on one is an opened message.
 */
export class RelayPushMessaging implements PushMessaging {
  private readonly tokens = new StreamController<string>();
  private readonly foreground = new StreamController<PushMessage>();
  private readonly opened = new StreamController<PushMessage>();
  private readonly now: () => number;
  private readonly retryDelaysMs: readonly number[];
  private readonly idleLimitMs: number;
  private readonly log: (line: string) => void;
  private base: URL | null = null;
  private launchMessage: PushMessage | null = null;
  private memoryToken: string | null = null;
  private registration: Promise<string> | null = null;
  private streamLoop: Promise<void> | null = null;
  private connection: AbortController | null = null;
  private wakeUp: (() => void) | null = null;
  private closed = false;
  private readonly seenIds: string[] = [];

  constructor(private readonly options: RelayPushMessagingOptions) {
    this.now = options.now ?? Date.now;
    this.retryDelaysMs = options.retryDelaysMs?.length ? options.retryDelaysMs : defaultRetryDelaysMs;
    this.idleLimitMs = options.idleLimitMs ?? defaultIdleLimitMs;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  get tokenRefreshes() {
    return this.tokens.stream;
  }

  get foregroundMessages() {
    return this.foreground.stream;
  }

  get openedMessages() {
    return this.opened.stream;
  }

  async initialize(): Promise<void> {
    if (this.base !== null) return;
    const { fetch, storage, notifications, page } = this.options;
    if (fetch === null || storage === null || notifications === null || page === null) {
      throw new MissingPluginException('This browser offers no push support');
    }
    let base: URL;
    try {
      base = new URL(this.options.serverUrl);
    } catch {
      throw new PlatformException('push_configuration', 'The push relay address is not a valid address');
    }
    // The push address is a bearer secret: it only travels over HTTPS.
    if (
      base.protocol !== 'https:' ||
      base.username !== '' ||
      base.password !== '' ||
      base.search ||
      base.hash
    ) {
      throw new PlatformException('push_configuration', 'The push relay needs a plain HTTPS base address');
    }
    if (!base.pathname.endsWith('/')) base.pathname += '/';
    this.base = base;
    const launchData = decodeLaunchData(page.takeLaunchParameter(launchAlertParameter));
    this.launchMessage = launchData === null ? null : { data: launchData };
    if (this.granted() && this.storedToken() !== null) this.startStream();
  }

  async requestPermission(): Promise<PushPermission> {
    const notifications = this.ready().notifications;
    let answer: WebNotificationPermission;
    try {
      answer = await notifications.requestPermission();
    } catch {
      throw new PushMessagingException(
        'permission_failed',
        'The browser did not answer the permission request',
      );
    }
    if (answer === 'granted' && this.storedToken() !== null) this.startStream();
    return permissionOf(answer);
  }

  async permission(): Promise<PushPermission> {
    return permissionOf(this.ready().notifications.permission());
  }

  async getToken(): Promise<string | null> {
    this.ready();
    if (!this.granted()) return null;
    const token = await this.ensureToken();
    this.startStream();
    return token;
  }

  async initialMessage(): Promise<PushMessage | null> {
    this.ready();
    return this.launchMessage;
  }

  /** Stops the event stream for good; resolves once it has ended. */
  async close(): Promise<void> {
    this.closed = true;
    this.connection?.abort();
    this.wakeUp?.();
    await this.streamLoop;
  }

  private ready(): { notifications: WebNotificationApi; page: WebPage; fetch: FetchFunction; base: URL } {
    const { notifications, page, fetch } = this.options;
    if (this.base === null || notifications === null || page === null || fetch === null) {
      throw new PushMessagingException('not_initialized', 'The push client was not initialised');
    }
    return { notifications, page, fetch, base: this.base };
  }

  private granted(): boolean {
    return this.options.notifications?.permission() === 'granted';
  }

  private storedToken(): string | null {
    let stored: string | null;
    try {
      stored = this.options.storage?.getItem(pushTokenStorageKey) ?? this.memoryToken;
    } catch {
      stored = this.memoryToken;
    }
    // A value edited by hand could not even be sent as a header; the relay hands out a new one.
    return stored !== null && isUsableToken(stored) ? stored : null;
  }

  private storeToken(token: string | null): void {
    this.memoryToken = token;
    try {
      if (token === null) this.options.storage?.removeItem(pushTokenStorageKey);
      else this.options.storage?.setItem(pushTokenStorageKey, token);
    } catch {
      // A full or refused storage keeps the address for this session only.
    }
  }

  /** The kept address, or a new one from the relay; concurrent callers share one request. */
  private async ensureToken(): Promise<string> {
    const stored = this.storedToken();
    if (stored !== null) return stored;
    this.registration ??= this.registerToken().finally(() => {
      this.registration = null;
    });
    return await this.registration;
  }

  private async registerToken(): Promise<string> {
    const { fetch, base } = this.ready();
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), tokenRequestLimitMs);
    let answer: unknown;
    try {
      const response = await fetch(new URL('push/v1/tokens', base).href, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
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
    const token =
      typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).token : undefined;
    if (typeof token !== 'string' || !isUsableToken(token)) {
      throw new PushMessagingException('token_invalid', 'The push relay answered without a usable token');
    }
    this.storeToken(token);
    return token;
  }

  private startStream(): void {
    if (this.streamLoop !== null || this.closed) return;
    this.streamLoop = this.runStream().finally(() => {
      this.streamLoop = null;
    });
  }

  private async runStream(): Promise<void> {
    let failures = 0;
    let unknownInRow = 0;
    while (!this.closed && this.granted()) {
      const token = this.storedToken();
      if (token === null) return;
      const startedAt = this.now();
      const outcome = await this.connect(token);
      if (this.closed) return;
      if (outcome === 'unknownToken') {
        unknownInRow += 1;
        this.storeToken(null);
        try {
          this.tokens.add(await this.ensureToken());
        } catch (error) {
          if (!isException(error)) throw error;
          this.log('Zelvor push relay could not renew the push address.');
          failures += 1;
          await this.sleep(this.retryDelay(failures));
          continue;
        }
        // A relay that forgets every new token at once must not make us spin.
        if (unknownInRow > 1) await this.sleep(this.retryDelay(unknownInRow - 1));
        continue;
      }
      unknownInRow = 0;
      // Only a connection that held for a while resets the back-off: a stream that the relay
      // keeps ending at once (another tab holding the same address takes it over) must not
      // turn into a reconnection every second.
      const held = outcome === 'spoke' && this.now() - startedAt >= stableConnectionMs;
      failures = held ? 1 : failures + 1;
      await this.sleep(this.retryDelay(failures));
    }
  }

  private retryDelay(failures: number): number {
    return this.retryDelaysMs[Math.min(Math.max(failures, 1), this.retryDelaysMs.length) - 1];
  }

  private async sleep(milliseconds: number): Promise<void> {
    if (this.closed) return;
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
    const { fetch, base } = this.ready();
    const abort = new AbortController();
    this.connection = abort;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const armIdle = (): void => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => abort.abort(), this.idleLimitMs);
    };
    let spoke = false;
    try {
      armIdle();
      const response = await fetch(new URL('push/v1/stream', base).href, {
        headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
        cache: 'no-store',
        signal: abort.signal,
      });
      if (response.status === 404) {
        // Only the relay's own answer means the token is gone; a plain 404 is a server without a relay.
        const answer: unknown = JSON.parse(await response.text());
        const code =
          typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).error : null;
        return code === 'unknown_token' ? 'unknownToken' : 'failed';
      }
      const contentType = response.headers.get('content-type') ?? '';
      if (response.status !== 200 || !contentType.includes('text/event-stream') || response.body === null) {
        await response.body?.cancel();
        return 'failed';
      }
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      const parser = new EventStreamParser((type, data) => {
        if (type === 'push') this.onPushEvent(data);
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

  private onPushEvent(text: string): void {
    const event = readMessage(text);
    if (event === null) {
      this.log('Zelvor push relay sent an unreadable message.');
      return;
    }
    if (event.id !== null) {
      if (this.seenIds.includes(event.id)) return;
      this.seenIds.push(event.id);
      if (this.seenIds.length > rememberedEventIds) this.seenIds.shift();
    }
    // Listeners run on their own turn, so a fault in one cannot break the connection.
    queueMicrotask(() => this.deliver(event.message));
  }

  private deliver(message: PushMessage): void {
    const { page, notifications } = this.ready();
    const { data } = message;
    const showable = data.type !== 'match_removed' && (message.notification !== undefined || data.match_id);
    if (page.isVisible() || !showable) {
      this.foreground.add(message);
      return;
    }
    if (hasExpired(data.expires_at, this.now())) return;
    const shown = notifications.show(
      message.notification?.title ?? 'Zelvora',
      { body: message.notification?.body ?? '', tag: data.match_id || undefined },
      () => {
        page.focus();
        this.opened.add(message);
      },
    );
    // Where the browser shows nothing, the app still gets the message.
    if (shown === null) this.foreground.add(message);
  }
}
