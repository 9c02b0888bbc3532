import { isException } from '../shared/exceptions';
import { isJsonObject, jsonInteger, jsonString } from '../shared/json';
import type { JsonObject } from '../shared/json';
import type { EventStream, Subscription } from '../host/streams';
import { LanAvailabilityException } from '../serverClient/lanAvailability';
import { randomUuid } from '../serverClient/randomId';

/** The longest text one message may hold, in code points, as the server counts it. */
export const maxMessageLength = 1000;

/** How long a text is for the limit: in code points, so an emoji counts once. */
export function messageLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** `text` cut to the limit, never in the middle of a code point. */
export function withinMessageLimit(text: string): string {
  if (text.length <= maxMessageLength) return text;
  let end = 0;
  let count = 0;
  for (const codePoint of text) {
    if (count === maxMessageLength) break;
    end += codePoint.length;
    count += 1;
  }
  return text.slice(0, end);
}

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
 * Why the conversation is over, as the home screen knows it: the other musician's match has
 * ended (their window, a block, a profile that no longer fits), or the user's own window.
 */
export type ChatEnd = 'partner' | 'own';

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
}

/** Where the text being written is kept while it is not sent. */
export interface ChatDraft {
  read(): string;
  write(text: string): void;
}

/** Push types after which the conversation may have changed (new messages, new expiries, an end). */
const refreshingPushTypes: ReadonlySet<unknown> = new Set(['chat', 'match_removed', 'match_updated']);

/**
 * The conversation with one musician: loaded from the server, each message dropped at its own
 * expiry, new texts checked and sent. The page keeps no copy on the phone.
 */
export class ChatPageState {
  /** The text being written. */
  text = '';
  /** The messages sent by or to the musician, in the server's order, less the expired ones. */
  messages: readonly ChatMessage[] = [];
  /** The user's own id, from the last answer. */
  userId: string | null = null;
  /** The id reserved for `pendingText`, kept so that a retry of the same text carries it again. */
  pendingMessageId: string | null = null;
  pendingText: string | null = null;
  sending = false;
  loading = false;
  /** The last send failed: the server may not have the text, which stays in the input. */
  failed = false;
  /** The last reload failed; the conversation shown may be out of date. */
  loadFailed = false;
  /** The last text was refused for blocked terms. */
  blockedText = false;
  /**
   * Texts the server took that no reload has shown yet (the reload after the send failed).
   * Shown as the user's own until the next successful reload, which has them if they live.
   */
  sentNotReloaded: readonly ChatMessage[] = [];

