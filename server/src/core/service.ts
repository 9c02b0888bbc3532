import { instrumentIds, styleIds } from './catalogs';
import { cellLatitude, cellLongitude, geometryMatches } from '../domain/grid';
import type { Geometry } from '../domain/grid';
import { opaqueId, sha256Hex } from '../domain/ids';
import type { ServerLimits } from './limits';
import type { MatchRecord } from '../domain/matching';
import type { ModerationRules } from './moderation';
import type { PushRelay } from '../push/pushRelay';
import type { RateLimiter } from './rateLimiter';
import type { MatchPage, MatchQuery, MessageRow, Store, StoredWindow } from '../store/store';

/** A refusal with its HTTP status, wire code and extra members of the answer. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

export interface Announcement {
  number: number;
  title: string;
  body: string;
  link_path?: string;
  link_label?: string;
}

/**
 * A suspension as a configuration file names it: by user id, or by the username a user had
 * when the server started (compared without case and surrounding space), which is then tied to
 * that user for good.
 */
export interface Suspension {
  userId?: string;
  username?: string;
  reason?: string;
  /** Seconds since the epoch; absent means for good. */
  until?: number;
}

/** Where suspensions given at run time come from. */
export const OPERATOR_ORIGIN = 'operator';
const CONFIG_ORIGIN = 'config:';

export interface AvailabilityRequest {
  username: string;
  notes: string;
  contact_links: Record<string, string>;
  location: { grid_m: number; row: number; column: number };
  geometry: Geometry;
  radius_km: number;
  hours: number;
  played_instruments: string[];
  desired_instruments: string[];
  music_styles: string[];
  fcm_token?: string;
  blocked_user_ids: string[];
  min_play_minutes: number;
}

export interface MessageRecord {
  message_id: string;
  sender_id: string;
  recipient_id: string;
  sender_name: string;
  body: string;
  expires_at: number;
}

export const MATCH_LIMIT = 100;
export const REPORTS_PER_DAY = 5;

/** A conversation counts as recent, for a report, this long after its last message. */
export const REPORT_AFTER_CHAT_SECONDS = 3600;
const DAY_SECONDS = 86_400;
/**
 * A user's activity is written down at most this often: idle users are forgotten after days,
 * so an hour of slack changes nothing, and most requests then skip the write.
 */
export const SEEN_NOTE_SECONDS = 3600;

/** The users whose activity was written down lately, and when; the oldest first. */
class SeenNotes {
  private readonly noted = new Map<string, number>();

  /** Whether the user's activity at `now` is worth writing down; notes it when so. */
  due(userId: string, now: number): boolean {
    const fresh = now - SEEN_NOTE_SECONDS;
    // Entries go in by time, so the stale ones are at the front.
    for (const [id, at] of this.noted) {
      if (at > fresh) break;
      this.noted.delete(id);
    }
    const at = this.noted.get(userId);
    if (at !== undefined && at > fresh) return false;
    this.noted.delete(userId);
    this.noted.set(userId, now);
    return true;
  }
}

export interface ServiceOptions {
  store: Store;
  push: PushRelay;
  moderation: ModerationRules | null;
  nowSeconds: () => number;
  announcement: Announcement | null;
  /** Time zone whose calendar day the report limit counts in. */
  reportTimeZone: string;
  limiter: RateLimiter;
  limits: ServerLimits;
  log: (line: string) => void;
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

function codePoints(text: string): number {
  return [...text].length;
}

type PushBody = { data: Record<string, string>; notification: { title: string; body: string } | null };

/** What a partner sees of a window; a change in it is worth telling them of. */
function shownToPartners(window: StoredWindow): string {
  const { endsAt, minPlayMinutes, notes, played, desired, styles, row, column, radiusKm, username } = window;
  return JSON.stringify([
    endsAt,
    minPlayMinutes,
    notes,
    played,
    desired,
    styles,
    row,
    column,
    radiusKm,
    username,
  ]);
}

/** The matching server's rules, apart from HTTP. */
export class MatchingService {
  private readonly store: Store;
  private readonly dayFormat: Intl.DateTimeFormat;
  private readonly seen = new SeenNotes();

