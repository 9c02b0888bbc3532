import type { MethodChannel } from '../host/methodChannel';
import { callNotificationsHost } from './notificationCalls';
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
  type ChatAlert,
  type MatchAlert,
  type NotificationRequest,
  type NotificationState,
  type NotificationTexts,
  type Planned,
} from './notificationGroups';

/** The longest wait `setTimeout` honours. */
const maxTimerDelayMs = 2 ** 31 - 1;

export interface NotificationShadeOptions {
  readonly channel: MethodChannel;
  /** The current time in milliseconds since the epoch. */
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly texts: NotificationTexts;
}

/** One alert on its way to the shade. */
export type ShadeAlert =
  | { readonly kind: 'chat'; readonly alert: ChatAlert; readonly onScreen: boolean }
  | { readonly kind: 'match'; readonly alert: MatchAlert }
  | { readonly kind: 'alone'; readonly request: NotificationRequest };

/**
 * The app's notifications as this run has put them up, grouped by the rules of
 * `notificationGroups`, and the host calls that keep the system's shade that way. Loaded with
 * the first alert, so that the first screen does not wait for it.
 */
export class NotificationShade {
  private state: NotificationState = noNotifications;
  /** Host calls one after another, so that a take-down never overtakes the showing it follows. */
  private hostCalls: Promise<void> = Promise.resolve();
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: NotificationShadeOptions) {}

  /** Puts up an alert: replacing its conversation's notification, or joining the summary. */
  arrived(arrival: ShadeAlert): Promise<void> {
    const { now, texts } = this.options;
    if (arrival.kind === 'alone')
      return this.apply({ state: this.state, plan: { show: [arrival.request], cancel: [] } });
    if (arrival.kind === 'match') return this.apply(matchArrived(this.state, arrival.alert, now(), texts));
    // The conversation on screen shows the message itself; a notification of it would only ring.
    if (arrival.onScreen) return this.apply(conversationRead(this.state, arrival.alert.senderId));
    return this.apply(chatArrived(this.state, arrival.alert, now(), texts));
  }

  /** The inbox holds `unread` unread messages of `musicianId`: its notification says so. */
  conversationUnread(musicianId: string, unread: number): Promise<void> {
    return this.apply(conversationCounted(this.state, musicianId, unread, this.options.texts));
  }

  /** The user has read the conversation with `musicianId`: its notification goes. */
  conversationSeen(musicianId: string): Promise<void> {
    return this.apply(conversationRead(this.state, musicianId));
  }

  /** The user has looked at the match list: the match notifications go. */
  matchesSeen(): Promise<void> {
    return this.apply(matchesSeen(this.state));
  }

  /** The match with `musicianId` has ended: its notifications go. */
  musicianGone(musicianId: string): Promise<void> {
    return this.apply(musicianGone(this.state, musicianId, this.options.texts));
  }

  /** The own window has ended, and every match with it: all of the app's notifications go. */
  allEnded(): Promise<void> {
    this.state = noNotifications;
    this.armExpiry();
    return this.call('cancel', {}, 'Zelvor notifications could not be taken down.');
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
    const { channel, log } = this.options;
    const call = this.hostCalls.then(() => callNotificationsHost(channel, method, argument, failure, log));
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
    const { now, texts } = this.options;
    const delay = Math.min(Math.max(0, next - now()), maxTimerDelayMs);
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = undefined;
      void this.apply(matchesExpired(this.state, now(), texts));
    }, delay);
  }
}
