/*
 * Answers the storage calls of a server from one SQLite database, covering users, push tokens,
 * blocks, messages, reports and pruning directly. Work on windows and their tiles goes to
 * `SqliteWindows` and suspensions to `SqliteSuspensions`; all of them use one `SqliteConnection`,
 * so `atomically` can span their statements. Window rows arrive as arrays of values and pass
 * through `windowRow` and `storedWindow` before a caller sees them. Messages move from the current
 * tables to the held ones when a window ends, and `prune` later clears those. Rate limits and push
 * events stay in process memory and are gone after a restart.
 */
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { MemoryPushEventLog } from '../pushEvents';
import { MemoryRateBuckets } from '../rateBuckets';
import type { RateLimitOptions } from '../rateBuckets';
import { searchMatches } from '../matchSearch';
import type {
  EndedWindow,
  HeldProfile,
  MatchPage,
  MatchQuery,
  MessageOutcome,
  MessageRow,
  NewMessage,
  NewReport,
  PruneCounts,
  PruneCutoffs,
  ReportOutcome,
  ReportRow,
  Store,
  StoreTable,
  StoredWindow,
  WindowRelations,
} from '../store';
import { storeTables } from '../store';
import { SqliteConnection } from './sqliteConnection';
import { checkIntegrity, damagedAtStart, isDamage, watchingForDamage } from './sqliteFaults';
import { matchSource } from './sqliteMatching';
import { storedWindow, windowRow } from './sqliteRows';
import { migrate } from './sqliteSchema';
import { SqliteSuspensions } from './sqliteSuspensions';
import { SqliteWindows, windowsEndedBySql, windowsOfSuspendedSql } from './sqliteWindows';

/**
 * The embedded store: one SQLite file (or memory), all SQL with bound parameters. Its calls
 * run synchronously inside their promises, each in one transaction where it writes twice.
 * It keeps nothing of the data in process memory: every answer comes from the database.
 */
export class SqliteStore implements Store {
  /**
   * The very handle that `connection` holds, not a second one, so closing it also ends the work of
   * `windows` and `suspensions`.
   */
  readonly db: SqliteDatabase;
  private readonly connection: SqliteConnection;
  private readonly windows: SqliteWindows;
  /** One process owns the file, so its rate limits and push events may stay in its memory. */
  private readonly rateBuckets = new MemoryRateBuckets();
  readonly pushEvents = new MemoryPushEventLog();
  readonly suspensions: SqliteSuspensions;

  /**
   * `migrate` is handed the windows helper, so that has to exist before the schema steps run. The
   * integrity check is off unless asked for; `open` asks for it.
   */
  constructor(path: string, options: { checkIntegrity?: boolean } = {}) {
    this.connection = new SqliteConnection(path);
    this.db = this.connection.db;
    this.windows = new SqliteWindows(this.connection);
    this.suspensions = new SqliteSuspensions(this.connection);
    try {
      // Before the steps: they must not write into a damaged file.
      if (options.checkIntegrity) checkIntegrity(this.connection, path);
      migrate(this.connection, this.windows);
    } catch (error) {
      // The caller of a failed constructor gets no object to call `close` on, so the handle has to
      // be released here before the error goes on.
      this.db.close();
      throw error;
    }
  }

  /**
   * The store of a server: a damaged file refuses to open (`StoreDamagedError`), and damage met
   * later makes the calls that meet it fail as unavailable, logged once.
   */
  static open(path: string, log: (line: string) => void): SqliteStore {
    let store: SqliteStore;
    try {
      // `:memory:` is SQLite's name for a database that starts empty in memory, so there is no
      // earlier content to check.
      store = new SqliteStore(path, { checkIntegrity: path !== ':memory:' });
    } catch (error) {
      // Only damage becomes the start error that carries the path; other failures, such as a path
      // that can't be opened, go on unchanged.
      if (isDamage(error)) throw damagedAtStart(path, error.message);
      throw error;
    }
    // Callers get what `watchingForDamage` returns and not the bare store. A store built with
    // `new` lacks this handling of later damage.
    return watchingForDamage(store, path, log, ['suspensions']);
  }

