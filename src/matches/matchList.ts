import { isException } from '../shared/exceptions';
import { isJsonObject, jsonNumber, jsonTime } from '../shared/json';
import type { JsonObject } from '../shared/json';
import type { HomeScope } from '../screen/homeScope';
import { nowMs } from '../screen/homeScope';
import { startOneShotTimer } from '../screen/oneShotTimer';
import type { OneShotTimer } from '../screen/oneShotTimer';
import type { ServerClient } from '../serverClient/serverClient';

/** A match record as the server sent it, read by key. */
export type MatchRecord = JsonObject;

export interface MatchListDeps {
  readonly scope: HomeScope;
  readonly lan: () => ServerClient | null;
  readonly windowActive: () => boolean;
  readonly blockedMusicians: () => ReadonlyMap<string, string>;
  /** The received messages; a chat keeps a match visible past its departure time. */
  readonly inbox: () => readonly JsonObject[];
  readonly refreshInbox: () => Promise<void>;
  /** Empties the inbox; called inside a state update. */
  readonly clearInbox: () => void;
}

/**
 * Keeps the records that carry every key the app relies on, with its type, and each match of
 * a window once: an answer that repeats a record (the same musician in the same window) shows
 * it once, at its first place.
 */
export function validMatches(list: readonly unknown[]): MatchRecord[] {
  const seen = new Set<string>();
  return list.filter((entry): entry is MatchRecord => {
    if (
      !isJsonObject(entry) ||
      typeof entry['musician_id'] !== 'string' ||
      typeof entry['musician_name'] !== 'string' ||
      jsonNumber(entry['distance_km']) === undefined ||
      jsonTime(entry['expires_at']) === undefined ||
      !Array.isArray(entry['played_instruments']) ||
      !Array.isArray(entry['music_styles'])
    ) {
      return false;
    }
    const windowId = entry['window_id'];
    const key = `${entry['musician_id']} ${typeof windowId === 'string' ? windowId : ''}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The possible matches of the own window: fetch, visibility, hide times, withdrawals. */
export class MatchList {
  matches: readonly MatchRecord[] = [];
  hasMoreMatches = false;
  refreshingMatches = false;
  matchRefreshQueued = false;
  /** The last fetch failed; the list shown may be stale. */
  matchRefreshFailed = false;
  /** Windows that a push event withdrew, with the withdrawal's sequence number. */
  readonly removedWindows = new Map<string, number>();
  removalSequence = 0;
  private matchExpiryTimer: OneShotTimer | null = null;
  /**
   * Musicians whose match is known to have ended since the server last listed it: a withdrawal
   * named them, their record expired, or a complete list left them out. An open chat with one
   * of them has ended too. Each end is numbered, so that a fetch already under way when it came
   * cannot undo it by still listing the musician.
   */
  private readonly endedMatches = new Map<string, number>();
  private endings = 0;
  /** The musicians of the last successful fetch, to tell who has gone since. */
  private lastListed: ReadonlySet<string> | null = null;

  constructor(private readonly deps: MatchListDeps) {}

  /** The records that may be shown now, in the server's order; computed on every read. */
  get visibleMatches(): MatchRecord[] {
    const now = nowMs(this.deps.scope);
    const blocked = this.deps.blockedMusicians();
    return this.matches.filter((match) => {
      const windowId = match['window_id'];
      if (typeof windowId === 'string' && this.removedWindows.has(windowId)) return false;
      if (blocked.has(match['musician_id'] as string)) return false;
      return now < this.hideAt(match) * 1000;
    });
  }

  /**
   * When a record leaves the list, in seconds: its departure time if that comes first,
   * unless the musician has already written to the user; otherwise its expiry.
   */
  hideAt(match: MatchRecord): number {
    const expiresAt = jsonTime(match['expires_at']) ?? 0;
    const departBy = jsonTime(match['depart_by']);
    if (departBy !== undefined && !this.hasChatWith(match['musician_id']))
      return Math.min(departBy, expiresAt);
    return expiresAt;
  }

  /** Whether the match with that musician is known to have ended (see `endedMatches`). */
  matchEnded(musicianId: string): boolean {
    return this.endedMatches.has(musicianId);
  }

  /** The musician has written to the user (the inbox holds only received messages). */
  hasChatWith(musicianId: unknown): boolean {
    return this.deps.inbox().some((message) => message['sender_id'] === musicianId);
  }

  /**
   * Fetches the list. Calls during a fetch collapse into one more fetch after it; every call
   * while the window is active also refreshes the inbox.
   */
  async refreshMatches(): Promise<void> {
    const { scope } = this.deps;
    const lan = this.deps.lan();
    if (!lan || !this.deps.windowActive()) {
      if (scope.mounted) {
        scope.setState(() => {
          this.clear();
          this.deps.clearInbox();
        });
      }
      return;
    }
    void this.deps.refreshInbox();
    if (this.refreshingMatches) {
      this.matchRefreshQueued = true;
      return;
    }
    scope.setState(() => {
      this.refreshingMatches = true;
      this.matchRefreshFailed = false;
    });
    try {
      // Withdrawals numbered above this arrived during the fetch and stay in force after it.
      const sequence = this.removalSequence;
      const endings = this.endings;
      let answer: JsonObject;
      try {
        answer = await lan.matches();
      } catch (error) {
        if (!isException(error)) throw error;
        if (scope.mounted) scope.setState(() => (this.matchRefreshFailed = true));
        return;
      }
      const list = answer['matches'];
      if (!Array.isArray(list)) throw new TypeError('Match list answer without a list of matches');
      const records = validMatches(list);
      if (!scope.mounted) return;
      scope.setState(() => {
        for (const [windowId, number] of this.removedWindows) {
          if (number <= sequence) this.removedWindows.delete(windowId);
        }
        this.matches = this.deps.windowActive() ? records : [];
        this.hasMoreMatches = answer['has_more'] === true;
        if (this.deps.windowActive()) this.noteListed(records, this.hasMoreMatches, endings);
      });
      this.armExpiryTimer();
    } finally {
      if (scope.mounted) {
        scope.setState(() => (this.refreshingMatches = false));
        if (this.matchRefreshQueued) {
          this.matchRefreshQueued = false;
          void this.refreshMatches();
        }
      }
    }
  }

  /** The timer callback: drops what is no longer visible and waits for the next hide time. */
  expireMatches(): void {
    if (!this.deps.scope.mounted) return;
    this.deps.scope.setState(() => {
      const now = nowMs(this.deps.scope);
      for (const match of this.matches) {
        if ((jsonTime(match['expires_at']) ?? 0) * 1000 <= now)
          this.noteEnded(match['musician_id'] as string);
      }
      this.matches = this.visibleMatches;
    });
    this.armExpiryTimer();
  }

  /** A push event withdrew the match of `musicianId` in another musician's window `windowId`. */
  withdraw(windowId: string, musicianId: unknown): void {
    if (!this.deps.scope.mounted) return;
    this.deps.scope.setState(() => {
      this.removalSequence += 1;
      this.removedWindows.set(windowId, this.removalSequence);
      if (typeof musicianId === 'string') this.noteEnded(musicianId);
      this.matches = this.matches.filter(
        (match) => !(match['window_id'] === windowId && match['musician_id'] === musicianId),
      );
    });
  }

  /** Empties the list (the window ended or lapsed); called inside a state update. */
  clear(): void {
    this.matches = [];
    this.endedMatches.clear();
    this.lastListed = null;
  }

  dispose(): void {
    this.matchExpiryTimer?.cancel();
    this.matchExpiryTimer = null;
  }

  /**
   * A musician listed before and missing from a complete list has no match any more (the server
   * keeps a match with a chat until its end); one listed again has a match again.
   */
  private noteListed(records: readonly MatchRecord[], partial: boolean, endingsBefore: number): void {
    const listed = new Set(records.map((match) => match['musician_id'] as string));
    if (!partial && this.lastListed !== null) {
      for (const id of this.lastListed) if (!listed.has(id)) this.noteEnded(id);
    }
    for (const id of listed) {
      if ((this.endedMatches.get(id) ?? 0) <= endingsBefore) this.endedMatches.delete(id);
    }
    this.lastListed = listed;
  }

  private noteEnded(musicianId: string): void {
    this.endings += 1;
    this.endedMatches.set(musicianId, this.endings);
  }

  private armExpiryTimer(): void {
    this.matchExpiryTimer?.cancel();
    this.matchExpiryTimer = null;
    const visible = this.visibleMatches;
    if (visible.length === 0) return;
    const next = Math.min(...visible.map((match) => this.hideAt(match)));
    this.matchExpiryTimer = startOneShotTimer(next * 1000 - nowMs(this.deps.scope), () =>
      this.expireMatches(),
    );
  }
}
