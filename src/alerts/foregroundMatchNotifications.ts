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
import {
  chatArrived,
  conversationCounted,
  conversationRead,
  matchArrived,
  matchesExpired,
  matchesSeen,
  musicianGone,
  nextSummaryExpiry,
  noNotifications,
  type NotificationRequest,
  type NotificationState,
  type NotificationTexts,
  type Planned,
} from './notificationGroups';

/** Longest alert id, in UTF-16 code units. */
export const maxMatchIdLength = 200;

/** Title of a foreground notification whose message carries none. */
export const defaultNotificationTitle = 'Zelvora';

const decimalInteger = /^[+-]?[0-9]+$/;

/** The request map of the host's "showMatch". */
export type ShowMatchRequest = NotificationRequest;

/** The longest wait `setTimeout` honours. */
const maxTimerDelayMs = 2 ** 31 - 1;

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
  /** What this run has put up, grouped. */
  private state: NotificationState = noNotifications;
  /** Host calls one after another, so that a take-down never overtakes the showing it follows. */
  private hostCalls: Promise<void> = Promise.resolve();
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;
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
      if (musicianId !== null) await this.apply(musicianGone(this.state, musicianId, this.texts));
      return null;
    }
    const now = this.now();
    const matchId = ForegroundMatchNotifications.matchIdFromData(data, now);
    if (matchId === null) return null;
    const title = message.notification?.title ?? defaultNotificationTitle;
    const body = message.notification?.body ?? '';
    const expiresAtValue = (data as Record<string, unknown>).expires_at;
    const expiresAt =
      expiresAtValue === undefined || expiresAtValue === null ? null : Number(expiresAtText(expiresAtValue));
    const kind = alertKind(matchId);
    const senderId = textOf(data.sender_id);
    let planned: Planned;
    if (kind === 'chat' && senderId !== null) {
      // The conversation on screen shows the message itself; a notification of it would only ring.
      planned = this.conversationOnScreen(senderId)
        ? conversationRead(this.state, senderId)
        : chatArrived(
            this.state,
            { alertId: matchId, senderId, senderName: textOf(data.sender_name) ?? title, body, expiresAt },
            now,
            this.texts,
          );
    } else if (kind === 'match') {
      const alert = { alertId: matchId, musicianId: textOf(data.musician_id), title, body, expiresAt };
      planned = matchArrived(this.state, alert, now, this.texts);
    } else {
      // A test, or a chat push that names no sender: one notification of its own.
      const request: NotificationRequest = { tag: matchId, match_id: matchId, title, body };
      if (expiresAt !== null) request.expires_at = expiresAt;
      planned = { state: this.state, plan: { show: [request], cancel: [] } };
    }
    await this.apply(planned);
    return matchId;
  }

  /** The inbox holds `unread` unread messages of `musicianId`: its notification says so. */
  conversationUnread(musicianId: string, unread: number): Promise<void> {
    return this.apply(conversationCounted(this.state, musicianId, unread, this.texts));
  }

  /** The user has read the conversation with `musicianId`: its notification goes. */
  conversationSeen(musicianId: string): Promise<void> {
    return this.apply(conversationRead(this.state, musicianId));
  }

  /** The user has looked at the match list: the match notifications go. */
  matchesSeen(): Promise<void> {
    return this.apply(matchesSeen(this.state));
  }

  /** The match with `musicianId` has ended on this phone (a block): its notifications go. */
  musicianGone(musicianId: string): Promise<void> {
    return this.apply(musicianGone(this.state, musicianId, this.texts));
  }

  /** The own window has ended, and every match with it: all of the app's notifications go. */
  allEnded(): Promise<void> {
    this.state = noNotifications;
    this.armExpiry();
    return this.call('cancel', {}, 'Zelvor notifications could not be taken down.');
  }

  /** Tells whether the user reads a conversation now; its messages then put nothing up. */
  setConversationOnScreen(check: ((musicianId: string) => boolean) | null): void {
    this.conversationOnScreen = check ?? (() => false);
  }

  /** Takes over the planned state at once and queues the host calls that bring the shade there. */
  private apply({ state, plan }: Planned): Promise<void> {
    this.state = state;
    this.armExpiry();
    const calls: Promise<void>[] = plan.show.map((request) =>
      this.call('showMatch', request, 'Zelvor foreground notification could not be displayed.'),
    );
    if (plan.cancel.length > 0) {
      calls.push(
        this.call('cancel', { tags: [...plan.cancel] }, 'Zelvor notifications could not be taken down.'),
      );
    }
    return Promise.all(calls).then(() => undefined);
  }

  private call(method: string, argument: object, failure: string): Promise<void> {
    const call = this.hostCalls.then(async () => {
      try {
        await this.channel.invokeMethod<unknown>(method, argument);
      } catch (error) {
        if (error instanceof PlatformException) this.log(failure);
        else if (error instanceof MissingPluginException)
          this.log('Zelvor foreground notifications are unavailable.');
        else throw error;
      }
    });
    // A fault reaches the caller of this call; the calls behind it still run.
    this.hostCalls = call.catch(() => undefined);
    return call;
  }

  /** A summary counts only matches that still hold: it is corrected when the next one runs out. */
  private armExpiry(): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    const next = nextSummaryExpiry(this.state);
    if (next === null) return;
    const delay = Math.min(Math.max(0, next - this.now()), maxTimerDelayMs);
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = undefined;
      void this.apply(matchesExpired(this.state, this.now(), this.texts));
    }, delay);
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