  async close(): Promise<void> {
    this.db.close();
  }

  private statement(sql: string): Statement {
    return this.connection.statement(sql);
  }

  /**
   * Rows come as plain arrays in the order of the selected columns, the form that `windowRow`
   * takes.
   */
  private arrays(sql: string): Statement {
    return this.connection.arrays(sql);
  }

  /** Runs `work` as one transaction. */
  atomically<T>(work: () => T): T {
    // `work` has to finish synchronously. Its result is handed straight back, so whatever an async
    // function did after its first await would fall outside the transaction.
    return this.connection.atomically(work);
  }

  // Users

  async userByPasswordHash(hash: string): Promise<string | null> {
    return this.userIdOf(hash);
  }

  private userIdOf(passwordHash: string): string | null {
    // `pluck` makes `get` return the first column's value instead of a row object, and undefined
    // when no row matches.
    const id = this.statement('SELECT id FROM users WHERE password_hash = ?').pluck().get(passwordHash) as
      string | undefined;
    return id ?? null;
  }

  /**
   * The id returned may not be the one passed in. If user `a` already has this password hash, a
   * call with id `b` inserts nothing, leaves the times of `a` alone and returns `a`.
   */
  async createUser(id: string, passwordHash: string, now: number): Promise<string> {
    return this.insertUser(id, passwordHash, now);
  }

  /** The synchronous form of `createUser`, for filling a store in one transaction. */
  insertUser(id: string, passwordHash: string, now: number): string {
    // Nothing runs between the two statements: this store's calls are synchronous.
    this.statement(
      `INSERT INTO users (id, password_hash, created_at, seen_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (password_hash) DO NOTHING`,
    ).run(id, passwordHash, now, now);
    // A row with this hash exists by now, either just inserted or kept by the conflict clause, so
    // the lookup finds an id.
    return this.userIdOf(passwordHash)!;
  }

  /**
   * Times are in seconds. With `seen_at` at 10000, a touch at 13599 compares against 9999 and
   * writes nothing, while one at 13600 compares against 10000 and writes.
   */
  async touchUser(userId: string, now: number): Promise<void> {
    // Idle times count in days: one write an hour per user is plenty and keeps reads cheap.
    this.statement('UPDATE users SET seen_at = ? WHERE id = ? AND seen_at <= ?').run(now, userId, now - 3600);
  }

  async setPushHash(userId: string, hash: string | null): Promise<void> {
    this.statement('UPDATE users SET push_hash = ? WHERE id = ?').run(hash, userId);
  }

  /**
   * The join makes a hash count only while `push_tokens` still has it. A user whose token was
   * pruned can keep a `push_hash` and yet get null here.
   */
  async relayAddressOf(userId: string): Promise<string | null> {
    const hash = this.statement(
      `SELECT u.push_hash FROM users u JOIN push_tokens t ON t.token_hash = u.push_hash WHERE u.id = ?`,
    )
      .pluck()
      .get(userId) as string | undefined;
    return hash ?? null;
  }

  // Push addresses issued by the relay

  async insertPushToken(hash: string, now: number, userId: string): Promise<void> {
    this.statement(
      'INSERT INTO push_tokens (token_hash, created_at, seen_at, user_id) VALUES (?, ?, ?, ?)',
    ).run(hash, now, now, userId);
  }

  async pushTokenKnown(hash: string): Promise<boolean> {
    return this.statement('SELECT 1 FROM push_tokens WHERE token_hash = ?').get(hash) !== undefined;
  }

  async touchPushToken(hash: string, now: number): Promise<void> {
    // The last condition keeps `seen_at` from moving backwards, and a second touch at the same
    // time writes nothing.
    this.statement('UPDATE push_tokens SET seen_at = ? WHERE token_hash = ? AND seen_at < ?').run(
      now,
      hash,
      now,
    );
  }

