import type { JsonObject } from '../shared/json';
import type { EventStream } from '../host/streams';
import type { MessageTimes } from './messageTimes';

/** A message record as the server sent it, read by key. */
export type ChatMessage = JsonObject;

/** What the chat page uses of the server client; `LanAvailability` satisfies it. */
export interface ChatServer {
  /** The whole answer: `user_id` and `messages` (list of message records). */
  messages(): Promise<JsonObject>;
  sendMessage(messageId: string, recipientId: string, body: string): Promise<void>;
}

/** The blocked-terms check of the moderation rules. */
export interface ChatModeration {
  containsBlockedTerm(text: string): boolean;
}

/** A push message received while the app is in the foreground; only its data type is read. */
export interface ChatPushMessage {
  readonly data: Readonly<Record<string, unknown>>;
}

/** The app's foreground state as the host reports it. */
export interface ChatLifecycle {
  /** True in the foreground, false in the background, null while not yet known. */
  inForeground(): boolean | null;
  /** Calls `onResume` on each return to the foreground; returns the function that stops it. */
  listenForResume(onResume: () => void): () => void;
}

/**
 * Why the conversation is over: the other musician's match has ended (their window, their
 * block, a suspension, a profile that no longer fits), the user blocked them, or the user's own
 * window has ended.
 */
export type ChatEnd = 'partner' | 'blocked' | 'own';

/** A one-shot timer; cancelling is safe at any time. */
export interface ChatTimer {
  cancel(): void;
}

export interface ChatPageOptions {
  readonly server: ChatServer;
  /** The other musician. */
  readonly musicianId: string;
  readonly musicianName: string;
  /** Push messages received in the foreground; null without push. */
  readonly pushMessages: EventStream<ChatPushMessage> | null;
  /** Asks for a reload from outside (the steady refresh that stands in for push). */
  readonly reloads?: EventStream<void> | null;
  /** Receives the received messages the user has seen. */
  readonly onRead: (messages: readonly ChatMessage[]) => void;
  /** Null: texts are not checked on the phone. */
  readonly moderation: ChatModeration | null;
  /** Starts the report flow; true when the musician was reported and blocked. */
  readonly onReport: () => Promise<boolean>;
  /** Closes the page (after a report that blocked the musician). */
  readonly close: () => void;
  /** False while something (a dialog) covers the page. */
  readonly onTop: () => boolean;
  readonly lifecycle: ChatLifecycle | null;
  readonly now: () => Date;
  readonly startTimer: (delayMs: number, callback: () => void) => ChatTimer;
  /** A new message id; a random UUID by default. */
  readonly newMessageId?: () => string;
  /** Keeps the text being written over a reload of the app; none keeps nothing. */
  readonly draft?: ChatDraft | null;
  /** Why the conversation has ended as the home screen knows it, or null while it goes on. */
  readonly endReason?: () => ChatEnd | null;
  /** Where loads and sends note when messages arrived; none shows no times. */
  readonly times?: MessageTimes | null;
}

/** Where the text being written is kept while it is not sent. */
export interface ChatDraft {
  read(): string;
  write(text: string): void;
}
