import { cellLatitude, cellLongitude, geometryMatches } from './grid';
import type { Geometry } from './grid';
import { opaqueId, sha256Hex } from './ids';
import { compareMatches, judgeMatch } from './matching';
import type { MatchRecord } from './matching';
import type { ModerationRules } from './moderation';
import type { PushRelay } from './pushRelay';
import { windowProfile } from './store';
import type { MessageRow, Store, WindowRow } from './store';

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
  userFor(appPassword: string, mayCreate: () => boolean = () => true): string | null {
    const hash = sha256Hex(appPassword);
    const found = this.store.userByPasswordHash(hash);
    if (found) return found.id;
    if (!mayCreate()) return null;
    const id = opaqueId();
    this.store.insertUser(id, hash, this.now());
    return id;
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

  private availabilityAnswer(window: WindowRow | undefined): Record<string, unknown> {
    return {
      expires_at: window ? window.ends_at : null,
      window_id: window ? window.id : null,
      announcement: this.options.announcement,
    };
  }

  /** Ends every window whose time is up, telling its partners. Runs before each request. */
  sweep(): void {
    for (const window of this.store.windowsEndedBy(this.now())) this.endWindow(window);
  }

  private endWindow(window: WindowRow): void {
    const partners = this.store.transaction(() => {
      const others = this.store
        .alertedPartners(window.id)
        .map((id) => this.store.windowById(id))
        .filter((other): other is WindowRow => other !== undefined);
      this.store.forgetAlerts(window.id);
      this.store.deleteWindow(window);
      return others;
    });
    for (const partner of partners) {
      this.pushTo(partner.user_id, {
        data: { type: 'match_removed', window_id: window.id, musician_id: window.user_id },
        notification: null,
      });
    }
  }

  start(userId: string, request: AvailabilityRequest): Record<string, unknown> {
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
    const existing = this.store.windowOf(userId);
    this.store.transaction(() => {
      this.store.saveWindow({
        id: existing?.id ?? opaqueId(),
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
        startedAt: existing?.started_at ?? now,
        endsAt: now + request.hours * 3600,
      });
      this.store.replaceBlocks(userId, unique(request.blocked_user_ids));
      if (request.fcm_token !== undefined) this.store.setPushHash(userId, sha256Hex(request.fcm_token));
    });
    const window = this.store.windowOf(userId)!;
    this.alertNewMatches(window);
    return this.availabilityAnswer(window);
  }

  read(userId: string): Record<string, unknown> {
    const window = this.store.windowOf(userId);
    this.refuseIfSuspended(userId, window?.username ?? null);
    return this.availabilityAnswer(window);
  }

  end(userId: string): Record<string, unknown> {
    const window = this.store.windowOf(userId);
    if (window) this.endWindow(window);
    return { expires_at: null };
  }

  /** Every current match of a window, best first, without the cap. */
  private allMatches(me: WindowRow, useIndex = true): MatchRecord[] {
    const now = this.now();
    const profile = windowProfile(me);
    const chatting = this.store.chatPartners(me.id);
    const found: MatchRecord[] = [];
    const suspensions = this.options.suspensions.length > 0;
    for (const { window, chordSq } of this.store.candidates(me, now, useIndex)) {
      const other = window.profile;
      if (suspensions && this.suspensionOf(other.userId, other.username)) continue;
      const record = judgeMatch(profile, other, chordSq, now, chatting.has(other.userId));
      if (record) found.push(record);
    }
    return found.sort(compareMatches);
  }

  matches(userId: string, useIndex = true): { matches: MatchRecord[]; has_more: boolean } {
    const me = this.store.windowOf(userId);
    if (!me || this.suspensionOf(userId, me.username)) return { matches: [], has_more: false };
    const all = this.allMatches(me, useIndex);
    return { matches: all.slice(0, MATCH_LIMIT), has_more: all.length > MATCH_LIMIT };
  }

  private alertNewMatches(window: WindowRow): void {
    const me = windowProfile(window);
    for (const match of this.allMatches(window)) {
      if (!this.store.noteAlertedPair(window.id, match.window_id)) continue;
      const expires = String(match.expires_at);
      this.pushTo(window.user_id, this.matchAlert(match.window_id, match.musician_name, expires));
      this.pushTo(match.musician_id, this.matchAlert(window.id, me.username, expires));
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
  pushTo(userId: string, body: { data: Record<string, string>; notification: PushMessageNote }): boolean {
    const hash = this.store.pushHashOf(userId);
    if (!hash || !this.store.pushTokenKnown(hash)) return false;
    this.options.push.send(hash, userId, body);
    return true;
  }

  /** The pair's current match from `me`'s side, or null. */
  private matchBetween(me: WindowRow, otherId: string): MatchRecord | null {
    return this.allMatches(me).find((match) => match.musician_id === otherId) ?? null;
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

  messages(userId: string): { user_id: string; messages: MessageRecord[] } {
    const me = this.store.windowOf(userId);
    if (!me) return { user_id: userId, messages: [] };
    const ends = new Map<string, number>();
    const records: MessageRecord[] = [];
    for (const row of this.store.messagesOfWindow(me.id)) {
      const otherWindowId = row.sender_id === userId ? row.recipient_window_id : row.sender_window_id;
      let otherEnd = ends.get(otherWindowId);
      if (otherEnd === undefined) {
        otherEnd = this.store.windowById(otherWindowId)?.ends_at ?? 0;
        ends.set(otherWindowId, otherEnd);
      }
      // A message lives while both windows are open, so its end moves when either extends.
      const expiresAt = Math.min(me.ends_at, otherEnd);
      if (expiresAt > this.now()) records.push(this.messageRecord(row, expiresAt));
    }
    return { user_id: userId, messages: records };
  }

  sendMessage(userId: string, request: { message_id: string; recipient_id: string; body: string }): void {
    const body = request.body.trim();
    if (body === '') throw new ApiError(400, 'invalid_request');
    const earlier = this.store.messageById(request.message_id);
    if (earlier) {
      // The same message again (the app retries with the same id): already delivered.
      if (
        earlier.sender_id === userId &&
        earlier.recipient_id === request.recipient_id &&
        earlier.body === body
      ) {
        return;
      }
      throw new ApiError(409, 'duplicate_message_id');
    }
    if (this.options.moderation?.containsBlockedTerm(body)) throw new ApiError(400, 'message_not_allowed');
    const me = this.store.windowOf(userId);
    const other = this.store.windowOf(request.recipient_id);
    if (!me || !other) throw new ApiError(409, 'not_available');
    if (
      this.store.blockedEitherWay(userId, request.recipient_id) ||
      !this.matchBetween(me, request.recipient_id)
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
    this.store.insertMessage(row);
    const expiresAt = Math.min(me.ends_at, other.ends_at);
    this.pushTo(request.recipient_id, {
      data: { type: 'chat', match_id: `chat-${request.message_id}`, expires_at: String(expiresAt) },
      notification: {
        title: `Neue Nachricht von ${me.username}`,
        body: [...body].length > 120 ? `${[...body].slice(0, 119).join('')}…` : body,
      },
    });
  }

  report(
    userId: string,
    request: { report_id: string; reported_id: string; reason: string; comment?: string },
  ): void {
    const earlier = this.store.reportById(request.report_id);
    if (earlier) {
      if (earlier.reporter_id === userId) return;
      throw new ApiError(409, 'duplicate_report_id');
    }
    if (request.reported_id === userId) throw new ApiError(400, 'invalid_request');
    const reported = this.store.windowOf(request.reported_id);
    if (!reported) throw new ApiError(409, 'not_available');
    const now = this.now();
    const day = this.dayFormat.format(new Date(now * 1000));
    if (this.store.reportsOnDay(userId, day) >= REPORTS_PER_DAY) throw new ApiError(429, 'report_limit');
    const recent = this.store
      .recentMessagesBetween(userId, request.reported_id, 20)
      .reverse()
      .map((row) => ({ sender_id: row.sender_id, body: row.body, created_at: row.created_at }));
    const comment = request.comment?.trim() ?? '';
    this.store.insertReport({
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
    });
  }

  updateBlocks(userId: string, blocked: string[]): void {
    this.store.replaceBlocks(userId, unique(blocked));
  }

  setNotificationAddress(userId: string, token: string | null): void {
    this.store.setPushHash(userId, token === null ? null : sha256Hex(token));
  }
}

type PushMessageNote = { title: string; body: string } | null;