  private refreshQueued = false;
  /** Counts the loads begun; a sent text goes once a load begun after its send has answered. */
  private loadsBegun = 0;
  private readonly sentBeforeLoad = new WeakMap<ChatMessage, number>();
  private isMounted = false;
  private started = false;
  private expiryTimer: ChatTimer | null = null;
  private pushSubscription: Subscription | null = null;
  private reloadSubscription: Subscription | null = null;
  private stopResume: (() => void) | null = null;
  private version = 0;
  private updateDepth = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: ChatPageOptions) {
    this.text = options.draft?.read() ?? '';
  }

  get musicianId(): string {
    return this.options.musicianId;
  }

  get musicianName(): string {
    return this.options.musicianName;
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  /** What the page shows: the conversation, then the texts sent since the last reload. */
  get shownMessages(): readonly ChatMessage[] {
    return this.sentNotReloaded.length === 0 ? this.messages : [...this.messages, ...this.sentNotReloaded];
  }

  /** Whether a message is the user's own (drawn on the right). */
  isOwn(message: ChatMessage): boolean {
    if (this.sentNotReloaded.includes(message)) return true;
    return this.userId !== null && message['sender_id'] === this.userId;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  /** Listens to push messages and the return to the foreground, then loads the conversation. */
  start(): void {
    if (this.started) throw new Error('ChatPageState is started once');
    this.started = true;
    this.isMounted = true;
    const { pushMessages, lifecycle } = this.options;
    if (pushMessages) {
      this.pushSubscription = pushMessages.listen((message) => {
        if (refreshingPushTypes.has(message.data['type'])) void this.refresh();
      });
    }
    this.reloadSubscription = this.options.reloads?.listen(() => void this.refresh()) ?? null;
    this.stopResume = lifecycle?.listenForResume(() => void this.refresh()) ?? null;
    void this.refresh();
  }

  dispose(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
    this.pushSubscription?.cancel();
    this.pushSubscription = null;
    this.reloadSubscription?.cancel();
    this.reloadSubscription = null;
    this.stopResume?.();
    this.stopResume = null;
    this.listeners.clear();
  }

  /** Takes the input's text, cut to the limit; the input does not change while a text is sent. */
  setText(text: string): void {
    if (!this.isMounted || this.sending) return;
    this.setState(() => (this.text = withinMessageLimit(text)));
    this.options.draft?.write(this.text);
  }

  /** Reloads the conversation; a call during a load asks for exactly one more load after it. */
  async refresh(): Promise<void> {
    if (!this.isMounted) return;
    if (this.loading) {
      this.refreshQueued = true;
      return;
    }
    this.loading = true;
    const load = ++this.loadsBegun;
    try {
      let answer: JsonObject;
      try {
        answer = await this.options.server.messages();
      } catch (error) {
        if (!isException(error)) throw error;
        if (this.isMounted) this.setState(() => (this.loadFailed = true));
        return;
      }
      if (!this.isMounted) return;
      this.setState(() => {
        this.userId = ownId(answer);
        this.messages = conversationWith(answer, this.options.musicianId);
        const shown = new Set(this.messages.map((message) => message['message_id']));
        this.sentNotReloaded = this.sentNotReloaded.filter(
          (sent) => (this.sentBeforeLoad.get(sent) ?? 0) > load && !shown.has(sent['message_id']),
        );
        this.loadFailed = false;
        this.scheduleExpiry();
      });
      this.markSeen();
    } finally {
      this.loading = false;
      if (this.refreshQueued && this.isMounted) {
        this.refreshQueued = false;
        void this.refresh();
      }
    }
  }

  /** Sends the text in the input, trimmed, after the local check for blocked terms. */
  async send(): Promise<void> {
    const text = this.text.trim();
    if (!this.isMounted || this.sending || text === '') return;
    if (this.options.moderation?.containsBlockedTerm(text)) {
      this.setState(() => (this.blockedText = true));
      return;
    }
    if (text !== this.pendingText) {
      this.pendingText = text;
      this.pendingMessageId = (this.options.newMessageId ?? randomUuid)();
    }
    const messageId = this.pendingMessageId as string;
    this.setState(() => {
      this.sending = true;
      this.failed = false;
      this.blockedText = false;
    });
    try {
      try {
        await this.options.server.sendMessage(messageId, this.options.musicianId, text);
      } catch (error) {
        if (!isException(error)) throw error;
        if (!this.isMounted) return;
        const refused = error instanceof LanAvailabilityException && error.code === 'message_not_allowed';
        this.setState(() => {
          if (refused) this.blockedText = true;
          else this.failed = true;
        });
        return;
      }
      if (!this.isMounted) return;
      // The server has the text: from here on it counts as sent, whatever the reload brings.
      const sent: ChatMessage = { message_id: messageId, body: text };
      this.sentBeforeLoad.set(sent, this.loadsBegun + 1);
      this.setState(() => {
        this.text = '';
        this.pendingMessageId = null;
        this.pendingText = null;
        this.sentNotReloaded = [...this.sentNotReloaded, sent];
      });
      this.options.draft?.write('');
      await this.refresh();
    } finally {
      if (this.isMounted) this.setState(() => (this.sending = false));
    }
  }

  /** The flag button: closes the page when the report blocked the musician. */
  async report(): Promise<void> {
    const blocked = await this.options.onReport();
    if (blocked && this.isMounted) this.options.close();
  }

  /** Drops the expired messages and arms the timer for the next expiry. */
  scheduleExpiry(): void {
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
    const now = Math.floor(this.options.now().getTime());
    const live = this.messages.filter((message) => expiresAtSeconds(message) * 1000 > now);
    if (live.length !== this.messages.length) this.messages = live;
    if (live.length === 0) return;
    const earliest = Math.min(...live.map(expiresAtSeconds));
    this.expiryTimer = this.options.startTimer(Math.max(1, earliest * 1000 - now), () => {
      if (this.isMounted) this.setState(() => this.scheduleExpiry());
    });
  }

  private setState(change: () => void): void {
    this.updateDepth += 1;
    try {
      change();
    } finally {
      this.updateDepth -= 1;
    }
    if (this.updateDepth > 0) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Received messages count as seen only while the page is on top and the app in front. */
  private markSeen(): void {
    if (!this.options.onTop() || this.options.lifecycle?.inForeground() === false) return;
    const { musicianId } = this.options;
    const received = this.messages.filter(
      (message) => message['sender_id'] === musicianId && message['recipient_id'] === this.userId,
    );
    this.options.onRead(received);
  }
}

function ownId(answer: JsonObject): string {
  const id = jsonString(answer['user_id']);
  if (id === undefined) throw new TypeError('Message list answer without a text user_id');
  return id;
}

/** The answer's records sent by or to `musicianId`, in order. */
function conversationWith(answer: JsonObject, musicianId: string): ChatMessage[] {
  const list = answer['messages'];
  if (!Array.isArray(list)) throw new TypeError('Message list answer without a list of messages');
  return list.filter(
    (entry): entry is ChatMessage =>
      isJsonObject(entry) && (entry['sender_id'] === musicianId || entry['recipient_id'] === musicianId),
  );
}

function expiresAtSeconds(message: ChatMessage): number {
  const seconds = jsonInteger(message['expires_at']);
  if (seconds === undefined) throw new TypeError('Message record without an integer expires_at');
  return seconds;
}

/** The text of a message as it is shown; anything but a text shows as nothing. */
export function messageBody(message: ChatMessage): string {
  return jsonString(message['body']) ?? '';
}
