import type { AppLocalizations } from '../l10n/appLocalizations';

// How the app's system notifications are grouped, as a messenger groups them: one per
// conversation, replaced by each new message; match alerts that come close together as one
// summary; and every notification of a match that ends taken down. The rules are pure
// functions of the state before and the time now; what they give is the plan the host carries
// out ("showMatch" and "cancel" on the notifications channel).

/** The texts the notifications are written with. */
export type NotificationTexts = Pick<
  AppLocalizations,
  'alertMessagesFrom' | 'alertMatchesNearby' | 'alertMatchSummaryBody'
>;

/**
 * Match alerts that follow each other within this time share one summary. A start among many
 * musicians brings its alerts within seconds; one a few minutes after another is news of its own.
 */
export const matchBurstMs = 60_000;

/** The tag of the one notification that sums up match alerts. */
export const matchSummaryTag = 'matches';

/** The tag of the notification of the conversation with a musician. */
export function conversationTag(musicianId: string): string {
  return `chat:${musicianId}`;
}

/** The tag of the notification of the match with a musician. */
export function matchTag(musicianId: string): string {
  return `match:${musicianId}`;
}

/** One notification as the host is asked to put it up ("showMatch"). */
export interface NotificationRequest {
  /** A notification of the same tag that is up is replaced. */
  tag: string;
  /** The alert a tap opens. */
  match_id: string;
  title: string;
  body: string;
  /** Epoch seconds; the host takes the notification down then. */
  expires_at?: number;
  /** How many messages or matches the notification stands for, when more than one. */
  count?: number;
  /** A correction of one that is up (a count that went down): it must not ring again. */
  silent?: boolean;
}

/** What the host is asked to do: put these up (in order), then take those tags down. */
export interface NotificationPlan {
  readonly show: readonly NotificationRequest[];
  readonly cancel: readonly string[];
}

export const nothingToDo: NotificationPlan = { show: [], cancel: [] };

/** A chat alert as it arrived: its message, and who sent it. */
export interface ChatAlert {
  readonly alertId: string;
  readonly senderId: string;
  readonly senderName: string;
  /** The message as the push shows it. */
  readonly body: string;
  /** Epoch seconds, or null when the alert carries none. */
  readonly expiresAt: number | null;
}

/** A match alert as it arrived. */
export interface MatchAlert {
  readonly alertId: string;
  /** The other musician; null when the push names nobody (an older server). */
  readonly musicianId: string | null;
  readonly title: string;
  readonly body: string;
  readonly expiresAt: number | null;
}

/** The notification of one conversation: its newest message and how many are unread. */
export interface ConversationNotice {
  readonly latest: ChatAlert;
  readonly unread: number;
}

/** A match alert whose notification is up, alone or as part of the summary. */
export interface MatchNotice {
  readonly alert: MatchAlert;
  readonly arrivedAtMs: number;
  readonly inSummary: boolean;
}

/** What is up, as far as this run of the app has put it up. */
export interface NotificationState {
  /** Keyed by the sender's musician id. */
  readonly conversations: ReadonlyMap<string, ConversationNotice>;
  readonly matches: readonly MatchNotice[];
}

export const noNotifications: NotificationState = { conversations: new Map(), matches: [] };

export interface Planned {
  readonly state: NotificationState;
  readonly plan: NotificationPlan;
}

function expired(expiresAt: number | null, nowMs: number): boolean {
  return expiresAt !== null && expiresAt * 1000 <= nowMs;
}

function withExpiry(request: NotificationRequest, expiresAt: number | null): NotificationRequest {
  return expiresAt === null ? request : { ...request, expires_at: expiresAt };
}

function singleTag(alert: MatchAlert): string {
  return alert.musicianId === null ? alert.alertId : matchTag(alert.musicianId);
}

function singleRequest(alert: MatchAlert, silent: boolean): NotificationRequest {
  const request: NotificationRequest = {
    tag: singleTag(alert),
    match_id: alert.alertId,
    title: alert.title,
    body: alert.body,
  };
  return withExpiry(silent ? { ...request, silent } : request, alert.expiresAt);
}

