import type { Geometry } from '../grid';
import type { MatchRecord, WindowProfile } from '../matching';
import type { PushEventLog } from '../pushRelay';
import type { RateBuckets } from '../rateLimit';

// What the server keeps, behind one asynchronous interface, so that an embedded database and
// a shared one can stand in for each other. Each operation is atomic on its own: a database
// that needs one connection for a transaction can run every operation on one, and nothing
// asks a caller to hold a transaction open across its own awaits.

/** An open availability window, as stored and as read back. */
export interface StoredWindow {
  id: string;
  userId: string;
  username: string;
  notes: string;
  row: number;
  column: number;
  latitude: number;
  longitude: number;
  geometry: Geometry;
  radiusKm: number;
  minPlayMinutes: number;
  played: string[];
  desired: string[];
  styles: string[];
  startedAt: number;
  endsAt: number;
}

/** What is stored with a window in the same step. */
export interface WindowRelations {
  /** The user's whole block list, replacing the one before. */
  blockedUserIds: string[];
  /** The digest of the push address; absent leaves it as it is, null removes it. */
  pushHash?: string | null;
}

export interface EndedWindow {
  window: StoredWindow;
  /** The open windows that were told of their match with the ended one. */
  alertedPartners: StoredWindow[];
}

export interface MatchQuery {
  windowId: string;
  /** Seconds since the epoch. */
  now: number;
  /** At most this many matches; absent gives them all. */
  limit?: number;
  /** Users left out of the answer (suspended ones, for instance). */
  excludedUserIds?: ReadonlySet<string>;
  /** Usernames left out, trimmed and lower-cased as JavaScript does; compared the same way. */
  excludedUsernames?: ReadonlySet<string>;
  /** Only this user's window, to tell whether a pair matches. */
  onlyUserId?: string;
}

export interface MatchPage {
  /** Judged by `judgeMatch` and sorted by `compareMatches`. */
  matches: MatchRecord[];
  hasMore: boolean;
}

export interface MessageRow {
  seq: number;
  id: string;
  sender_id: string;
  recipient_id: string;
  sender_window_id: string;
  recipient_window_id: string;
  sender_name: string;
  body: string;
  created_at: number;
}

export type NewMessage = Omit<MessageRow, 'seq'>;

export interface NewReport {
  id: string;
  reporterId: string;
  reportedId: string;
  reason: string;
  comment: string | null;
  reportedName: string;
  reportedNotes: string;
  /** JSON: the pair's last messages, oldest first. */
  recentMessages: string;
  /** The calendar day the daily limit counts in, as YYYY-MM-DD. */
  day: string;
  createdAt: number;
}

export interface ReportRow {
  id: string;
  reporter_id: string;
  reported_id: string;
  reason: string;
  comment: string | null;
  reported_name: string;
  reported_notes: string;
  recent_messages: string;
  day: string;
  created_at: number;
}

export type ReportOutcome = 'saved' | 'duplicate' | 'limit';

/** What a store holds, named for tests that count what was kept. */
export type StoreTable =
  'users' | 'windows' | 'blocks' | 'match_alerts' | 'messages' | 'reports' | 'push_tokens';

export interface Store extends RateBuckets {
  // Users

  /** The id of the user with this app password digest, or null. */
  userByPasswordHash(hash: string): Promise<string | null>;
  /**
   * Makes a user with this password digest unless one has it already; gives the id of the one
   * who holds it, so that two first requests of one phone agree on their user.
   */
  createUser(id: string, passwordHash: string, now: number): Promise<string>;
  setPushHash(userId: string, hash: string | null): Promise<void>;
  /** The user's push address digest when it is one the relay issued; otherwise null. */
  relayAddressOf(userId: string): Promise<string | null>;

  // Push addresses issued by the relay

  insertPushToken(hash: string, now: number): Promise<void>;
  pushTokenKnown(hash: string): Promise<boolean>;

  // Windows

  windowOf(userId: string): Promise<StoredWindow | null>;
  windowById(id: string): Promise<StoredWindow | null>;
  /**
   * Stores the user's window with its blocks and push address in one step. An open window of
   * the user is replaced and keeps its id and start; gives the window as stored.
   */
  saveWindow(window: StoredWindow, relations: WindowRelations): Promise<StoredWindow>;
  windowsEndedBy(now: number): Promise<StoredWindow[]>;
  /**
   * Ends the window with its messages and match alerts in one step; null when there is no
   * such window, or (with `endedBy`) when it now ends later than that, extended meanwhile.
   */
  endWindow(windowId: string, options?: { endedBy?: number }): Promise<EndedWindow | null>;

  // Matching

  /**
   * The window's current matches: each within the other's radius, no block either way, judged
   * with the pair's chat in mind, best first, cut to the limit. An unknown window has none.
   */
  matchesOf(query: MatchQuery): Promise<MatchPage>;

  // Blocks

  replaceBlocks(userId: string, blockedUserIds: string[]): Promise<void>;
  blockedEitherWay(a: string, b: string): Promise<boolean>;

  // Match alerts: the pairs of windows that were told of their match

  /** Records the pair, in either order; true when it is new. */
  noteAlertedPair(windowA: string, windowB: string): Promise<boolean>;

  // Messages

  messageById(id: string): Promise<MessageRow | null>;
  /** Stores the message; false, storing nothing, when its id is taken. */
  insertMessage(message: NewMessage): Promise<boolean>;
  /** Messages from or to a window, in the order they were stored. */
  messagesOfWindow(windowId: string): Promise<MessageRow[]>;
  /** The pair's last messages, newest first. */
  recentMessagesBetween(a: string, b: string, limit: number): Promise<MessageRow[]>;

  // Reports

  reportById(id: string): Promise<ReportRow | null>;
  /** Stores the report unless its id is taken or the reporter has `perDay` on its day already. */
  insertReport(report: NewReport, perDay: number): Promise<ReportOutcome>;

  // Rate limits: `takeRateToken` and `forgetFullRateBuckets`, shared between the instances on
  // one database (see RateBuckets).

  // The push relay's kept events

  /** Where the relay keeps events until phones acknowledge them, for every instance alike. */
  readonly pushEvents: PushEventLog;

  /** How many records a table holds; for tests. */
  countRows(table: StoreTable): Promise<number>;
  close(): Promise<void>;
}

export function windowProfile(window: StoredWindow): WindowProfile {
  return {
    windowId: window.id,
    userId: window.userId,
    username: window.username,
    notes: window.notes,
    endsAt: window.endsAt,
    minPlayMinutes: window.minPlayMinutes,
    played: window.played,
    desired: window.desired,
    styles: window.styles,
  };
}