  // Windows

  async windowOf(userId: string): Promise<StoredWindow | null> {
    const row = this.windows.rowOfUser(userId);
    return row ? storedWindow(row) : null;
  }

  async windowById(id: string): Promise<StoredWindow | null> {
    const row = this.windows.rowById(id);
    return row ? storedWindow(row) : null;
  }

  /**
   * The window, the block list and the push hash change together or not at all. The block list is
   * replaced whole, so an empty one clears it.
   */
  async saveWindow(window: StoredWindow, relations: WindowRelations): Promise<StoredWindow> {
    return this.atomically(() => {
      this.windows.write(window);
      this.writeBlocks(window.userId, relations.blockedUserIds);
      // Undefined leaves the stored hash as it is, whereas null goes through and clears it.
      if (relations.pushHash !== undefined) {
        this.statement('UPDATE users SET push_hash = ? WHERE id = ?').run(relations.pushHash, window.userId);
      }
      // Read back instead of returning `window`: when the user already had an open window, the
      // write kept that one's id and start, which may differ from those passed in.
      return storedWindow(this.windows.rowOfUser(window.userId)!);
    });
  }

  /**
   * Stores a window (replacing the user's open one, keeping its id, start and row); call it
   * inside a transaction. Public so that a benchmark can fill a store at once.
   */
  writeWindow(window: StoredWindow): number {
    // The number returned is the SQLite `rowid`, not the window's id. Blocks and the push hash
    // stay untouched, unlike in `saveWindow`.
    return this.windows.write(window);
  }

  /**
   * This only lists the windows and ends none. Passing the same time to `endWindow` as `endedBy`
   * then spares a window whose end has been moved later in between.
   */
  async windowsEndedBy(now: number): Promise<StoredWindow[]> {
    const rows = this.arrays(windowsEndedBySql).all(now) as unknown[][];
    return rows.map((values) => storedWindow(windowRow(values)));
  }

  async endWindow(windowId: string, options: { endedBy?: number } = {}): Promise<EndedWindow | null> {
    return this.atomically(() => this.windows.end(windowId, options));
  }

  async windowsOfSuspended(now: number): Promise<StoredWindow[]> {
    const rows = this.arrays(windowsOfSuspendedSql).all(now) as unknown[][];
    return rows.map((values) => storedWindow(windowRow(values)));
  }

  // Matching

  async matchesOf(query: MatchQuery): Promise<MatchPage> {
    const row = this.windows.rowById(query.windowId);
    // A window that is unknown or has already ended gives an empty page, not an error.
    if (!row) return { matches: [], hasMore: false };
    const me = storedWindow(row);
    return searchMatches(me, query, matchSource(this.connection, me, row.rowid, query.now));
  }

  // Blocks

  async replaceBlocks(userId: string, blockedUserIds: string[]): Promise<void> {
    this.atomically(() => this.writeBlocks(userId, blockedUserIds));
  }

  /**
   * Opens no transaction of its own, so callers must wrap it. Otherwise a failure between the
   * delete and the last insert would leave the user with only part of the list.
   */
  private writeBlocks(userId: string, blockedUserIds: string[]): void {
    this.statement('DELETE FROM blocks WHERE blocker_id = ?').run(userId);
    const insert = this.statement('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id) VALUES (?, ?)');
    for (const id of blockedUserIds) insert.run(userId, id);
  }

  async blockedEitherWay(a: string, b: string): Promise<boolean> {
    return this.blockedPair(a, b);
  }

  /**
   * Both ids are bound twice in swapped order, so a block set by either side is found. It is
   * synchronous so that `insertMessage` can use it without a gap before its insert.
   */
  private blockedPair(a: string, b: string): boolean {
    return (
      this.statement(
        `SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)`,
      ).get(a, b, b, a) !== undefined
    );
  }

  // Match alerts