/** The summary of `members`; it lasts as long as the last of them, and a tap opens the newest. */
function summaryRequest(
  members: readonly MatchNotice[],
  texts: NotificationTexts,
  silent: boolean,
): NotificationRequest {
  const newest = members.reduce((a, b) => (b.arrivedAtMs >= a.arrivedAtMs ? b : a));
  const expiries = members.map((member) => member.alert.expiresAt);
  const lasts = expiries.includes(null) ? null : Math.max(...(expiries as number[]));
  const request: NotificationRequest = {
    tag: matchSummaryTag,
    match_id: newest.alert.alertId,
    title: texts.alertMatchesNearby(members.length),
    body: texts.alertMatchSummaryBody,
    count: members.length,
  };
  return withExpiry(silent ? { ...request, silent } : request, lasts);
}

/** A new chat message: its conversation's notification is replaced, with one more unread. */
export function chatArrived(
  state: NotificationState,
  alert: ChatAlert,
  nowMs: number,
  texts: NotificationTexts,
): Planned {
  const before = state.conversations.get(alert.senderId);
  // A conversation that has run out starts counting afresh; the same alert twice counts once.
  const current = before !== undefined && !expired(before.latest.expiresAt, nowMs) ? before : undefined;
  if (current?.latest.alertId === alert.alertId) return { state, plan: nothingToDo };
  const unread = (current?.unread ?? 0) + 1;
  const conversations = new Map(state.conversations);
  conversations.set(alert.senderId, { latest: alert, unread });
  const request: NotificationRequest = {
    tag: conversationTag(alert.senderId),
    match_id: alert.alertId,
    title: texts.alertMessagesFrom(alert.senderName, unread),
    body: alert.body,
  };
  return {
    state: { ...state, conversations },
    plan: {
      show: [withExpiry(unread > 1 ? { ...request, count: unread } : request, alert.expiresAt)],
      cancel: [],
    },
  };
}

/**
 * The inbox says how many messages of the conversation are unread. Pushes of one conversation
 * may replace each other on the way, so the count of alerts can fall short: the notification is
 * corrected, without ringing again. A conversation with nothing up is left alone.
 */
export function conversationCounted(
  state: NotificationState,
  musicianId: string,
  unread: number,
  texts: NotificationTexts,
): Planned {
  const current = state.conversations.get(musicianId);
  if (current === undefined || unread < 1 || unread === current.unread) return { state, plan: nothingToDo };
  const conversations = new Map(state.conversations);
  conversations.set(musicianId, { ...current, unread });
  const { latest } = current;
  const request: NotificationRequest = {
    tag: conversationTag(musicianId),
    match_id: latest.alertId,
    title: texts.alertMessagesFrom(latest.senderName, unread),
    body: latest.body,
    silent: true,
  };
  return {
    state: { ...state, conversations },
    plan: {
      show: [withExpiry(unread > 1 ? { ...request, count: unread } : request, latest.expiresAt)],
      cancel: [],
    },
  };
}

/** The user has read the conversation with `musicianId`: its notification goes. */
export function conversationRead(state: NotificationState, musicianId: string): Planned {
  if (!state.conversations.has(musicianId)) {
    // Perhaps put up by an earlier run of the app: the tag names it all the same.
    return { state, plan: { show: [], cancel: [conversationTag(musicianId)] } };
  }
  const conversations = new Map(state.conversations);
  conversations.delete(musicianId);
  return { state: { ...state, conversations }, plan: { show: [], cancel: [conversationTag(musicianId)] } };
}

/**
 * A new match alert: alone, unless another came within `matchBurstMs` before it; then every
 * match notification that is up gives way to one summary.
 */
export function matchArrived(
  state: NotificationState,
  alert: MatchAlert,
  nowMs: number,
  texts: NotificationTexts,
): Planned {
  // The same match alerted again (a new window of the same musician) is news again; the host
  // has taken the expired ones down itself.
  const same = (notice: MatchNotice) =>
    notice.alert.alertId === alert.alertId ||
    (alert.musicianId !== null && notice.alert.musicianId === alert.musicianId);
  const again = state.matches.find(same);
  const live = state.matches.filter((notice) => !same(notice) && !expired(notice.alert.expiresAt, nowMs));
  const burst = live.some((notice) => nowMs - notice.arrivedAtMs < matchBurstMs);
  if (!burst) {
    const matches = [...live, { alert, arrivedAtMs: nowMs, inSummary: false }];
    // A match that was part of the summary and comes again leaves the summary behind.
    const rest = again?.inSummary === true ? summaryAfterLoss(live, texts) : nothingToDo;
    return {
      state: { ...state, matches: again?.inSummary === true ? demoteLast(matches) : matches },
      plan: { show: [...rest.show, singleRequest(alert, false)], cancel: rest.cancel },
    };
  }
  const matches = [...live, { alert, arrivedAtMs: nowMs, inSummary: false }].map((notice) => ({
    ...notice,
    inSummary: true,
  }));
  const singles = [...live, ...(again === undefined ? [] : [again])]
    .filter((notice) => !notice.inSummary)
    .map((notice) => singleTag(notice.alert));
  return {
    state: { ...state, matches },
    plan: { show: [summaryRequest(matches, texts, false)], cancel: singles },
  };
}

