import type { Geometry } from '../domain/grid';
import type { MatchRecord, WindowProfile } from '../domain/matching';
import type { PushEventLog } from './pushEvents';
import type { RateBuckets } from './rateBuckets';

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

export type MessageOutcome = 'stored' | 'duplicate' | 'blocked';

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

/** A suspension of one user, and where it came from (a configuration entry, an operator). */
export interface SuspensionRow {
  userId: string;
  /** A report reason code, or null. */
  reason: string | null;
  /** Seconds since the epoch; null means for good. */
  until: number | null;
  origin: string;
  createdAt: number;
}

/** The suspensions a store keeps, and how each configuration entry was tied to users. */
export interface SuspensionStore {
  /** Stores the suspension, replacing one of the same user. */
  save(suspension: SuspensionRow): Promise<void>;
  /** The user's suspension if it holds at `now`. */
  holdingFor(userId: string, now: number): Promise<SuspensionRow | null>;
  origins(): Promise<string[]>;
  removeOrigins(origins: string[]): Promise<void>;
  /** The users whose suspension came from `origin`. */
  usersFrom(origin: string): Promise<string[]>;
  /**
   * Binds a configuration entry (named by a key of the caller's) to these users unless it is
   * bound already, even to nobody; gives the users it is bound to, so that the first binding
   * holds for good, on every instance.
   */
  bindEntry(entry: string, userIds: string[], now: number): Promise<string[]>;
  /** The configuration entries that are bound. */
  entries(): Promise<string[]>;
  /** Forgets the bindings of entries that left the configuration. */
  forgetEntries(entries: string[]): Promise<void>;
  /**
   * Users known under a name: with an open window or named in a kept report under it. Names
   * are compared trimmed and lower-cased as JavaScript does (`name` is given in that form).
   */
  usersNamed(name: string): Promise<string[]>;
}

/** What a user showed others in a window that has ended, kept while its messages are held. */
export interface HeldProfile {
  username: string;
  notes: string;
}

/** Everything older than these times (seconds since the epoch) goes. */
export interface PruneCutoffs {
  /** Users last seen at or before this, unless something still needs them. */
  usersSeenBefore: number;
  pushTokensSeenBefore: number;
  reportsCreatedBefore: number;
  /** Held messages sent at or before this; a held window goes with its last message. */
  heldBefore: number;
  /** Suspensions that ran out by now go too. */
  now: number;
}

export interface PruneCounts {
  users: number;
  pushTokens: number;
  reports: number;
  heldMessages: number;
  suspensions: number;
}

/** What a store holds, named for tests that count what was kept. */
export const storeTables = [
  'users',
  'windows',
  'blocks',
  'match_alerts',
  'messages',
  'held_messages',
  'held_windows',
  'reports',
  'push_tokens',
  'suspensions',
  'suspension_entries',
] as const;
export type StoreTable = (typeof storeTables)[number];

export interface Store extends RateBuckets {
  // Users

  /** The id of the user with this app password digest, or null. */
  userByPasswordHash(hash: string): Promise<string | null>;
  /**
   * Makes a user with this password digest unless one has it already; gives the id of the one
   * who holds it, so that two first requests of one phone agree on their user. A new user
   * counts as seen now.
   */
  createUser(id: string, passwordHash: string, now: number): Promise<string>;
  /** Notes that the user was seen now; may skip the write when the last note is under an hour old. */
  touchUser(userId: string, now: number): Promise<void>;
  setPushHash(userId: string, hash: string | null): Promise<void>;
  /** The user's push address digest when it is one the relay issued; otherwise null. */
  relayAddressOf(userId: string): Promise<string | null>;

  // Push addresses issued by the relay

  /** Stores an address issued to a user, seen now. */
  insertPushToken(hash: string, now: number, userId: string): Promise<void>;
  pushTokenKnown(hash: string): Promise<boolean>;
  /** Notes that the address was used now (a stream opened, a user registered it). */
  touchPushToken(hash: string, now: number): Promise<void>;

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
   * Ends the window and its match alerts in one step; null when there is no such window, or
   * (with `endedBy`) when it now ends later than that, extended meanwhile. Its messages leave
   * the conversations at once but are held, with the window's name and notes, as the means to
   * report: `recentMessagesBetween` and `heldProfileOf` still find them until `prune`.
   */
  endWindow(windowId: string, options?: { endedBy?: number }): Promise<EndedWindow | null>;
  /** The open windows of users suspended at `now`. */
  windowsOfSuspended(now: number): Promise<StoredWindow[]>;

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
  /**
   * Stores the message unless its id is taken or a block stands between its sender and
   * recipient, either way, checked in the same step: a block that lands while a message of
   * the pair is stored comes either before it, and the message is refused, or after it.
   */
  insertMessage(message: NewMessage): Promise<MessageOutcome>;
  /** Messages from or to a window, in the order they were stored. */
  messagesOfWindow(windowId: string): Promise<MessageRow[]>;
  /** The pair's last messages, newest first, held ones of ended windows included. */
  recentMessagesBetween(a: string, b: string, limit: number): Promise<MessageRow[]>;
  /** The name and notes of the user's most recently ended window that is still held. */
  heldProfileOf(userId: string): Promise<HeldProfile | null>;

  // Reports

  reportById(id: string): Promise<ReportRow | null>;
  /** Stores the report unless its id is taken or the reporter has `perDay` on its day already. */
  insertReport(report: NewReport, perDay: number): Promise<ReportOutcome>;

  // Suspensions: who may not start or write, and the configuration entries they came from

  readonly suspensions: SuspensionStore;

  // Upkeep

  /**
   * Deletes what has outlived its time. A user goes only when nothing needs the identity any
   * more: no open window, no suspension, nobody's block and no kept report about them; their
   * own blocks and push addresses go with them.
   */
  prune(cutoffs: PruneCutoffs): Promise<PruneCounts>;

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
