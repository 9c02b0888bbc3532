import { isJsonObject, jsonInteger, jsonString, jsonTime } from '../shared/json';
import type { JsonObject } from '../shared/json';
import type { HomeScope } from '../screen/homeScope';
import { nowMs } from '../screen/homeScope';
import type { MessageRecord } from './inbox';
import type { MessageTimes } from './messageTimes';

/** One conversation of the open window as the list on the matches page shows it. */
export interface ConversationSummary {
  readonly musicianId: string;
  readonly musicianName: string;
  /** The text of the newest message. */
  readonly lastBody: string;
  /** The newest message is the user's own. */
  readonly lastOwn: boolean;
  /** When the newest message arrived, in milliseconds; null when the phone cannot tell. */
  readonly lastAt: number | null;
  readonly unread: boolean;
  /** The latest time to leave of the partner's match, in seconds, while it lies ahead. */
  readonly departBy: number | null;
  /** The partner is on the "Gerne wieder" list. */
  readonly playAgain: boolean;
}

/** What the list is made from: the parts of the home screen it reads. */
export interface ConversationSources extends Pick<HomeScope, 'now'> {
  readonly availability: { readonly windowActive: boolean };
  /** The inbox's last load: every message of the answer, oldest first, and whose they are. */
  readonly inbox: {
    readonly answerMessages: readonly unknown[];
    readonly userId: string | null;
    hasUnread(musicianId: string): boolean;
  };
  readonly blocks: { readonly blockedMusicians: ReadonlyMap<string, string> };
  /** The match records of the last fetch (for the partners' names and times to leave), and the ended. */
  readonly matchList: { readonly matches: readonly JsonObject[]; matchEnded(musicianId: string): boolean };
  /** The "Gerne wieder" list, whose names are the last place to find a partner's name. */
  readonly playAgain: { readonly musicians: ReadonlyMap<string, string> };
  readonly messageTimes: MessageTimes;
}

/**
 * Every message of the user's conversations, sent or received, that names both sides and its
 * expiry, in the answer's order.
 */
export function conversationMessages(list: readonly unknown[], userId: string): MessageRecord[] {
  return list.filter(
    (entry): entry is MessageRecord =>
      isJsonObject(entry) &&
      typeof entry['message_id'] === 'string' &&
      typeof entry['sender_id'] === 'string' &&
      typeof entry['recipient_id'] === 'string' &&
      (entry['sender_id'] === userId) !== (entry['recipient_id'] === userId) &&
      jsonInteger(entry['expires_at']) !== undefined,
  );
}

function sameSummary(a: ConversationSummary, b: ConversationSummary): boolean {
  return (Object.keys(a) as (keyof ConversationSummary)[]).every((key) => Object.is(a[key], b[key]));
}

/**
 * The conversations of the open window, newest first: every partner with a live message, sent
 * or received, unless the match has ended or the partner is blocked. The server lists messages
 * in the order they came, so the place of a conversation's newest message orders the list; no
 * clock is needed for it.
 */
export class Conversations {
  /** Partner names seen during the window: a record that left the match list keeps its name. */
  private readonly names = new Map<string, string>();
  /** The summaries handed out last, so that an unchanged one stays the same object. */
  private shown = new Map<string, ConversationSummary>();

  constructor(private readonly screen: ConversationSources) {}

  get list(): readonly ConversationSummary[] {
    const { screen } = this;
    const userId = screen.inbox.userId;
    if (!screen.availability.windowActive || userId === null) {
      this.names.clear();
      this.shown = new Map();
      return [];
    }
    const now = nowMs(screen);
    const blocked = screen.blocks.blockedMusicians;
    const kept = screen.playAgain.musicians;
    const newest = new Map<string, MessageRecord>();
    for (const message of conversationMessages(screen.inbox.answerMessages, userId)) {
      const own = message['sender_id'] === userId;
      const partner = (own ? message['recipient_id'] : message['sender_id']) as string;
      if (!own) this.noteName(partner, message['sender_name']);
      if ((jsonInteger(message['expires_at']) ?? 0) * 1000 <= now) continue;
      // Re-inserting moves the partner to the end: the map ends up ordered oldest first.
      newest.delete(partner);
      newest.set(partner, message);
    }
    const byPartner = new Map<string, JsonObject>();
    for (const match of screen.matchList.matches) {
      const id = match['musician_id'];
      if (typeof id !== 'string' || byPartner.has(id)) continue;
      byPartner.set(id, match);
      this.noteName(id, match['musician_name']);
    }
    const next = new Map<string, ConversationSummary>();
    for (const [partner, message] of [...newest].reverse()) {
      if (blocked.has(partner) || screen.matchList.matchEnded(partner)) continue;
      const name = this.names.get(partner) ?? kept.get(partner);
      if (name === undefined) continue;
      const departBy = jsonTime(byPartner.get(partner)?.['depart_by']);
      const summary: ConversationSummary = {
        musicianId: partner,
        musicianName: name,
        lastBody: jsonString(message['body']) ?? '',
        lastOwn: message['sender_id'] === userId,
        lastAt: screen.messageTimes.timeOf(message['message_id']),
        unread: screen.inbox.hasUnread(partner),
        departBy: departBy !== undefined && departBy * 1000 > now ? departBy : null,
        playAgain: kept.has(partner),
      };
      const before = this.shown.get(partner);
      next.set(partner, before !== undefined && sameSummary(before, summary) ? before : summary);
    }
    this.shown = next;
    return [...next.values()];
  }

  private noteName(musicianId: string, name: unknown): void {
    if (typeof name === 'string') this.names.set(musicianId, name);
  }
}

const made = new WeakMap<ConversationSources, Conversations>();

/**
 * The one list of conversations of a home screen, made when its view first shows: the list
 * loads with the matches page, not with start-up, and keeps its memory of names while the
 * screen lives.
 */
export function conversationsOf(screen: ConversationSources): Conversations {
  let conversations = made.get(screen);
  if (conversations === undefined) {
    conversations = new Conversations(screen);
    made.set(screen, conversations);
  }
  return conversations;
}
