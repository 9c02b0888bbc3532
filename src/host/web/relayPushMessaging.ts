import {
  PushMessagingException,
  type PushMessage,
  type PushMessaging,
  type PushPermission,
} from '../pushMessaging';
import { StreamController } from '../streams';
import { MethodChannel, MissingPluginException, PlatformException, channelNames } from '../methodChannel';
import type * as RelayConnection from './relayConnection';
import type { FetchFunction, RelayStream } from './relayConnection';
import {
  browserNotificationPermissions,
  type WebNotificationPermission,
  type WebNotificationPermissions,
} from './notificationPermission';

/** Where the browser keeps this installation's push address. */
export const pushTokenStorageKey = 'zelvor.pushToken';
/** Where it keeps the id of the last relay event handled for that address. */
export const pushLastEventStorageKey = 'zelvor.pushLastEventId';

const defaultRetryDelaysMs = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000] as const;
// The relay pings every 15 seconds: two pings missed, and a little more, mean a dead stream.
const defaultIdleLimitMs = 35_000;
const maxTokenLength = 4096;
const appPasswordPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export type { FetchFunction };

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
  notifications: WebNotificationPermissions | null;
  /** The installation's app password, which the relay wants for a new address. */
  appPassword: () => Promise<unknown>;
  now?: () => number;
  /** Waits before reconnecting, growing with each failure in a row; the last one repeats. */
  retryDelaysMs?: readonly number[];
  /** A stream that sends nothing, not even a ping, for this long counts as broken. */
  idleLimitMs?: number;
  log?: (line: string) => void;
}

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

/**
 * The token request and the event stream, loaded when first needed: start-up only checks the
 * setup and reads the launch message. A failed load counts as a relay out of reach.
 */
async function relayConnection(): Promise<typeof RelayConnection> {
  try {
    return await import('./relayConnection');
  } catch {
    throw new PushMessagingException('token_unavailable', 'The push relay could not be reached');
  }
}

/** The platform's push client in a browser: the reference server's relay. */
export function createBrowserPushMessaging(serverUrl: string): RelayPushMessaging {
  return new RelayPushMessaging({
    serverUrl,
    fetch: typeof fetch === 'undefined' ? null : (input, init) => fetch(input, init),
    storage: browserStorage(),
    notifications: browserNotificationPermissions(),
    // The host keeps the password; the browser host answers through the same channel as for
    // every server request.
    appPassword: () => new MethodChannel(channelNames.preferences).invokeMethod<unknown>('appPassword'),
  });
}

/**
 * A push client for the reference server's relay. The installation gets one push address
 * from the relay and keeps it; the relay's event stream delivers the messages. The page runs
 * whenever it can receive them, so every message is a foreground message, visible page or not:
 * the app puts up its system notification through the host like any other, and a tap on it
 * reaches the app through the host's notifications channel.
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
  private memoryToken: string | null = null;
  private memoryLastEventId: string | null = null;
  private registration: Promise<string> | null = null;
  private streamLoop: Promise<void> | null = null;
  // Made once, so that the events it has delivered are still known when it starts again.
  private stream: RelayStream | null = null;
  private closed = false;
  /** Event-stream connections that the relay answered and that have not ended yet. */
  private openStreams = 0;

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

  /** Stays quiet in a browser: a tap on a notification reaches the app through the host's channel. */
  get openedMessages() {
    return this.opened.stream;
  }

  async initialize(): Promise<void> {
    if (this.base !== null) return;
    const { fetch, storage, notifications } = this.options;
    if (fetch === null || storage === null || notifications === null) {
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

  /** None in a browser: a tapped notification starts the app through the host's channel. */
  async initialMessage(): Promise<PushMessage | null> {
    this.ready();
    return null;
  }

  /** Messages arrive only while the relay's event stream is open. */
  messagesCanArrive(): boolean {
    return this.openStreams > 0;
  }

  /** Stops the event stream for good; resolves once it has ended. */
  async close(): Promise<void> {
    this.closed = true;
    this.stream?.interrupt();
    await this.streamLoop;
  }

  private ready(): { notifications: WebNotificationPermissions; fetch: FetchFunction; base: URL } {
    const { notifications, fetch } = this.options;
    if (this.base === null || notifications === null || fetch === null) {
      throw new PushMessagingException('not_initialized', 'The push client was not initialised');
    }
    return { notifications, fetch, base: this.base };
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
    this.store(pushTokenStorageKey, token);
    // The events of another address are no concern of the new one.
    this.storeLastEventId(null);
  }

  private lastEventId(): string | null {
    let stored: string | null;
    try {
      stored = this.options.storage?.getItem(pushLastEventStorageKey) ?? this.memoryLastEventId;
    } catch {
      stored = this.memoryLastEventId;
    }
    return stored !== null && /^[0-9]{1,16}$/.test(stored) ? stored : null;
  }

  private storeLastEventId(eventId: string | null): void {
    this.memoryLastEventId = eventId;
    this.store(pushLastEventStorageKey, eventId);
  }

  private store(key: string, value: string | null): void {
    try {
      if (value === null) this.options.storage?.removeItem(key);
      else this.options.storage?.setItem(key, value);
    } catch {
      // A full or refused storage keeps the value for this session only.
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
    const { requestRelayToken } = await relayConnection();
    let password: unknown;
    try {
      password = await this.options.appPassword();
    } catch {
      password = null;
    }
    if (typeof password !== 'string' || !appPasswordPattern.test(password)) {
      throw new PushMessagingException('token_unavailable', 'The push relay needs the app password');
    }
    const token = await requestRelayToken(fetch, base, password);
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
    if (this.stream === null) {
      let connection: typeof RelayConnection;
      try {
        connection = await relayConnection();
      } catch {
        this.log('Zelvor push relay could not be reached.');
        return;
      }
      const { fetch, base } = this.ready();
      this.stream = new connection.RelayStream({
        fetch: this.countingOpenStreams(fetch),
        base,
        now: this.now,
        retryDelaysMs: this.retryDelaysMs,
        idleLimitMs: this.idleLimitMs,
        log: this.log,
        closed: () => this.closed,
        granted: () => this.granted(),
        storedToken: () => this.storedToken(),
        renewToken: async () => {
          this.storeToken(null);
          this.tokens.add(await this.ensureToken());
        },
        lastEventId: () => this.lastEventId(),
        handledEvent: (eventId) => this.storeLastEventId(eventId),
        deliver: (message) => this.foreground.add(message),
      });
    }
    if (this.closed) return;
    await this.stream.run();
  }

  /**
   * The stream's fetch, counting a connection as open from the relay's answer until the stream
   * aborts it, which it does whenever a connection ends.
   */
  private countingOpenStreams(fetch: FetchFunction): FetchFunction {
    return async (input, init) => {
      const response = await fetch(input, init);
      const signal = init.signal;
      if (response.status === 200 && signal && !signal.aborted) {
        this.openStreams += 1;
        signal.addEventListener('abort', () => (this.openStreams -= 1), { once: true });
      }
      return response;
    };
  }
}
