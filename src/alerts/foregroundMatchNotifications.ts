import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  channelNames,
} from '../host/methodChannel';
import { StreamController, type EventStream } from '../host/streams';
import type { PushMessage } from '../host/pushMessaging';
import { lookupAppLocalizations } from '../l10n/lookupAppLocalizations';
import { alertKind } from './alertIds';
import { callNotificationsHost } from './notificationCalls';
import type { NotificationRequest, NotificationTexts } from './notificationGroups';
import type { NotificationShade, ShadeAlert } from './notificationShade';

/** Longest alert id, in UTF-16 code units. */
export const maxMatchIdLength = 200;

/** Title of a foreground notification whose message carries none. */
export const defaultNotificationTitle = 'Zelvora';

const decimalInteger = /^[+-]?[0-9]+$/;

/** The request map of the host's "showMatch". */
export type ShowMatchRequest = NotificationRequest;

export interface ForegroundMatchNotificationsOptions {
  channel?: MethodChannel;
  /** The current time in milliseconds since the epoch. */
  now?: () => number;
  log?: (line: string) => void;
  /** The texts of grouped notifications; the German catalogue unless told. */
  texts?: NotificationTexts;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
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
  private readonly texts: NotificationTexts;
  /** The grouped shade, loaded with the first alert; null while it could not be loaded. */
  private shadeLoad: Promise<NotificationShade | null> | null = null;
  /** Whether the user is reading the conversation with a musician right now. */
  private conversationOnScreen: (musicianId: string) => boolean = () => false;

  constructor(options: ForegroundMatchNotificationsOptions = {}) {
    this.channel = options.channel ?? new MethodChannel(channelNames.notifications);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.debug(line));
    this.texts = options.texts ?? lookupAppLocalizations('de-DE');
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
   * no alert. A chat message replaces its conversation's notification, a match alert may join
   * the summary, and a withdrawal takes its match's notifications down. A host that cannot
   * show it is logged; the id is given all the same.
   */
  async receive(message: PushMessage): Promise<string | null> {
    const data = message.data;
    if (data.type === 'match_removed') {
      const musicianId = textOf(data.musician_id);
      if (musicianId !== null) await (await this.shade())?.musicianGone(musicianId);
      return null;
    }
    const matchId = ForegroundMatchNotifications.matchIdFromData(data, this.now());
    if (matchId === null) return null;
    const title = message.notification?.title ?? defaultNotificationTitle;
    const body = message.notification?.body ?? '';
    const expiresAtValue = (data as Record<string, unknown>).expires_at;
    const expiresAt =
      expiresAtValue === undefined || expiresAtValue === null ? null : Number(expiresAtText(expiresAtValue));
    const alone: NotificationRequest = { tag: matchId, match_id: matchId, title, body };
    if (expiresAt !== null) alone.expires_at = expiresAt;
    const kind = alertKind(matchId);
    const senderId = textOf(data.sender_id);
    let arrival: ShadeAlert;
    if (kind === 'chat' && senderId !== null) {
      const senderName = textOf(data.sender_name) ?? title;
      const alert = { alertId: matchId, senderId, senderName, body, expiresAt };
      arrival = { kind, alert, onScreen: this.conversationOnScreen(senderId) };
    } else if (kind === 'match') {
      arrival = {
        kind,
        alert: { alertId: matchId, musicianId: textOf(data.musician_id), title, body, expiresAt },
      };
    } else {
      // A test, or a chat push that names no sender: one notification of its own.
      arrival = { kind: 'alone', request: alone };
    }
    const shade = await this.shade();
    // Without the grouping's code the alert still shows, on its own.
    if (shade === null)
      await this.call('showMatch', alone, 'Zelvor foreground notification could not be displayed.');
    else await shade.arrived(arrival);
    return matchId;
  }

  /** The inbox holds `unread` unread messages of `musicianId`: its notification says so. */
  async conversationUnread(musicianId: string, unread: number): Promise<void> {
    await (await this.shade())?.conversationUnread(musicianId, unread);
  }

  /** The user has read the conversation with `musicianId`: its notification goes. */
  async conversationSeen(musicianId: string): Promise<void> {
    await (await this.shade())?.conversationSeen(musicianId);
  }

  /** The user has looked at the match list: the match notifications go. */
  async matchesSeen(): Promise<void> {
    await (await this.shade())?.matchesSeen();
  }

  /** The match with `musicianId` has ended on this phone (a block): its notifications go. */
  async musicianGone(musicianId: string): Promise<void> {
    await (await this.shade())?.musicianGone(musicianId);
  }

  /** The own window has ended, and every match with it: all of the app's notifications go. */
  async allEnded(): Promise<void> {
    const shade = await this.shade();
    if (shade !== null) await shade.allEnded();
    else await this.call('cancel', {}, 'Zelvor notifications could not be taken down.');
  }

  /** Tells whether the user reads a conversation now; its messages then put nothing up. */
  setConversationOnScreen(check: ((musicianId: string) => boolean) | null): void {
    this.conversationOnScreen = check ?? (() => false);
  }

  /** The grouped shade; a failed load is tried again with the next alert. */
  private shade(): Promise<NotificationShade | null> {
    this.shadeLoad ??= import('./notificationShade').then(
      ({ NotificationShade }) =>
        new NotificationShade({ channel: this.channel, now: this.now, log: this.log, texts: this.texts }),
      () => {
        this.shadeLoad = null;
        return null;
      },
    );
    return this.shadeLoad;
  }

  private call(method: string, argument: object, failure: string): Promise<void> {
    return callNotificationsHost(this.channel, method, argument, failure, this.log);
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
