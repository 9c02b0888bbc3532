import { StreamController } from '../../host/streams';
import type { EventStream } from '../../host/streams';
import type { AlertsPort, PushMessage } from '../alertsPort';
import { deferred } from '../../shared/testing/deferred';
import type { Deferred } from '../../shared/testing/deferred';

export interface AddressLookup {
  /** True for `enableAndGetToken` (the user is asked), false for `currentNotificationAddress`. */
  readonly requestPermission: boolean;
  readonly result: Deferred<string | null>;
}

/**
 * A push layer whose streams the test feeds and whose address lookups answer at once with
 * `address` or, after `holdLookups()`, wait until the test settles them.
 */
export class FakeAlerts implements AlertsPort {
  readonly foregroundMessagesController = new StreamController<PushMessage>();
  readonly addressChangesController = new StreamController<string>();
  readonly foregroundMatchesController = new StreamController<string>();
  readonly openedMatchesController = new StreamController<string>();

  /** What lookups answer while they are not held; null means no permission. */
  address: string | null = 'push-address-1';
  /** The alert that launched the app. */
  initialMatchId: string | null = null;
  /** What `messagesCanArrive()` answers: whether the push connection works. */
  connected = true;
  readonly lookups: AddressLookup[] = [];
  private holding = false;

  get foregroundMessages(): EventStream<PushMessage> {
    return this.foregroundMessagesController;
  }
  get notificationAddressChanges(): EventStream<string> {
    return this.addressChangesController;
  }
  get foregroundMatches(): EventStream<string> {
    return this.foregroundMatchesController;
  }
  get openedMatches(): EventStream<string> {
    return this.openedMatchesController;
  }

  /** Streams with a listener; an empty list after the screen went away. */
  get listenedStreams(): string[] {
    const streams = {
      foregroundMessages: this.foregroundMessagesController,
      notificationAddressChanges: this.addressChangesController,
      foregroundMatches: this.foregroundMatchesController,
      openedMatches: this.openedMatchesController,
    };
    return Object.entries(streams)
      .filter(([, controller]) => controller.hasListeners)
      .map(([name]) => name);
  }

  holdLookups(): void {
    this.holding = true;
  }

  /** Lookups still waiting, oldest first. */
  get pendingLookups(): AddressLookup[] {
    return this.lookups.filter((lookup) => !lookup.result.settled);
  }

  enableAndGetToken(): Promise<string | null> {
    return this.lookup(true);
  }

  currentNotificationAddress(): Promise<string | null> {
    return this.lookup(false);
  }

  initialMatch(): Promise<string | null> {
    return Promise.resolve(this.initialMatchId);
  }

  messagesCanArrive(): boolean {
    return this.connected;
  }

  /** What the screen told the push layer about its notifications, in order. */
  readonly shade: string[] = [];
  conversationOnScreen: ((musicianId: string) => boolean) | null = null;

  async conversationUnread(musicianId: string, unread: number): Promise<void> {
    this.shade.push(`unread ${musicianId} ${unread}`);
  }
  async conversationSeen(musicianId: string): Promise<void> {
    this.shade.push(`read ${musicianId}`);
  }
  async matchesSeen(): Promise<void> {
    this.shade.push('matches seen');
  }
  async musicianGone(musicianId: string): Promise<void> {
    this.shade.push(`gone ${musicianId}`);
  }
  async allEnded(): Promise<void> {
    this.shade.push('all ended');
  }
  setConversationOnScreen(check: ((musicianId: string) => boolean) | null): void {
    this.conversationOnScreen = check;
  }

  private lookup(requestPermission: boolean): Promise<string | null> {
    const result = deferred<string | null>();
    this.lookups.push({ requestPermission, result });
    if (!this.holding) result.resolve(this.address);
    return result.promise;
  }
}