/** With one summary member left, it shows alone again; the newest arrival is never in a summary here. */
function demoteLast(matches: readonly MatchNotice[]): MatchNotice[] {
  const members = matches.filter((notice) => notice.inSummary);
  if (members.length !== 1) return [...matches];
  return matches.map((notice) => (notice.inSummary ? { ...notice, inSummary: false } : notice));
}

/** The summary once some of its members have gone: fewer, one alone again, or none. */
function summaryAfterLoss(remaining: readonly MatchNotice[], texts: NotificationTexts): NotificationPlan {
  const members = remaining.filter((notice) => notice.inSummary);
  if (members.length >= 2) return { show: [summaryRequest(members, texts, true)], cancel: [] };
  if (members.length === 1)
    return { show: [singleRequest(members[0].alert, true)], cancel: [matchSummaryTag] };
  return { show: [], cancel: [matchSummaryTag] };
}

/** Drops the match notices that `gone` picks, and corrects what is up. */
function withoutMatches(
  state: NotificationState,
  gone: (notice: MatchNotice) => boolean,
  texts: NotificationTexts,
  extraCancel: readonly string[] = [],
): Planned {
  const leaving = state.matches.filter(gone);
  if (leaving.length === 0 && extraCancel.length === 0) return { state, plan: nothingToDo };
  const remaining = state.matches.filter((notice) => !gone(notice));
  const singles = leaving.filter((notice) => !notice.inSummary).map((notice) => singleTag(notice.alert));
  const summary = leaving.some((notice) => notice.inSummary)
    ? summaryAfterLoss(remaining, texts)
    : nothingToDo;
  return {
    state: { ...state, matches: demoteLast(remaining) },
    plan: { show: summary.show, cancel: [...extraCancel, ...singles, ...summary.cancel] },
  };
}

/**
 * The match with `musicianId` has ended (withdrawn, or blocked): its alert and the
 * conversation's notification go, and a summary it was part of counts one less.
 */
export function musicianGone(
  state: NotificationState,
  musicianId: string,
  texts: NotificationTexts,
): Planned {
  const conversations = new Map(state.conversations);
  conversations.delete(musicianId);
  // Named by tag even when this run did not put them up: an earlier run may have.
  return withoutMatches(
    { ...state, conversations },
    (notice) => notice.alert.musicianId === musicianId,
    texts,
    [conversationTag(musicianId), matchTag(musicianId)],
  );
}

/** Matches whose alerts have run out leave the summary; the host took their own notifications down. */
export function matchesExpired(state: NotificationState, nowMs: number, texts: NotificationTexts): Planned {
  return withoutMatches(state, (notice) => expired(notice.alert.expiresAt, nowMs), texts);
}

/** The user has looked at the matches: every match notification goes. */
export function matchesSeen(state: NotificationState): Planned {
  if (state.matches.length === 0) return { state, plan: { show: [], cancel: [matchSummaryTag] } };
  const tags = new Set([matchSummaryTag, ...state.matches.map((notice) => singleTag(notice.alert))]);
  return { state: { ...state, matches: [] }, plan: { show: [], cancel: [...tags] } };
}

/** When the next summary member runs out, in epoch milliseconds; null for none. */
export function nextSummaryExpiry(state: NotificationState): number | null {
  const times = state.matches
    .filter((notice) => notice.inSummary && notice.alert.expiresAt !== null)
    .map((notice) => (notice.alert.expiresAt as number) * 1000);
  return times.length === 0 ? null : Math.min(...times);
}
