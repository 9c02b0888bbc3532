import type { ServerLimits } from './limits';
import type { MessageRow, Store } from '../store/store';
import { ApiError } from './apiError';
import type { Availability } from './availability';
import type { ModerationRules } from './moderation';
import type { RateLimiter } from './rateLimiter';
import type { MessageRecord, MessageRequest, MessagesAnswer } from './schemas';
import type { Suspensions } from './suspensions';
import type { UserPushes } from './userPushes';

export interface ConversationOptions {
  store: Store;
  availability: Availability;
  suspensions: Suspensions;
  pushes: UserPushes;
  moderation: ModerationRules | null;
  limiter: RateLimiter;
  limits: ServerLimits;
  nowSeconds: () => number;
}

function messageRecord(row: MessageRow, expiresAt: number): MessageRecord {
  return {
    message_id: row.id,
    sender_id: row.sender_id,
    recipient_id: row.recipient_id,
    sender_name: row.sender_name,
    body: row.body,
    expires_at: expiresAt,
  };
}

/**
 * A message stored under the id already: the same one again is a retry of the app, which was
 * delivered; another one is refused.
 */
function refuseUnlessRetry(earlier: MessageRow, userId: string, recipientId: string, body: string): void {
  if (earlier.sender_id !== userId || earlier.recipient_id !== recipientId || earlier.body !== body) {
    throw new ApiError(409, 'duplicate_message_id');
  }
}

/** The messages between matched musicians, which live while both their windows are open. */
export class Conversations {
  constructor(private readonly options: ConversationOptions) {}

  private now(): number {
    return this.options.nowSeconds();
  }

  async messages(userId: string): Promise<MessagesAnswer> {
    const { store, availability } = this.options;
    const me = await availability.openWindowOf(userId);
    if (!me) return { user_id: userId, messages: [] };
    const ends = new Map<string, number>();
    const records: MessageRecord[] = [];
    for (const row of await store.messagesOfWindow(me.id)) {
      const otherWindowId = row.sender_id === userId ? row.recipient_window_id : row.sender_window_id;
      let otherEnd = ends.get(otherWindowId);
      if (otherEnd === undefined) {
        otherEnd = (await store.windowById(otherWindowId))?.endsAt ?? 0;
        ends.set(otherWindowId, otherEnd);
      }
      // A message lives while both windows are open, so its end moves when either extends.
      const expiresAt = Math.min(me.endsAt, otherEnd);
      if (expiresAt > this.now()) records.push(messageRecord(row, expiresAt));
    }
    return { user_id: userId, messages: records };
  }

  async send(userId: string, request: MessageRequest): Promise<void> {
    const { store, availability } = this.options;
    const body = request.body.trim();
    if (body === '') throw new ApiError(400, 'invalid_request');
    const earlier = await store.messageById(request.message_id);
    if (earlier) return refuseUnlessRetry(earlier, userId, request.recipient_id, body);
    await this.options.suspensions.refuseIfSuspended(userId);
    if (this.options.moderation?.containsBlockedTerm(body)) throw new ApiError(400, 'message_not_allowed');
    const me = await availability.openWindowOf(userId);
    const other = await availability.openWindowOf(request.recipient_id);
    if (!me || !other) throw new ApiError(409, 'not_available');
    if (
      (await store.blockedEitherWay(userId, request.recipient_id)) ||
      !(await availability.matchBetween(me, request.recipient_id))
    ) {
      throw new ApiError(403, 'not_matched');
    }
    // A burst to one musician, or to many, is refused before it is stored or pushed.
    const { limiter, limits } = this.options;
    if (
      !(await limiter.take(`message:${userId}:${request.recipient_id}`, limits.messagesPerConversation)) ||
      !(await limiter.take(`message:${userId}`, limits.messagesPerUser))
    ) {
      throw new ApiError(429, 'rate_limited');
    }
    const row = {
      id: request.message_id,
      sender_id: userId,
      recipient_id: request.recipient_id,
      sender_window_id: me.id,
      recipient_window_id: other.id,
      sender_name: me.username,
      body,
      created_at: this.now(),
    };
    const outcome = await store.insertMessage(row);
    // A block that landed since the check above: nothing was stored, nobody is told.
    if (outcome === 'blocked') throw new ApiError(403, 'not_matched');
    if (outcome === 'duplicate') {
      // The same id arrived twice at once; the first one stored is the message.
      const stored = await store.messageById(request.message_id);
      if (stored) refuseUnlessRetry(stored, userId, request.recipient_id, body);
      return;
    }
    const expiresAt = Math.min(me.endsAt, other.endsAt);
    // A phone that was away finds one push per conversation, for its latest message: it
    // reloads the whole conversation on any of them. The sender goes along, so that the phone
    // keeps one notification per conversation.
    await this.options.pushes.send(
      request.recipient_id,
      {
        data: {
          type: 'chat',
          match_id: `chat-${request.message_id}`,
          expires_at: String(expiresAt),
          sender_id: userId,
          sender_name: me.username,
        },
        notification: {
          title: `Neue Nachricht von ${me.username}`,
          body: [...body].length > 120 ? `${[...body].slice(0, 119).join('')}…` : body,
        },
      },
      `chat:${userId}`,
    );
  }
}
