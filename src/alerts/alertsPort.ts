import type { EventStream } from '../host/streams';

/** A push message as the push client delivers it. */
export interface PushMessage {
  readonly data: Readonly<Record<string, unknown>>;
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
}

/** What the home screen uses of the push layer. Absent when the phone has no push. */
export interface AlertsPort {
  /** Every push message that arrives while the app is in the foreground. */
  readonly foregroundMessages: EventStream<PushMessage>;
  /** Each renewed notification address. */
  readonly notificationAddressChanges: EventStream<string>;
  /** Alert ids of foreground messages, after the system notification was put up. */
  readonly foregroundMatches: EventStream<string>;
  /** Alert ids of notifications the user opened while the app ran. */
  readonly openedMatches: EventStream<string>;
  /** Asks for the notification permission, then gives the address, or null without permission. */
  enableAndGetToken(): Promise<string | null>;
  /** The address without asking, or null without permission. */
  currentNotificationAddress(): Promise<string | null>;
  /** The alert id of the notification that launched the app, or null. */
  initialMatch(): Promise<string | null>;
  /** Whether a push message sent now can arrive (the push connection works). */
  messagesCanArrive(): boolean;
  /** The inbox holds this many unread messages of a musician: the notification counts them. */
  conversationUnread(musicianId: string, unread: number): Promise<void>;
  /** The user has read the conversation with a musician: its notification goes. */
  conversationSeen(musicianId: string): Promise<void>;
  /** The user has looked at the matches: their notifications go. */
  matchesSeen(): Promise<void>;
  /** The match with a musician ended on this phone (a block): its notifications go. */
  musicianGone(musicianId: string): Promise<void>;
  /** The own window ended: every notification of the app goes. */
  allEnded(): Promise<void>;
  /** How to tell whether the user is reading a conversation now; null when nobody can. */
  setConversationOnScreen(check: ((musicianId: string) => boolean) | null): void;
}
