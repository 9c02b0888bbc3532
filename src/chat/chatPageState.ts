import { isException } from '../shared/exceptions';
import { isJsonObject, jsonInteger, jsonString } from '../shared/json';
import type { JsonObject } from '../shared/json';
import type { Subscription } from '../host/streams';
import { LanAvailabilityException } from '../serverClient/lanAvailability';
import { randomUuid } from '../serverClient/randomId';
import type { ChatEnd, ChatMessage, ChatPageOptions, ChatTimer } from './chatPageOptions';
import { withinMessageLimit } from './messageText';

/** Push types after which the conversation may have changed (new messages, new expiries, an end). */
const refreshingPushTypes: ReadonlySet<unknown> = new Set(['chat', 'match_removed', 'match_updated']);

/** The server's refusals of a text that mean the conversation is over. */
const endingRefusals: ReadonlySet<string> = new Set(['not_available', 'not_matched']);

/**
 * The conversation with one musician: loaded from the server, new texts checked and sent. When
 * it ends (the messages expire or vanish from the server, or the home screen knows why), what
 * is shown stays readable until the page closes; nothing of it is stored on the phone.
 */
export class ChatPageState {
  /** The text being written. */
  text = '';
  /** The messages sent by or to the musician, in the server's order; kept as shown once it ended. */
  messages: readonly ChatMessage[] = [];
  /**
   * The conversation is over on the server: its messages expired or a load no longer had them,
   * or the server refused a text because the two are no longer matched.
   */
  gone = false;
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

  /**
   * Why the conversation has ended, or null while it goes on: the home screen's reason when
   * it has one (`home`, as last drawn), else the partner's side when the server dropped it.
   */
  endWith(home: ChatEnd | null): ChatEnd | null {
    return home ?? (this.gone ? 'partner' : null);
  }

  /** The end as the home screen knows it now. */
  get end(): ChatEnd | null {
    return this.endWith(this.options.endReason?.() ?? null);
  }

  /** When the message arrived, in milliseconds, or null when the phone cannot tell. */
  timeOf(message: ChatMessage): number | null {
    return this.options.times?.timeOf(message['message_id']) ?? null;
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
    if (!this.isMounted || this.sending || this.end !== null) return;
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
    const startedMs = this.nowMs();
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
      const conversation = conversationWith(answer, this.options.musicianId);
      this.options.times?.noteLoad(answer['messages'] as unknown[], startedMs, this.nowMs());
      this.setState(() => {
        this.userId = ownId(answer);
        this.takeConversation(conversation);
        const shown = new Set(this.messages.map((message) => message['message_id']));
        this.sentNotReloaded = this.sentNotReloaded.filter(
          (sent) => (this.sentBeforeLoad.get(sent) ?? 0) > load && !shown.has(sent['message_id']),
        );
        this.loadFailed = false;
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
    if (!this.isMounted || this.sending || text === '' || this.end !== null) return;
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
        const code = error instanceof LanAvailabilityException ? error.code : null;
        this.setState(() => {
          if (code === 'message_not_allowed') this.blockedText = true;
          else this.failed = true;
          if (code !== null && endingRefusals.has(code)) this.endConversation();
        });
        return;
      }
      if (!this.isMounted) return;
      // The server has the text: from here on it counts as sent, whatever the reload brings.
      const sent: ChatMessage = { message_id: messageId, body: text };
      this.options.times?.noteSent(messageId, this.nowMs());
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

  /**
   * Arms the timer for the earliest expiry of the messages shown. A message lives as long as
   * both windows, so its expiry is the end of the conversation: then it stays on screen, read only.
   */
  scheduleExpiry(): void {
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
    if (this.gone || this.messages.length === 0) return;
    const now = this.nowMs();
    const earliest = Math.min(...this.messages.map(expiresAtSeconds));
    if (earliest * 1000 <= now) {
      this.endConversation();
      return;
    }
    this.expiryTimer = this.options.startTimer(Math.max(1, earliest * 1000 - now), () => {
      if (this.isMounted) this.setState(() => this.scheduleExpiry());
    });
  }

  /**
   * Takes the conversation of a load. Once it has ended, what is shown stays (the server no
   * longer has it); a load without the messages shown means that it just ended. A load that
   * brings a conversation back while the home screen sees no end resumes it.
   */
  private takeConversation(fresh: readonly ChatMessage[]): void {
    const now = this.nowMs();
    const live = fresh.filter((message) => expiresAtSeconds(message) * 1000 > now);
    if (this.options.endReason?.() != null) {
      // Ended as the home screen knows: a first load still shows what the server has.
      if (this.messages.length === 0) this.messages = live;
      this.endConversation();
      return;
    }
    // All messages of a conversation live exactly as long as it does, so they go all at once.
    if (live.length === 0 && (this.gone || this.messages.length > 0)) {
      this.endConversation();
      return;
    }
    this.gone = false;
    this.messages = live;
    this.scheduleExpiry();
  }

  private endConversation(): void {
    this.gone = true;
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
  }

  private nowMs(): number {
    return Math.floor(this.options.now().getTime());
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
