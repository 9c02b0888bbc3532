import { cellLatitude, cellLongitude, geometryMatches } from './grid';
import type { Geometry } from './grid';
import { opaqueId, sha256Hex } from './ids';
import type { MatchRecord } from './matching';
import type { ModerationRules } from './moderation';
import type { PushRelay } from './pushRelay';
import type { MatchPage, MatchQuery, MessageRow, Store, StoredWindow } from './store/store';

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

/** A suspension named by user id or by username (compared without case and surrounding space). */
export interface Suspension {
  userId?: string;
  username?: string;
  reason?: string;
  /** Seconds since the epoch; absent means for good. */
  until?: number;
}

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

export interface ServiceOptions {
  store: Store;
  push: PushRelay;
  moderation: ModerationRules | null;
  nowSeconds: () => number;
  announcement: Announcement | null;
  suspensions: Suspension[];
  /** Time zone whose calendar day the report limit counts in. */
  reportTimeZone: string;
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

function codePoints(text: string): number {
  return [...text].length;
}

/** The matching server's rules, apart from HTTP. */
export class MatchingService {
  private readonly store: Store;
  private readonly dayFormat: Intl.DateTimeFormat;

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
   * it, otherwise the answer is null.
   */
  async userFor(
    appPassword: string,
    mayCreate: () => Promise<boolean> = async () => true,
  ): Promise<string | null> {
    const hash = sha256Hex(appPassword);
    const found = await this.store.userByPasswordHash(hash);
    if (found !== null) return found;
    if (!(await mayCreate())) return null;
    return this.store.createUser(opaqueId(), hash, this.now());
  }

  private suspensionOf(userId: string, username: string | null): Suspension | null {
    const now = this.now();
    const name = username?.trim().toLowerCase() ?? null;
    for (const suspension of this.options.suspensions) {
      if (suspension.until !== undefined && suspension.until <= now) continue;
      if (suspension.userId === userId) return suspension;
      if (name !== null && suspension.username?.trim().toLowerCase() === name) return suspension;
    }
    return null;
  }

  private refuseIfSuspended(userId: string, username: string | null): void {
    const suspension = this.suspensionOf(userId, username);
    if (!suspension) return;
    const extra: Record<string, unknown> = {};
    if (suspension.reason !== undefined) extra.reason = suspension.reason;
    if (suspension.until !== undefined) extra.until = suspension.until;
    throw new ApiError(403, 'suspended', extra);
  }

  /** Suspended users and names to leave out of match lists now. */
  private suspendedNow(): Pick<MatchQuery, 'excludedUserIds' | 'excludedUsernames'> {
    if (this.options.suspensions.length === 0) return {};
    const now = this.now();
    const excludedUserIds = new Set<string>();
    const excludedUsernames = new Set<string>();
    for (const suspension of this.options.suspensions) {
      if (suspension.until !== undefined && suspension.until <= now) continue;
      if (suspension.userId !== undefined) excludedUserIds.add(suspension.userId);
      if (suspension.username !== undefined) excludedUsernames.add(suspension.username.trim().toLowerCase());
    }
    return { excludedUserIds, excludedUsernames };
  }

  private availabilityAnswer(window: StoredWindow | null): Record<string, unknown> {
    return {
      expires_at: window ? window.endsAt : null,
      window_id: window ? window.id : null,
      announcement: this.options.announcement,
    };
  }

  /** Ends every window whose time is up, telling its partners. Runs before each request. */
  async sweep(): Promise<void> {
    const now = this.now();
    // Only windows that still end by now: one extended meanwhile stays open.
    for (const window of await this.store.windowsEndedBy(now)) await this.endWindow(window.id, now);
  }

  private async endWindow(windowId: string, endedBy?: number): Promise<void> {
    const ended = await this.store.endWindow(windowId, { endedBy });
    if (!ended) return;
    const { window } = ended;
    for (const partner of ended.alertedPartners) {
      await this.pushTo(partner.userId, {
        data: { type: 'match_removed', window_id: window.id, musician_id: window.userId },
        notification: null,
      });
    }
  }

