import { isException } from '../shared/exceptions';
import { isJsonObject, jsonInteger } from '../shared/json';
import type { JsonObject } from '../shared/json';
import type { HomeScope } from '../screen/homeScope';
import { nowMs } from '../screen/homeScope';
import type { ServerClient } from '../serverClient/serverClient';
import type { MessageTimes } from './messageTimes';

/** A message record as the server sent it, read by key. */
export type MessageRecord = JsonObject;

export interface InboxDeps {
  readonly scope: HomeScope;
  readonly lan: () => ServerClient | null;
  readonly windowActive: () => boolean;
  readonly blockedMusicians: () => ReadonlyMap<string, string>;
  /** Saves the whole profile with the current username; the result is not looked at. */
  readonly savePreferences: () => Promise<boolean>;
  /** The read state from the preferences record. */
  readonly readMessages: ReadonlyMap<string, number>;
  /** Where each load notes when new messages arrived. */
  readonly times: MessageTimes;
}

/**
 * The messages addressed to the user. Without a text `user_id` there is no telling received
 * messages from sent ones, so then none is taken.
 */
export function receivedMessages(answer: JsonObject): MessageRecord[] {
  const list = answer['messages'];
  if (!Array.isArray(list)) throw new TypeError('Message list answer without a list of messages');
  const userId = answer['user_id'];
  if (typeof userId !== 'string') return [];
  return list.filter(
    (entry): entry is MessageRecord =>
      isJsonObject(entry) &&
      entry['recipient_id'] === userId &&
      typeof entry['sender_id'] === 'string' &&
      typeof entry['sender_name'] === 'string' &&
      typeof entry['message_id'] === 'string' &&
      jsonInteger(entry['expires_at']) !== undefined,
  );
}

/** Received messages and which of them the user has read. */
export class Inbox {
  inbox: readonly MessageRecord[] = [];
  /**
   * The whole list of the last load, sent and received, in the server's order (oldest first),
   * as it came: the list of conversations picks what it can use.
   */
  answerMessages: readonly unknown[] = [];
  /** The user's own id, from the last load; null before the first. */
  userId: string | null = null;
  /** The load running now; every caller shares it. */
  inboxLoad: Promise<void> | null = null;
  inboxReloadRequested = false;
  /** Message id to its expiry in seconds; kept on the phone with the preferences. */
  readonly readMessages: Map<string, number>;

  constructor(private readonly deps: InboxDeps) {
    this.readMessages = new Map(deps.readMessages);
  }

  /**
   * Loads the inbox while the window is active. A call during a load asks for one more pass
   * and shares the running load, so it resumes only after a pass that began after the call.
   */
  refreshInbox(): Promise<void> {
    const lan = this.deps.lan();
    if (!lan || !this.deps.scope.mounted || !this.deps.windowActive()) return Promise.resolve();
    this.inboxReloadRequested = true;
    if (this.inboxLoad) return this.inboxLoad;
    const load = this.loadInbox(lan).finally(() => {
      this.inboxLoad = null;
    });
    this.inboxLoad = load;
    return load;
  }

  /** Not from a blocked musician, not expired, and the own window is active. */
  activeMessage(message: MessageRecord): boolean {
    if (this.deps.blockedMusicians().has(message['sender_id'] as string)) return false;
    const expiresAt = jsonInteger(message['expires_at']);
    if (expiresAt === undefined || nowMs(this.deps.scope) >= expiresAt * 1000) return false;
    return this.deps.windowActive();
  }

  /**
   * Every musician the user has a live chat with, by the last load: one who wrote (with the
   * name they sent) or to whom the user wrote (name null: a sent message names nobody).
   */
  chatPartners(): Map<string, string | null> {
    const partners = new Map<string, string | null>();
    const userId = this.userId;
    if (userId === null || !this.deps.windowActive()) return partners;
    const now = nowMs(this.deps.scope);
    for (const entry of this.answerMessages) {
      if (!isJsonObject(entry) || (jsonInteger(entry['expires_at']) ?? 0) * 1000 <= now) continue;
      const own: boolean = entry['sender_id'] === userId;
      const partner: unknown = own ? entry['recipient_id'] : entry['sender_id'];
      if (typeof partner !== 'string' || partner === userId || this.deps.blockedMusicians().has(partner))
        continue;
      const name = own ? null : entry['sender_name'];
      if (!partners.has(partner) || typeof name === 'string')
        partners.set(partner, typeof name === 'string' ? name : null);
    }
    return partners;
  }

  /** That musician has an active message the user has not seen. */
  hasUnread(musicianId: string): boolean {
    return this.inbox.some(
      (message) =>
        message['sender_id'] === musicianId &&
        this.activeMessage(message) &&
        !this.readMessages.has(message['message_id'] as string),
    );
  }

  /**
   * The chat page reports the received messages it has shown. A message read before keeps its
   * entry, with the expiry the server gives it now: an extension of either window moves that
   * later, and the entry must not be pruned at the old time while the message lives on.
   */
  markMessagesRead(messages: readonly MessageRecord[]): void {
    const { scope } = this.deps;
    if (!scope.mounted) return;
    let changed = false;
    scope.setState(() => {
      changed = this.followExpiries(this.inbox);
      const now = nowMs(scope);
      for (const [id, expiresAt] of this.readMessages) {
        if (expiresAt * 1000 <= now) this.readMessages.delete(id);
      }
      for (const message of messages) {
        const id = message['message_id'];
        const expiresAt = jsonInteger(message['expires_at']);
        if (typeof id !== 'string' || expiresAt === undefined || this.readMessages.get(id) === expiresAt)
          continue;
        this.readMessages.set(id, expiresAt);
        changed = true;
      }
    });
    // Pruning alone is not worth a write; the pruned map goes out with the next save.
    if (changed) void this.deps.savePreferences();
  }

  /** Empties the inbox (the window is not active); called inside a state update. */
  clear(): void {
    this.inbox = [];
    this.answerMessages = [];
  }

  private async loadInbox(lan: ServerClient): Promise<void> {
    const { scope } = this.deps;
    do {
      this.inboxReloadRequested = false;
      let answer: JsonObject;
      const startedMs = nowMs(scope);
      try {
        answer = await lan.messages();
      } catch (error) {
        if (!isException(error)) throw error;
        scope.log('Zelvor could not refresh unread messages.');
        continue;
      }
      if (!scope.mounted) return;
      const records = receivedMessages(answer);
      const all = answer['messages'] as unknown[];
      this.deps.times.noteLoad(all, startedMs, nowMs(scope));
      let moved = false;
      scope.setState(() => {
        const active = this.deps.windowActive();
        this.inbox = active ? records : [];
        this.answerMessages = active ? all : [];
        this.userId = typeof answer['user_id'] === 'string' ? answer['user_id'] : this.userId;
        moved = this.followExpiries(this.inbox);
      });
      if (moved) void this.deps.savePreferences();
    } while (scope.mounted && this.inboxReloadRequested);
  }

  /** Gives each read message the expiry that `records` carry for it now; true when one moved. */
  private followExpiries(records: readonly MessageRecord[]): boolean {
    let moved = false;
    for (const record of records) {
      const id = record['message_id'] as string;
      const expiresAt = jsonInteger(record['expires_at']);
      const kept = this.readMessages.get(id);
      if (kept === undefined || expiresAt === undefined || kept === expiresAt) continue;
      this.readMessages.set(id, expiresAt);
      moved = true;
    }
    return moved;
  }
}