  constructor(private readonly options: ServiceOptions) {
    this.store = options.store;
    this.dayFormat = new Intl.DateTimeFormat('en-CA', {
      timeZone: options.reportTimeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
  }

  private now(): number {
    return this.options.nowSeconds();
  }

  /**
   * The user an app password names; a new password makes a new user when `mayCreate` allows
   * it, otherwise the answer is null. Either way the user counts as seen now (written down at
   * most once in `SEEN_NOTE_SECONDS`).
   */
  async userFor(
    appPassword: string,
    mayCreate: () => Promise<boolean> = async () => true,
  ): Promise<string | null> {
    const hash = sha256Hex(appPassword);
    const now = this.now();
    const found = await this.store.userByPasswordHash(hash);
    if (found !== null) {
      if (this.seen.due(found, now)) await this.store.touchUser(found, now);
      return found;
    }
    if (!(await mayCreate())) return null;
    const created = await this.store.createUser(opaqueId(), hash, now);
    this.seen.due(created, now);
    return created;
  }

  // Suspensions

  private async refuseIfSuspended(userId: string): Promise<void> {
    const suspension = await this.store.suspensionOf(userId, this.now());
    if (!suspension) return;
    const extra: Record<string, unknown> = {};
    if (suspension.reason !== null) extra.reason = suspension.reason;
    if (suspension.until !== null) extra.until = suspension.until;
    throw new ApiError(403, 'suspended', extra);
  }

  /**
   * Suspends a user: their open window ends at once, its partners are told, and every later
   * start and message is refused until the suspension runs out.
   */
  async suspend(
    userId: string,
    suspension: { reason?: string; until?: number; origin?: string } = {},
  ): Promise<void> {
    await this.store.saveSuspension({
      userId,
      reason: suspension.reason ?? null,
      until: suspension.until ?? null,
      origin: suspension.origin ?? OPERATOR_ORIGIN,
      createdAt: this.now(),
    });
    await this.endSuspendedWindows();
  }

  /**
   * Applies a configuration file's suspensions. An entry by id suspends that user. An entry by
   * name suspends the users known under that name now (an open window, a kept report), and
   * stays tied to them, whatever they are called later and whoever takes the name next; a
   * name nobody has is logged and does nothing. Entries gone from the file are lifted.
   */
  async applyConfiguredSuspensions(entries: readonly Suspension[]): Promise<void> {
    const origins = new Set<string>();
    for (const entry of entries) {
      const origin = CONFIG_ORIGIN + JSON.stringify([entry.userId ?? null, entry.username ?? null]);
      origins.add(origin);
      let users: string[] = [];
      if (entry.userId !== undefined) users = [entry.userId];
      else if (entry.username !== undefined)
        users = await this.store.userIdsNamed(entry.username.trim().toLowerCase());
      if (users.length === 0 && entry.username !== undefined) {
        this.options.log(
          `Zelvor server could not tie the suspension of the name "${entry.username}" to a user; it applies to nobody yet.`,
        );
      }
      for (const userId of users) {
        await this.store.saveSuspension({
          userId,
          reason: entry.reason ?? null,
          until: entry.until ?? null,
          origin,
          createdAt: this.now(),
        });
      }
    }
    const stale = (await this.store.suspensionOrigins()).filter(
      (origin) => origin.startsWith(CONFIG_ORIGIN) && !origins.has(origin),
    );
    if (stale.length > 0) await this.store.removeSuspensions(stale);
    await this.endSuspendedWindows();
  }

  private async endSuspendedWindows(): Promise<void> {
    for (const window of await this.store.windowsOfSuspended(this.now())) await this.endWindow(window);
  }

  private availabilityAnswer(window: StoredWindow | null): Record<string, unknown> {
    return {
      expires_at: window ? window.endsAt : null,
      window_id: window ? window.id : null,
      announcement: this.options.announcement,
    };
  }

  /**
   * Ends every window whose time is up, telling its partners. Runs on a timer, which also ends
   * the windows of users suspended meanwhile from elsewhere; a request ends the lapsed windows
   * it reads itself (`openWindowOf`), so that no answer waits for the timer.
   */
  async sweep(options: { suspended?: boolean } = {}): Promise<void> {
    const now = this.now();
    // Only windows that still end by now: one extended meanwhile stays open.
    for (const window of await this.store.windowsEndedBy(now)) await this.endWindow(window, now);
    if (options.suspended) await this.endSuspendedWindows();
  }

  /** Deletes what has outlived its time: idle users and push addresses, old reports, held messages. */
  async prune(): Promise<void> {
    const now = this.now();
    const { limits } = this.options;
    const counts = await this.store.prune({
      now,
      usersSeenBefore: now - limits.userIdleDays * DAY_SECONDS,
      pushTokensSeenBefore: now - limits.pushTokenIdleDays * DAY_SECONDS,
      reportsCreatedBefore: now - limits.reportDays * DAY_SECONDS,
      heldBefore: now - REPORT_AFTER_CHAT_SECONDS,
    });
    if (counts.users + counts.pushTokens + counts.reports > 0) {
      this.options.log(
        `Zelvor server pruned ${counts.users} idle users, ${counts.pushTokens} push addresses and ${counts.reports} old reports.`,
      );
    }
  }

  /**
   * The user's open window. One whose time is up is ended now, as the sweep would end it, so
   * that no answer shows, matches or messages a window past its end.
   */
  private async openWindowOf(userId: string): Promise<StoredWindow | null> {
    const window = await this.store.windowOf(userId);
    if (!window) return null;
    const now = this.now();
    if (window.endsAt > now) return window;
    await this.endWindow(window, now);
    // A start of the same user may have extended it meanwhile.
    const current = await this.store.windowOf(userId);
    return current && current.endsAt > now ? current : null;
  }

  /**
   * Ends a window and withdraws it from everyone who was told of it or sees it now. With
   * `endedBy`, only if it still ends by then.
   */
  private async endWindow(window: StoredWindow, endedBy?: number): Promise<void> {
    const current = endedBy === undefined ? (await this.matchesOf(window)).matches : [];
    const ended = await this.store.endWindow(window.id, { endedBy });
    if (!ended) return;
    const partners = new Set([
      ...ended.alertedPartners.map((partner) => partner.userId),
      ...current.map((match) => match.musician_id),
    ]);
    for (const partner of partners) await this.withdraw(partner, ended.window);
  }

  /** Tells a partner that their match with `window` has ended. */
  private async withdraw(partnerId: string, window: StoredWindow): Promise<void> {
    await this.pushTo(partnerId, {
      data: { type: 'match_removed', window_id: window.id, musician_id: window.userId },
      notification: null,
    });
  }

  /**
   * Tells the partners of a window what a change did to their matches with it: those that
   * ended are withdrawn, those that hold are updated when the window changed, new ones alerted.
   */
  private async tellPartners(
    before: MatchRecord[],
    window: StoredWindow,
    after: MatchRecord[],
    changed: boolean,
  ): Promise<void> {
    const holding = new Set(after.map((match) => match.window_id));
    for (const match of before) {
      if (!holding.has(match.window_id)) await this.withdraw(match.musician_id, window);
    }
    if (!changed) return;
    const held = new Set(before.map((match) => match.window_id));
    for (const match of after) {
      if (!held.has(match.window_id)) continue;
      await this.pushTo(match.musician_id, {
        data: { type: 'match_updated', window_id: window.id, musician_id: window.userId },
        notification: null,
      });
    }
  }

  async start(userId: string, request: AvailabilityRequest): Promise<Record<string, unknown>> {
    const username = request.username.trim();
    await this.refuseIfSuspended(userId);
    const moderation = this.options.moderation;
    const nameValid = moderation
      ? moderation.usernameFormatValid(username) && moderation.usernameAllowed(username)
      : codePoints(username) >= 3 && codePoints(username) <= 30;
    if (!nameValid) throw new ApiError(400, 'username_not_allowed');
    const notes = request.notes.trim();
    if (codePoints(notes) > 200) throw new ApiError(400, 'invalid_request');
    if (moderation && notes !== '' && moderation.containsBlockedTerm(notes)) {
      throw new ApiError(400, 'notes_not_allowed');
    }
    // Ids outside the catalogues could never match anyone, and a minimum longer than the window
    // never leaves time to play.
    const listed = (ids: string[], catalog: ReadonlySet<string>) => ids.every((id) => catalog.has(id));
    if (
      !listed(request.played_instruments, instrumentIds) ||
      !listed(request.desired_instruments, instrumentIds) ||
      !listed(request.music_styles, styleIds) ||
      request.min_play_minutes > request.hours * 60
    ) {
      throw new ApiError(400, 'invalid_request');
    }
    const { row, column } = request.location;
    if (!geometryMatches(request.geometry, { row, column }, request.radius_km)) {
      throw new ApiError(400, 'invalid_request');
    }
    const now = this.now();
    const earlier = await this.openWindowOf(userId);
    const before = earlier ? (await this.matchesOf(earlier)).matches : [];
    const pushHash = request.fcm_token === undefined ? undefined : sha256Hex(request.fcm_token);
    // An open window of the user keeps its id and start.
    const window = await this.store.saveWindow(
      {
        id: opaqueId(),
        userId,
        username,
        notes,
        row,
        column,
        latitude: cellLatitude(row),
        longitude: cellLongitude(row, column),
        geometry: request.geometry,
        radiusKm: request.radius_km,
        minPlayMinutes: request.min_play_minutes,
        played: unique(request.played_instruments),
        desired: unique(request.desired_instruments),
        styles: unique(request.music_styles),
        startedAt: now,
        endsAt: now + request.hours * 3600,
      },
      { blockedUserIds: unique(request.blocked_user_ids), pushHash },
    );
    if (pushHash !== undefined) await this.store.touchPushToken(pushHash, now);
    const after = (await this.matchesOf(window)).matches;
    await this.tellPartners(
      before,
      window,
      after,
      earlier !== null && shownToPartners(earlier) !== shownToPartners(window),
    );
    await this.alertNewMatches(window, after);
    return this.availabilityAnswer(window);
  }

  async read(userId: string): Promise<Record<string, unknown>> {
    await this.refuseIfSuspended(userId);
    return this.availabilityAnswer(await this.openWindowOf(userId));
  }

  async end(userId: string): Promise<Record<string, unknown>> {
    const window = await this.openWindowOf(userId);
    if (window) await this.endWindow(window);
    return { expires_at: null };
  }

  /** A window's current matches, best first. */
  private matchesOf(window: StoredWindow, query: Partial<MatchQuery> = {}): Promise<MatchPage> {
    return this.store.matchesOf({ windowId: window.id, now: this.now(), ...query });
  }

  async matches(userId: string): Promise<{ matches: MatchRecord[]; has_more: boolean }> {
    const me = await this.openWindowOf(userId);
    if (!me || (await this.store.suspensionOf(userId, this.now()))) return { matches: [], has_more: false };
    const page = await this.matchesOf(me, { limit: MATCH_LIMIT });
    return { matches: page.matches, has_more: page.hasMore };
  }

  private async alertNewMatches(window: StoredWindow, matches: MatchRecord[]): Promise<void> {
    for (const match of matches) {
      if (!(await this.store.noteAlertedPair(window.id, match.window_id))) continue;
      const expires = String(match.expires_at);
      await this.pushTo(window.userId, this.matchAlert(match.window_id, match.musician_name, expires));
      await this.pushTo(match.musician_id, this.matchAlert(window.id, window.username, expires));
    }
  }

  private matchAlert(partnerWindowId: string, partnerName: string, expiresAt: string) {
    return {
      data: { type: 'match', match_id: `match-${partnerWindowId}`, expires_at: expiresAt },
      notification: {
        title: 'Möglicher Musiktreffer in deiner Nähe',
        body: `${partnerName} hat gerade Zeit zum Musizieren.`,
      },
    };
  }

  /**
   * Sends to the address the user registered, when it is one of the relay's; false otherwise.
   * Pushes of one collapse key replace each other until the phone takes them.
   */
  async pushTo(userId: string, body: PushBody, collapseKey?: string): Promise<boolean> {
    const hash = await this.store.relayAddressOf(userId);
    if (hash === null) return false;
    this.options.push.send(hash, userId, body, collapseKey);
    return true;
  }

  /** The pair's current match from `me`'s side, or null. */
  private async matchBetween(me: StoredWindow, otherId: string): Promise<MatchRecord | null> {
    return (await this.matchesOf(me, { onlyUserId: otherId, limit: 1 })).matches[0] ?? null;
  }

  private messageRecord(row: MessageRow, expiresAt: number): MessageRecord {
    return {
      message_id: row.id,
      sender_id: row.sender_id,
      recipient_id: row.recipient_id,
      sender_name: row.sender_name,
      body: row.body,
      expires_at: expiresAt,
    };
  }

  async messages(userId: string): Promise<{ user_id: string; messages: MessageRecord[] }> {
    const me = await this.openWindowOf(userId);
    if (!me) return { user_id: userId, messages: [] };
    const ends = new Map<string, number>();
    const records: MessageRecord[] = [];
    for (const row of await this.store.messagesOfWindow(me.id)) {
      const otherWindowId = row.sender_id === userId ? row.recipient_window_id : row.sender_window_id;
      let otherEnd = ends.get(otherWindowId);
      if (otherEnd === undefined) {
        otherEnd = (await this.store.windowById(otherWindowId))?.endsAt ?? 0;
        ends.set(otherWindowId, otherEnd);
      }
      // A message lives while both windows are open, so its end moves when either extends.
      const expiresAt = Math.min(me.endsAt, otherEnd);
      if (expiresAt > this.now()) records.push(this.messageRecord(row, expiresAt));
    }
    return { user_id: userId, messages: records };
  }

  /**
   * A message stored under the id already: the same one again is a retry of the app, which
   * was delivered; another one is refused.
   */
  private refuseUnlessRetry(earlier: MessageRow, userId: string, recipientId: string, body: string): void {
    if (earlier.sender_id !== userId || earlier.recipient_id !== recipientId || earlier.body !== body) {
      throw new ApiError(409, 'duplicate_message_id');
    }
  }

  async sendMessage(
    userId: string,
    request: { message_id: string; recipient_id: string; body: string },
  ): Promise<void> {
    const body = request.body.trim();
    if (body === '') throw new ApiError(400, 'invalid_request');
    const earlier = await this.store.messageById(request.message_id);
    if (earlier) return this.refuseUnlessRetry(earlier, userId, request.recipient_id, body);
    await this.refuseIfSuspended(userId);
    if (this.options.moderation?.containsBlockedTerm(body)) throw new ApiError(400, 'message_not_allowed');
    const me = await this.openWindowOf(userId);
    const other = await this.openWindowOf(request.recipient_id);
    if (!me || !other) throw new ApiError(409, 'not_available');
    if (
      (await this.store.blockedEitherWay(userId, request.recipient_id)) ||
      !(await this.matchBetween(me, request.recipient_id))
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
    if (!(await this.store.insertMessage(row))) {
      // The same id arrived twice at once; the first one stored is the message.
      const stored = await this.store.messageById(request.message_id);
      if (stored) this.refuseUnlessRetry(stored, userId, request.recipient_id, body);
      return;
    }
    const expiresAt = Math.min(me.endsAt, other.endsAt);
    // A phone that was away finds one push per conversation, for its latest message: it
    // reloads the whole conversation on any of them.
    await this.pushTo(
      request.recipient_id,
      {
        data: { type: 'chat', match_id: `chat-${request.message_id}`, expires_at: String(expiresAt) },
        notification: {
          title: `Neue Nachricht von ${me.username}`,
          body: [...body].length > 120 ? `${[...body].slice(0, 119).join('')}…` : body,
        },
      },
      `chat:${userId}`,
    );
  }

  /** A report stored under the id already: the user's own is a retry; another's is refused. */
  private refuseUnlessOwnReport(reporterId: string, userId: string): void {
    if (reporterId !== userId) throw new ApiError(409, 'duplicate_report_id');
  }

  async report(
    userId: string,
    request: { report_id: string; reported_id: string; reason: string; comment?: string },
  ): Promise<void> {
    const earlier = await this.store.reportById(request.report_id);
    if (earlier) return this.refuseUnlessOwnReport(earlier.reporter_id, userId);
    if (request.reported_id === userId) throw new ApiError(400, 'invalid_request');
    const now = this.now();
    const recentRows = await this.store.recentMessagesBetween(userId, request.reported_id, 20);
    // Someone who ends their window right after a conversation can still be reported for it
    // for a while, with the name and notes they had.
    const reported =
      (await this.openWindowOf(request.reported_id)) ??
      (recentRows.length > 0 && recentRows[0].created_at > now - REPORT_AFTER_CHAT_SECONDS
        ? await this.store.heldProfileOf(request.reported_id)
        : null);
    if (!reported) throw new ApiError(409, 'not_available');
    const day = this.dayFormat.format(new Date(now * 1000));
    const recent = recentRows
      .reverse()
      .map((row) => ({ sender_id: row.sender_id, body: row.body, created_at: row.created_at }));
    const comment = request.comment?.trim() ?? '';
    const outcome = await this.store.insertReport(
      {
        id: request.report_id,
        reporterId: userId,
        reportedId: request.reported_id,
        reason: request.reason,
        comment: comment === '' ? null : comment,
        reportedName: reported.username,
        reportedNotes: reported.notes,
        recentMessages: JSON.stringify(recent),
        day,
        createdAt: now,
      },
      REPORTS_PER_DAY,
    );
    if (outcome === 'limit') throw new ApiError(429, 'report_limit');
    if (outcome === 'duplicate') {
      // The same id arrived twice at once.
      const stored = await this.store.reportById(request.report_id);
      if (stored) this.refuseUnlessOwnReport(stored.reporter_id, userId);
    }
  }

  async updateBlocks(userId: string, blocked: string[]): Promise<void> {
    const window = await this.openWindowOf(userId);
    const before = window ? (await this.matchesOf(window)).matches : [];
    await this.store.replaceBlocks(userId, unique(blocked));
    if (!window) return;
    await this.tellPartners(before, window, (await this.matchesOf(window)).matches, false);
  }

  async setNotificationAddress(userId: string, token: string | null): Promise<void> {
    const hash = token === null ? null : sha256Hex(token);
    await this.store.setPushHash(userId, hash);
    if (hash !== null) await this.store.touchPushToken(hash, this.now());
  }
}