  async start(userId: string, request: AvailabilityRequest): Promise<Record<string, unknown>> {
    const username = request.username.trim();
    this.refuseIfSuspended(userId, username);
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
    const { row, column } = request.location;
    if (!geometryMatches(request.geometry, { row, column }, request.radius_km)) {
      throw new ApiError(400, 'invalid_request');
    }
    const now = this.now();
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
      {
        blockedUserIds: unique(request.blocked_user_ids),
        pushHash: request.fcm_token === undefined ? undefined : sha256Hex(request.fcm_token),
      },
    );
    await this.alertNewMatches(window);
    return this.availabilityAnswer(window);
  }

  async read(userId: string): Promise<Record<string, unknown>> {
    const window = await this.store.windowOf(userId);
    this.refuseIfSuspended(userId, window?.username ?? null);
    return this.availabilityAnswer(window);
  }

  async end(userId: string): Promise<Record<string, unknown>> {
    const window = await this.store.windowOf(userId);
    if (window) await this.endWindow(window.id);
    return { expires_at: null };
  }

  /** A window's current matches, best first, leaving out suspended musicians. */
  private matchesOf(window: StoredWindow, query: Partial<MatchQuery> = {}): Promise<MatchPage> {
    return this.store.matchesOf({ windowId: window.id, now: this.now(), ...this.suspendedNow(), ...query });
  }

  async matches(userId: string): Promise<{ matches: MatchRecord[]; has_more: boolean }> {
    const me = await this.store.windowOf(userId);
    if (!me || this.suspensionOf(userId, me.username)) return { matches: [], has_more: false };
    const page = await this.matchesOf(me, { limit: MATCH_LIMIT });
    return { matches: page.matches, has_more: page.hasMore };
  }

  private async alertNewMatches(window: StoredWindow): Promise<void> {
    for (const match of (await this.matchesOf(window)).matches) {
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

  /** Sends to the address the user registered, when it is one of the relay's; false otherwise. */
  async pushTo(
    userId: string,
    body: { data: Record<string, string>; notification: PushMessageNote },
  ): Promise<boolean> {
    const hash = await this.store.relayAddressOf(userId);
    if (hash === null) return false;
    this.options.push.send(hash, userId, body);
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
    const me = await this.store.windowOf(userId);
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
    if (this.options.moderation?.containsBlockedTerm(body)) throw new ApiError(400, 'message_not_allowed');
    const me = await this.store.windowOf(userId);
    const other = await this.store.windowOf(request.recipient_id);
    if (!me || !other) throw new ApiError(409, 'not_available');
    if (
      (await this.store.blockedEitherWay(userId, request.recipient_id)) ||
      !(await this.matchBetween(me, request.recipient_id))
    ) {
      throw new ApiError(403, 'not_matched');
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
    await this.pushTo(request.recipient_id, {
      data: { type: 'chat', match_id: `chat-${request.message_id}`, expires_at: String(expiresAt) },
      notification: {
        title: `Neue Nachricht von ${me.username}`,
        body: [...body].length > 120 ? `${[...body].slice(0, 119).join('')}…` : body,
      },
    });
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
    const reported = await this.store.windowOf(request.reported_id);
    if (!reported) throw new ApiError(409, 'not_available');
    const now = this.now();
    const day = this.dayFormat.format(new Date(now * 1000));
    const recent = (await this.store.recentMessagesBetween(userId, request.reported_id, 20))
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
    await this.store.replaceBlocks(userId, unique(blocked));
  }

  async setNotificationAddress(userId: string, token: string | null): Promise<void> {
    await this.store.setPushHash(userId, token === null ? null : sha256Hex(token));
  }
}

type PushMessageNote = { title: string; body: string } | null;
