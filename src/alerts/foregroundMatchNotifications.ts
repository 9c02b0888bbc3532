import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  channelNames,
} from '../host/methodChannel';
import { StreamController, type EventStream } from '../host/streams';
import type { PushMessage } from '../host/pushMessaging';

/** Longest alert id, in UTF-16 code units. */
export const maxMatchIdLength = 200;

/** Title of a foreground notification whose message carries none. */
export const defaultNotificationTitle = 'Zelvora';

const decimalInteger = /^[+-]?[0-9]+$/;

/** The request map of the host's "showMatch". */
export interface ShowMatchRequest {
  match_id: string;
  title: string;
  body: string;
  expires_at?: number;
}

export interface ForegroundMatchNotificationsOptions {
  channel?: MethodChannel;
  /** The current time in milliseconds since the epoch. */
  now?: () => number;
  log?: (line: string) => void;
}

function isDataMap(data: unknown): data is Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

/**
 * The text form of an `expires_at` that is a decimal integer, or null. Senders give it as a
 * number or as text; both read the same.
 */
function expiresAtText(value: unknown): string | null {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
  return text !== null && decimalInteger.test(text) ? text : null;
}

/**
 * Puts up a system notification through the host for each alert that arrives in the
 * foreground, and reports the alerts that the host says the user opened.
 */
export class ForegroundMatchNotifications {
  private readonly channel: MethodChannel;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly opened = new StreamController<string>();

  constructor(options: ForegroundMatchNotificationsOptions = {}) {
    this.channel = options.channel ?? new MethodChannel(channelNames.notifications);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /**
   * The alert id of a data map, or null when it is no alert: a withdrawal, an id that is
   * missing, empty or too long, an unreadable expiry, or an expiry at or before `nowMs`.
   */
  static matchIdFromData(data: unknown, nowMs: number): string | null {
    if (!isDataMap(data)) return null;
    if (data.type === 'match_removed') return null;
    const matchId = data.match_id;
    if (typeof matchId !== 'string' || matchId.length < 1 || matchId.length > maxMatchIdLength) return null;
    if (data.expires_at === undefined || data.expires_at === null) return matchId;
    const expiresAt = expiresAtText(data.expires_at);
    if (expiresAt === null) return null;
    // Exact integer arithmetic: a far-off expiry written with many digits stays comparable.
    return BigInt(Math.floor(nowMs)) < BigInt(expiresAt) * 1000n ? matchId : null;
  }

  /** Installs the handler for calls from the host. */
  initialize(): void {
    this.channel.setMethodCallHandler((method, argument) => {
      if (method === 'matchOpened') {
        const id = ForegroundMatchNotifications.matchIdFromData(argument, this.now());
        if (id !== null) this.opened.add(id);
      }
      return null;
    });
  }

  /** Alert ids of notifications that the host reports as opened. */
  get openedMatches(): EventStream<string> {
    return this.opened.stream;
  }

  /**
   * Asks the host to show one foreground message and gives its alert id, or null when it is
   * no alert. A host that cannot show it is logged; the id is given all the same.
   */
  async receive(message: PushMessage): Promise<string | null> {
    const data = message.data;
    if (data.type === 'match_removed') return null;
    const matchId = ForegroundMatchNotifications.matchIdFromData(data, this.now());
    if (matchId === null) return null;
    const request: ShowMatchRequest = {
      match_id: matchId,
      title: message.notification?.title ?? defaultNotificationTitle,
      body: message.notification?.body ?? '',
    };
    const expiresAt = (data as Record<string, unknown>).expires_at;
    if (expiresAt !== undefined && expiresAt !== null) request.expires_at = Number(expiresAtText(expiresAt));
    try {
      await this.channel.invokeMethod<boolean>('showMatch', request);
    } catch (error) {
      if (error instanceof PlatformException)
        this.log('Zelvor foreground notification could not be displayed.');
      else if (error instanceof MissingPluginException)
        this.log('Zelvor foreground notifications are unavailable.');
      else throw error;
    }
    return matchId;
  }

  /** The alert that launched the app, as the host reports it; null also when the host fails. */
  async initialMatch(): Promise<string | null> {
    try {
      const data = await this.channel.invokeMethod<unknown>('initialMatch');
      return ForegroundMatchNotifications.matchIdFromData(data, this.now());
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) return null;
      throw error;
    }
  }
}
