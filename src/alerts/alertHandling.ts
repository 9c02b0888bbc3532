import type { AppLocalizations } from '../l10n/appLocalizations';
import type { AlertsPort } from './alertsPort';
import { matchesPage } from '../screen/pages';
import type { HomeScope } from '../screen/homeScope';
import type { MessageRecord } from '../chat';

/** What an alert id names: a chat message, a test notification, or a possible match. */
export type AlertKind = 'chat' | 'test' | 'match';

const chatPrefix = 'chat-';
const testPrefix = 'test-';

export function alertKind(id: string): AlertKind {
  if (id.startsWith(chatPrefix)) return 'chat';
  if (id.startsWith(testPrefix)) return 'test';
  return 'match';
}

export interface AlertHandlingDeps {
  readonly scope: HomeScope;
  readonly l: AppLocalizations;
  /** The push layer; null when the phone has no push. */
  readonly alerts: AlertsPort | null;
  /** The received messages and the rule of which of them still count. */
  readonly inbox: {
    readonly inbox: readonly MessageRecord[];
    refreshInbox(): Promise<void>;
    activeMessage(message: MessageRecord): boolean;
  };
  readonly refreshMatches: () => Promise<void>;
  readonly selectPage: (index: number) => void;
  /** Takes away the snack bar that is showing, so that the alert replaces it. */
  readonly hideMessage: () => void;
  /** A chat page is open; alerts then show no snack bar over it. */
  readonly chatPageOpen: () => boolean;
  /** Opens the chat that a chat alert belongs to. */
  readonly openChatNotification: (id: string) => Promise<void>;
  /** The restore of the availability window that started with the screen, while it runs. */
  readonly availabilityRestore: () => Promise<void> | null;
}

/** What the home screen does with push alerts: in the foreground, opened, or at launch. */
export class AlertHandling {
  constructor(private readonly deps: AlertHandlingDeps) {}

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
    const message = this.chatMessage(id);
    const text =
      kind === 'chat'
        ? message
          ? l.chatNewFrom(message['sender_name'] as string)
          : l.alertNewTextMessage
        : kind === 'test'
          ? l.alertTestReceived
          : l.alertMatchNearby;
    if (kind === 'match') void this.deps.refreshMatches();
    // The open chat page shows the news itself; a snack bar would cover its input.
    if (this.deps.chatPageOpen()) return;
    this.deps.hideMessage();
    if (kind === 'test') {
      scope.message(text);
      return;
    }
    scope.message(text, {
      label: l.alertShow,
      run: () => {
        if (kind === 'chat') void this.deps.openChatNotification(id);
        else this.deps.selectPage(matchesPage);
      },
    });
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
