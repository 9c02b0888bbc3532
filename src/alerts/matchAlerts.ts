import { MissingPluginException, PlatformException, type MethodChannel } from '../host/methodChannel';
import type { EventStream, Subscription } from '../host/streams';
import { ForegroundMatchNotifications } from './foregroundMatchNotifications';
import {
  PushMessagingException,
  isPermissionGranted,
  type PushMessage,
  type PushMessaging,
} from '../host/pushMessaging';

export interface MatchAlertsOptions {
  /** The push client of this host. */
  messaging: PushMessaging;
  /** The notifications channel to the host; by default "de.zelvor/notifications". */
  channel?: MethodChannel;
  /** The current time in milliseconds since the epoch. */
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * The app's push layer: the notification address and its renewals, and the alert ids of push
 * messages received in the foreground, opened from the notification shade, or that launched
 * the app.
 */
export class MatchAlerts {
  constructor(
    private readonly messaging: PushMessaging,
    private readonly foreground: ForegroundMatchNotifications,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Prepares the push client and the host's notifications channel. Gives null when push is
   * unavailable on this device; the app then runs without alerts.
   */
  static async initialize(options: MatchAlertsOptions): Promise<MatchAlerts | null> {
    const log = options.log ?? ((line: string) => console.debug(line));
    const now = options.now ?? Date.now;
    const messaging = options.messaging;
    try {
      await messaging.initialize();
    } catch (error) {
      if (error instanceof PushMessagingException) {
        log('Zelvor push initialization is unavailable.');
        return null;
      }
      if (error instanceof PlatformException) {
        log('Zelvor push configuration is unavailable.');
        return null;
      }
      // A host without push support at all is an ordinary setup, not worth a line.
      if (error instanceof MissingPluginException) return null;
      throw error;
    }
    const foreground = new ForegroundMatchNotifications({ channel: options.channel, now, log });
    const alerts = new MatchAlerts(messaging, foreground, now);
    foreground.initialize();
    return alerts;
  }

  /** The alert id of a push message, or null for no message or no alert. */
  static matchId(message: PushMessage | null, nowMs: number): string | null {
    return message === null ? null : ForegroundMatchNotifications.matchIdFromData(message.data, nowMs);
  }

  /** Asks the user for permission, then gives the address, or null without permission. */
  async enableAndGetToken(): Promise<string | null> {
    const permission = await this.messaging.requestPermission();
    return isPermissionGranted(permission) ? await this.addressWhenReady() : null;
  }

  /** Gives the address without asking the user, or null without permission. */
  async currentNotificationAddress(): Promise<string | null> {
    const permission = await this.messaging.permission();
    return isPermissionGranted(permission) ? await this.addressWhenReady() : null;
  }

  private async addressWhenReady(): Promise<string | null> {
    return await this.messaging.getToken();
  }

  /** Whether a push message sent now can arrive; while not, the app has to ask the server itself. */
  messagesCanArrive(): boolean {
    return this.messaging.messagesCanArrive();
  }

  /** The inbox holds `unread` unread messages of `musicianId`: its notification says so. */
  conversationUnread(musicianId: string, unread: number): Promise<void> {
    return this.foreground.conversationUnread(musicianId, unread);
  }

  /** The user has read the conversation with `musicianId`: its notification goes. */
  conversationSeen(musicianId: string): Promise<void> {
    return this.foreground.conversationSeen(musicianId);
  }

  /** The user has looked at the matches: their notifications go. */
  matchesSeen(): Promise<void> {
    return this.foreground.matchesSeen();
  }

  /** The match with `musicianId` ended on this phone (a block): its notifications go. */
  musicianGone(musicianId: string): Promise<void> {
    return this.foreground.musicianGone(musicianId);
  }

  /** The own window ended, and every match with it: every notification of the app goes. */
  allEnded(): Promise<void> {
    return this.foreground.allEnded();
  }

  /** How to tell whether the user reads a conversation now; its messages then put nothing up. */
  setConversationOnScreen(check: ((musicianId: string) => boolean) | null): void {
    this.foreground.setConversationOnScreen(check);
  }

  /** Each renewed notification address, as the push client reports it. */
  get notificationAddressChanges(): EventStream<string> {
    return this.messaging.tokenRefreshes;
  }

  /** Every push message received in the foreground, alerts or not (withdrawals, chat). */
  get foregroundMessages(): EventStream<PushMessage> {
    return this.messaging.foregroundMessages;
  }

  /**
   * Alert ids of foreground messages, each delivered after the host was asked to show it.
   * Messages are handled one at a time, so ids come out in arrival order even when the host
   * answers slowly.
   */
  get foregroundMatches(): EventStream<string> {
    const source = this.messaging.foregroundMessages;
    const foreground = this.foreground;
    return {
      listen(onData, onError) {
        let cancelled = false;
        let chain: Promise<void> = Promise.resolve();
        const enqueue = (step: () => Promise<void>): void => {
          chain = chain.then(step);
        };
        const subscription = source.listen(
          (message) =>
            enqueue(async () => {
              try {
                const id = await foreground.receive(message);
                if (id !== null && !cancelled) onData(id);
              } catch (error) {
                if (!cancelled) onError?.(error);
              }
            }),
          (error) =>
            enqueue(async () => {
              if (!cancelled) onError?.(error);
            }),
        );
        return {
          cancel() {
            cancelled = true;
            subscription.cancel();
          },
        };
      },
    };
  }

  /** Alert ids of notifications the user opened while the app ran, from the push client and the host. */
  get openedMatches(): EventStream<string> {
    const opened = this.messaging.openedMessages;
    const hostOpened = this.foreground.openedMatches;
    const now = this.now;
    return {
      listen(onData, onError) {
        const subscriptions: Subscription[] = [
          opened.listen((message) => {
            const id = MatchAlerts.matchId(message, now());
            if (id !== null) onData(id);
          }, onError),
          hostOpened.listen(onData, onError),
        ];
        return {
          cancel() {
            for (const subscription of subscriptions) subscription.cancel();
          },
        };
      },
    };
  }

  /** The alert id that launched the app; the host's notification wins over the push client's. */
  async initialMatch(): Promise<string | null> {
    const fromHost = await this.foreground.initialMatch();
    if (fromHost !== null) return fromHost;
    return MatchAlerts.matchId(await this.messaging.initialMessage(), this.now());
  }
}
