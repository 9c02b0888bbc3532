import { cellLatitude, cellLongitude, geometryMatches } from '../domain/grid';
import { opaqueId, sha256Hex } from '../domain/ids';
import type { MatchRecord } from '../domain/matching';
import type { MatchPage, MatchQuery, Store, StoredWindow } from '../store/store';
import { ApiError } from './apiError';
import { instrumentIds, styleIds } from './catalogs';
import type { ModerationRules } from './moderation';
import type { AvailabilityAnswer, AvailabilityRequest, EndedAvailability, MatchesAnswer } from './schemas';
import type { Suspensions } from './suspensions';
import type { UserPushes } from './userPushes';

/** A short message of the operator's for the app bar (a type, so that it is plain JSON). */
export type Announcement = {
  number: number;
  title: string;
  body: string;
  link_path?: string;
  link_label?: string;
};

export const MATCH_LIMIT = 100;

export interface AvailabilityOptions {
  store: Store;
  moderation: ModerationRules | null;
  nowSeconds: () => number;
  announcement: Announcement | null;
  suspensions: Suspensions;
  pushes: UserPushes;
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

function codePoints(text: string): number {
  return [...text].length;
}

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

/**
 * Availability windows and their matches: starting, extending and ending a window, the match
 * list, blocks, and telling partners what each change did to their matches.
 */
export class Availability {
  private readonly store: Store;

  constructor(private readonly options: AvailabilityOptions) {
    this.store = options.store;
  }

  private now(): number {
    return this.options.nowSeconds();
  }

  private answer(window: StoredWindow | null): AvailabilityAnswer {
    return {
      expires_at: window ? window.endsAt : null,
      window_id: window ? window.id : null,
      announcement: this.options.announcement,
    };
  }

  async start(userId: string, request: AvailabilityRequest): Promise<AvailabilityAnswer> {
    const username = request.username.trim();
    await this.options.suspensions.refuseIfSuspended(userId);
    const notes = this.allowedNotes(username, request.notes);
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
    return this.answer(window);
  }

  /** Refuses a username or notes that the rules do not allow; gives the notes trimmed. */
  private allowedNotes(username: string, sentNotes: string): string {
    const moderation = this.options.moderation;
    const nameValid = moderation
      ? moderation.usernameFormatValid(username) && moderation.usernameAllowed(username)
      : codePoints(username) >= 3 && codePoints(username) <= 30;
    if (!nameValid) throw new ApiError(400, 'username_not_allowed');
    const notes = sentNotes.trim();
    if (codePoints(notes) > 200) throw new ApiError(400, 'invalid_request');
    if (moderation && notes !== '' && moderation.containsBlockedTerm(notes)) {
      throw new ApiError(400, 'notes_not_allowed');
    }
    return notes;
  }

  async read(userId: string): Promise<AvailabilityAnswer> {
    await this.options.suspensions.refuseIfSuspended(userId);
    return this.answer(await this.openWindowOf(userId));
  }

  async end(userId: string): Promise<EndedAvailability> {
    const window = await this.openWindowOf(userId);
    if (window) await this.endWindow(window);
    return { expires_at: null };
  }

  async matches(userId: string): Promise<MatchesAnswer> {
    const me = await this.openWindowOf(userId);
    if (!me || (await this.options.suspensions.isSuspended(userId))) return { matches: [], has_more: false };
    const page = await this.matchesOf(me, { limit: MATCH_LIMIT });
    return { matches: page.matches, has_more: page.hasMore };
  }

  async updateBlocks(userId: string, blocked: string[]): Promise<void> {
    const window = await this.openWindowOf(userId);
    const before = window ? (await this.matchesOf(window)).matches : [];
    await this.store.replaceBlocks(userId, unique(blocked));
    if (!window) return;
    await this.tellPartners(before, window, (await this.matchesOf(window)).matches, false);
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

  /** Ends the open windows of suspended users, telling their partners. */
  async endSuspendedWindows(): Promise<void> {
    for (const window of await this.store.windowsOfSuspended(this.now())) await this.endWindow(window);
  }

  /**
   * The user's open window. One whose time is up is ended now, as the sweep would end it, so
   * that no answer shows, matches or messages a window past its end.
   */
  async openWindowOf(userId: string): Promise<StoredWindow | null> {
    const window = await this.store.windowOf(userId);
    if (!window) return null;
    const now = this.now();
    if (window.endsAt > now) return window;
    await this.endWindow(window, now);
    // A start of the same user may have extended it meanwhile.
    const current = await this.store.windowOf(userId);
    return current && current.endsAt > now ? current : null;
  }

  /** The pair's current match from `me`'s side, or null. */
  async matchBetween(me: StoredWindow, otherId: string): Promise<MatchRecord | null> {
    return (await this.matchesOf(me, { onlyUserId: otherId, limit: 1 })).matches[0] ?? null;
  }

  /** A window's current matches, best first. */
  private matchesOf(window: StoredWindow, query: Partial<MatchQuery> = {}): Promise<MatchPage> {
    return this.store.matchesOf({ windowId: window.id, now: this.now(), ...query });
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
    for (const partner of partners) await this.options.pushes.withdraw(partner, ended.window);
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
    const { pushes } = this.options;
    const holding = new Set(after.map((match) => match.window_id));
    for (const match of before) {
      if (!holding.has(match.window_id)) await pushes.withdraw(match.musician_id, window);
    }
    if (!changed) return;
    const held = new Set(before.map((match) => match.window_id));
    for (const match of after) {
      if (held.has(match.window_id)) await pushes.update(match.musician_id, window);
    }
  }

  private async alertNewMatches(window: StoredWindow, matches: MatchRecord[]): Promise<void> {
    const { pushes } = this.options;
    for (const match of matches) {
      if (!(await this.store.noteAlertedPair(window.id, match.window_id))) continue;
      const expires = String(match.expires_at);
      await pushes.alert(
        window.userId,
        { userId: match.musician_id, windowId: match.window_id, name: match.musician_name },
        expires,
      );
      await pushes.alert(
        match.musician_id,
        { userId: window.userId, windowId: window.id, name: window.username },
        expires,
      );
    }
  }
}