  async noteAlertedPair(windowA: string, windowB: string): Promise<boolean> {
    // The smaller id goes first so that a pair has one form: (`w9`, `w2`) and (`w2`, `w9`) are
    // both stored as (`w2`, `w9`). The second insert is then ignored, changes no row and gives
    // false, so just the first caller is told true.
    const [a, b] = windowA < windowB ? [windowA, windowB] : [windowB, windowA];
    return (
      this.statement('INSERT OR IGNORE INTO match_alerts (window_a, window_b) VALUES (?, ?)').run(a, b)
        .changes > 0
    );
  }

  // Messages

  async messageById(id: string): Promise<MessageRow | null> {
    // Looks among current messages only; one that moved to `held_messages` when a window ended
    // gives null.
    return (this.statement('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined) ?? null;
  }

  /**
   * The id is tested before the block, so a message that was stored and is sent again after a
   * block is answered as a duplicate, not as blocked.
   */
  async insertMessage(message: NewMessage): Promise<MessageOutcome> {
    // Nothing runs between these statements: a block lands before or after all of them.
    if (this.statement('SELECT 1 FROM messages WHERE id = ?').get(message.id) !== undefined)
      return 'duplicate';
    if (this.blockedPair(message.sender_id, message.recipient_id)) return 'blocked';
    this.statement(
      `INSERT INTO messages (id, sender_id, recipient_id, sender_window_id, recipient_window_id,
        sender_name, body, created_at)
      VALUES (:id, :sender_id, :recipient_id, :sender_window_id, :recipient_window_id,
        :sender_name, :body, :created_at)`,
    ).run(message);
    return 'stored';
  }

  async messagesOfWindow(windowId: string): Promise<MessageRow[]> {
    return this.statement(
      'SELECT * FROM messages WHERE sender_window_id = ? OR recipient_window_id = ? ORDER BY seq',
    ).all(windowId, windowId) as MessageRow[];
  }

  /**
   * The result runs from newest to oldest, with messages in both directions between the two users.
   */
  async recentMessagesBetween(a: string, b: string, limit: number): Promise<MessageRow[]> {
    // Held messages were all sent before the pair's current ones; within each table the
    // sequence keeps the order of sending.
    const pair = '(sender_id = :a AND recipient_id = :b) OR (sender_id = :b AND recipient_id = :a)';
    const current = this.statement(`SELECT * FROM messages WHERE ${pair} ORDER BY seq DESC LIMIT :limit`).all(
      { a, b, limit },
    ) as MessageRow[];
    if (current.length >= limit) return current;
    // Held messages only fill what is missing. With a limit of 20 and 12 current messages, at most
    // 8 held ones are read and placed after them.
    const held = this.statement(
      `SELECT * FROM held_messages WHERE ${pair} ORDER BY seq DESC LIMIT :limit`,
    ).all({ a, b, limit: limit - current.length }) as MessageRow[];
    return [...current, ...held];
  }

  /**
   * A user can have several held windows, and the highest `seq` is the one held last. Null means
   * that none is held.
   */
  async heldProfileOf(userId: string): Promise<HeldProfile | null> {
    const row = this.statement(
      'SELECT username, notes FROM held_windows WHERE user_id = ? ORDER BY seq DESC LIMIT 1',
    ).get(userId) as HeldProfile | undefined;
    return row ?? null;
  }

  // Reports

  async reportById(id: string): Promise<ReportRow | null> {
    return (this.statement('SELECT * FROM reports WHERE id = ?').get(id) as ReportRow | undefined) ?? null;
  }

  /**
   * The duplicate test comes before the count, so a repeated report uses up nothing and is not
   * refused over the limit. Count and insert share a transaction, so they see the same state.
   */
  async insertReport(report: NewReport, perDay: number): Promise<ReportOutcome> {
    return this.atomically(() => {
      if (this.statement('SELECT 1 FROM reports WHERE id = ?').get(report.id) !== undefined)
        return 'duplicate';
      const { n } = this.statement('SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ? AND day = ?').get(
        report.reporterId,
        report.day,
      ) as { n: number };
      // With `perDay` at 3, the third report finds 2 earlier ones and is saved, and the fourth
      // finds 3 and is refused. The count goes by the report's `day` value, not by the last 24
      // hours.
      if (n >= perDay) return 'limit';
      this.statement(
        `INSERT INTO reports (id, reporter_id, reported_id, reason, comment, reported_name,
          reported_notes, recent_messages, day, created_at)
        VALUES (:id, :reporterId, :reportedId, :reason, :comment, :reportedName, :reportedNotes,
          :recentMessages, :day, :createdAt)`,
      ).run(report);
      return 'saved';
    });
  }

  // Upkeep

  async prune(cutoffs: PruneCutoffs): Promise<PruneCounts> {
    // Idle users are picked before old reports and expired suspensions are deleted. A user kept
    // only by one of those therefore stays through this run and can go in a later one.
    return this.atomically(() => {
      // Having been idle long is not enough: a user stays while they have a window or a
      // suspension, are blocked by somebody, or are named in a report.
      const idle = this.statement(
        `SELECT id FROM users u WHERE u.seen_at <= ?
          AND NOT EXISTS (SELECT 1 FROM windows w WHERE w.user_id = u.id)
          AND NOT EXISTS (SELECT 1 FROM suspensions s WHERE s.user_id = u.id)
          AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocked_id = u.id)
          AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.reported_id = u.id)`,
      )
        .pluck()
        .all(cutoffs.usersSeenBefore) as string[];
      let pushTokens = 0;
      for (const id of idle) {
        // The user's own block list doesn't keep them, so it is removed with them, before the row
        // its entries refer to.
        this.statement('DELETE FROM blocks WHERE blocker_id = ?').run(id);
        pushTokens += this.statement('DELETE FROM push_tokens WHERE user_id = ?').run(id).changes;
        this.statement('DELETE FROM users WHERE id = ?').run(id);
      }
      // Tokens of the users just removed are already gone, so adding this count to theirs counts
      // none twice.
      pushTokens += this.statement('DELETE FROM push_tokens WHERE seen_at <= ?').run(
        cutoffs.pushTokensSeenBefore,
      ).changes;
      const reports = this.statement('DELETE FROM reports WHERE created_at <= ?').run(
        cutoffs.reportsCreatedBefore,
      ).changes;
      const heldMessages = this.statement('DELETE FROM held_messages WHERE created_at <= ?').run(
        cutoffs.heldBefore,
      ).changes;
      // This has to follow the delete above: a held name and notes last only while some held
      // message still refers to that window on either side.
      this.statement(
        `DELETE FROM held_windows WHERE NOT EXISTS (SELECT 1 FROM held_messages m
          WHERE m.sender_window_id = held_windows.id OR m.recipient_window_id = held_windows.id)`,
      ).run();
      // A null `until` means no end, so such a suspension stays. The limit fits `holdingFor`: one
      // with `until` at 1000 no longer holds at 1000 and may be deleted at 1000.
      const suspensions = this.statement(
        'DELETE FROM suspensions WHERE until IS NOT NULL AND until <= ?',
      ).run(cutoffs.now).changes;
      return { users: idle.length, pushTokens, reports, heldMessages, suspensions };
    });
  }

  // Rate limits

  async takeRateToken(key: string, limit: RateLimitOptions, nowMs: number): Promise<boolean> {
    // `nowMs` is in milliseconds, while times such as those in `touchUser` are in seconds.
    return this.rateBuckets.take(key, limit, nowMs);
  }

  async forgetFullRateBuckets(nowMs: number): Promise<void> {
    await this.rateBuckets.forgetFullRateBuckets(nowMs);
  }

  async countRows(table: StoreTable): Promise<number> {
    // Only names of the fixed list reach the SQL.
    if (!storeTables.includes(table)) throw new Error(`Zelvor store has no table ${String(table)}`);
    // SQLite binds values, not table names, so the name has to be part of the text.
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  }
}
