import type { AppLocalizations } from '../l10n/appLocalizations';
import type { AlertsPort } from './alertsPort';
import { matchesPage } from '../screen/pages';
import type { HomeScope } from '../screen/homeScope';
import type { MessageRecord } from '../chat';
import type { MessageAction } from '../screen/messageQueue';
import { alertKind, chatPrefix } from './alertIds';
import { burstMessage, type BurstAlert } from './alertBurst';

/** The key of the snack bar that alerts share while it shows. */
export const alertMessageKey = 'alerts';

export interface AlertHandlingDeps {
  readonly scope: HomeScope;
  readonly l: AppLocalizations;
  /** The push layer; null when the phone has no push. */
  readonly alerts: AlertsPort | null;
  /** The received messages and the rule of which of them still count. */
  readonly inbox: {
    readonly inbox: readonly MessageRecord[];
    readonly readMessages: ReadonlyMap<string, number>;
    refreshInbox(): Promise<void>;
    activeMessage(message: MessageRecord): boolean;
  };
  readonly refreshMatches: () => Promise<void>;
  readonly selectPage: (index: number) => void;
  /** Takes away the snack bar that is showing, so that the alert replaces it. */
  readonly hideMessage: () => void;
  /** The snack-bar line, for the one bar that a burst of alerts shares. */
  readonly messages: {
    showNow(key: string, text: string, action: MessageAction | null): void;
    isShowing(key: string): boolean;
  };
  /** A chat page is open; alerts then show no snack bar over it. */
  readonly chatPageOpen: () => boolean;
  /** Opens the chat that a chat alert belongs to. */
  readonly openChatNotification: (id: string) => Promise<void>;
  /** The restore of the availability window that started with the screen, while it runs. */
  readonly availabilityRestore: () => Promise<void> | null;
  /** The musicians blocked when the screen started. */
  readonly blockedMusicians: ReadonlyMap<string, string>;
}

/** What the home screen does with push alerts: in the foreground, opened, or at launch. */
export class AlertHandling {
  /** The alerts that the snack bar showing now stands for, oldest first. */
  private burst: BurstAlert[] = [];
  /** Whether the window was active when last told. */
  private windowWasActive = false;
  private blocked: ReadonlySet<string>;

  constructor(private readonly deps: AlertHandlingDeps) {
    this.blocked = new Set(deps.blockedMusicians.keys());
  }

  /** The active inbox message that a chat alert names, or null. */
  chatMessage(id: string): MessageRecord | null {
    if (alertKind(id) !== 'chat') return null;
    const messageId = id.slice(chatPrefix.length);
    const { inbox } = this.deps;
    return (
      inbox.inbox.find((message) => message['message_id'] === messageId && inbox.activeMessage(message)) ??
      null
    );
  }

  /** An alert arrived while the app is in front: refresh what it concerns and tell the user. */
  async showMatchAlert(id: string): Promise<void> {
    const { scope, l } = this.deps;
    const kind = alertKind(id);
    // The message must be in the inbox before its sender can be named, and the inbox only
    // counts messages once the own window is known: an alert that comes at start-up waits.
    if (kind === 'chat') {
      await this.deps.availabilityRestore();
      await this.deps.inbox.refreshInbox();
    }
    if (!scope.mounted) return;
    if (kind === 'match') void this.deps.refreshMatches();
    const message = this.chatMessage(id);
    let sender: { id: string; name: string; unread: number } | null = null;
    if (message !== null) {
      const senderId = message['sender_id'] as string;
      sender = { id: senderId, name: message['sender_name'] as string, unread: this.unreadFrom(senderId) };
      // Pushes of one conversation may have replaced each other on the way: the inbox counts.
      void this.deps.alerts?.conversationUnread(senderId, sender.unread);
    }
    // The open chat page shows the news itself; a snack bar would cover its input.
    if (this.deps.chatPageOpen()) return;
    if (kind === 'test') {
      this.deps.hideMessage();
      scope.message(l.alertTestReceived);
      return;
    }
    const alert: BurstAlert = kind === 'chat' ? { kind, alertId: id, sender } : { kind, alertId: id };
    // Alerts that come while the bar of the ones before shows join it: one bar for a burst. The
    // same alert twice (delivered again after a lost connection) counts once.
    const { messages } = this.deps;
    const joining = messages.isShowing(alertMessageKey);
    if (joining && this.burst.some((earlier) => earlier.alertId === id)) return;
    this.burst = joining ? [...this.burst, alert] : [alert];
    const { text, target } = burstMessage(this.burst, l);
    messages.showNow(alertMessageKey, text, {
      label: l.alertShow,
      run: () => {
        if (target === 'matches') this.deps.selectPage(matchesPage);
        else void this.deps.openChatNotification(target.chatAlert);
      },
    });
  }

  /** How many active messages of `senderId` the inbox holds that the user has not read. */
  private unreadFrom(senderId: string): number {
    const { inbox } = this.deps;
    return inbox.inbox.filter(
      (message) =>
        message['sender_id'] === senderId &&
        inbox.activeMessage(message) &&
        !inbox.readMessages.has(message['message_id'] as string),
    ).length;
  }

  /** The user read these messages: their conversations' notifications go. */
  messagesRead(messages: readonly MessageRecord[]): void {
    const senders = new Set(messages.map((message) => message['sender_id']));
    for (const sender of senders) {
      if (typeof sender === 'string') void this.deps.alerts?.conversationSeen(sender);
    }
  }

  /** The match list is on screen: the match notifications go. */
  matchesShown(): void {
    void this.deps.alerts?.matchesSeen();
  }

  /** The block list was saved: the notifications of the newly blocked musicians go. */
  blocksSaved(blocked: ReadonlyMap<string, string>): void {
    for (const id of blocked.keys()) if (!this.blocked.has(id)) void this.deps.alerts?.musicianGone(id);
    this.blocked = new Set(blocked.keys());
  }

  /**
   * Follows the own window: once one that was open has ended or lapsed, no match of it holds,
   * and none of the app's notifications is news any more. What an earlier run left up ends
   * with its alerts' expiry, which the host keeps.
   */
  windowChanged(checked: boolean, active: boolean): void {
    if (!checked) return;
    if (!active && this.windowWasActive) void this.deps.alerts?.allEnded();
    this.windowWasActive = active;
  }

  /** The user opened an alert's notification while the app ran. */
  async openNotification(id: string): Promise<void> {
    const kind = alertKind(id);
    if (kind === 'chat') {
      await this.deps.openChatNotification(id);
      return;
    }
    if (!this.deps.scope.mounted) return;
    if (kind !== 'test') this.deps.selectPage(matchesPage);
    await this.showMatchAlert(id);
  }

  /** Opens the alert whose notification launched the app; runs once after the first frame. */
  async openInitialMatch(): Promise<void> {
    const { scope, alerts } = this.deps;
    try {
      const id = alerts ? await alerts.initialMatch() : null;
      if (id !== null && scope.mounted) await this.openNotification(id);
    } catch {
      // The launch alert is a courtesy: any failure, even a fault, just leaves the app as it opened.
      scope.log('Zelvor could not open the initial match alert.');
    }
  }
}
