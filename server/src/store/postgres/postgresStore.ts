import type pg from 'pg';
import type { PoolClient, QueryResultRow } from 'pg';
import type { RateLimitOptions } from '../rateBuckets';
import { foldName } from '../storedRows';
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
import { inTransaction, openPool, withoutDeadline } from './postgresConnection';
import type { PostgresStoreOptions } from './postgresConnection';
import { matchesOfWindow } from './postgresMatching';
import { PostgresPushEvents } from './postgresPushEvents';
import { PostgresSuspensions } from './postgresSuspensions';
import { pruneOn, takeRateTokenOf } from './postgresUpkeep';
import {
  endWindowOn,
  loadWindowsOn,
  saveWindowOn,
  storedWindow,
  windowColumns,
  writeBlocks,
} from './postgresWindows';
import type { WindowRow } from './postgresWindows';

export type { PostgresStoreOptions };

/**
 * The shared store: PostgreSQL with PostGIS, for many instances of the server on one database.
 * It keeps nothing in memory that another instance could change; all SQL has bound parameters.
 */
export class PostgresStore implements Store {
  /** The lists asked for, and the queries and rows they took; for benchmarks and tests. */
  readonly matchReads = { lists: 0, queries: 0, rows: 0 };
  readonly suspensions: PostgresSuspensions;

  private constructor(
    private readonly pool: pg.Pool,
    readonly pushEvents: PostgresPushEvents,
  ) {
    this.suspensions = new PostgresSuspensions(pool);
  }

  /** Connects and brings the tables up to date; safe when several instances start at once. */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const { pool, listener, log } = await openPool(options);
    const pushEvents = new PostgresPushEvents(pool, listener, log);
    // Listening before the first request, so that no event kept elsewhere goes unnoticed.
    await pushEvents.start();
    return new PostgresStore(pool, pushEvents);
  }

  async close(): Promise<void> {
    await this.pushEvents.close();
    await this.pool.end();
  }

  private async rows<T extends QueryResultRow>(sql: string, values: unknown[] = []): Promise<T[]> {
    return (await this.pool.query<T>(sql, values)).rows;
  }

  /** Runs `work` in one transaction, again when the database asks for that. */
  private transaction<T>(work: (client: PoolClient) => Promise<T>, mode = ''): Promise<T> {
    return inTransaction(this.pool, work, mode);
  }

  // Users

  async userByPasswordHash(hash: string): Promise<string | null> {
    const [row] = await this.rows<{ id: string }>('SELECT id FROM users WHERE password_hash = $1', [hash]);
    return row?.id ?? null;
  }

  async createUser(id: string, passwordHash: string, now: number): Promise<string> {
    const inserted = await this.rows<{ id: string }>(
      `INSERT INTO users (id, password_hash, created_at, seen_at) VALUES ($1, $2, $3, $3)
       ON CONFLICT (password_hash) DO NOTHING RETURNING id`,
      [id, passwordHash, now],
    );
    if (inserted.length > 0) return inserted[0].id;
    // Another request made the user first; its row is committed by now, as the insert waited.
    const found = await this.userByPasswordHash(passwordHash);
    if (found === null) throw new Error('Zelvor store: a user vanished while it was made');
    return found;
  }

  async touchUser(userId: string, now: number): Promise<void> {
    // Idle times count in days: one write an hour per user is plenty and keeps reads cheap.
    await this.pool.query('UPDATE users SET seen_at = $1 WHERE id = $2 AND seen_at <= $1 - 3600', [
      now,
      userId,
    ]);
  }

  async setPushHash(userId: string, hash: string | null): Promise<void> {
    await this.pool.query('UPDATE users SET push_hash = $1 WHERE id = $2', [hash, userId]);
  }

  async relayAddressOf(userId: string): Promise<string | null> {
    const [row] = await this.rows<{ push_hash: string }>(
      'SELECT u.push_hash FROM users u JOIN push_tokens t ON t.token_hash = u.push_hash WHERE u.id = $1',
      [userId],
    );
    return row?.push_hash ?? null;
  }

  // Push addresses issued by the relay

  async insertPushToken(hash: string, now: number, userId: string): Promise<void> {
    await this.pool.query(
      'INSERT INTO push_tokens (token_hash, created_at, seen_at, user_id) VALUES ($1, $2, $2, $3)',
      [hash, now, userId],
    );
  }

  async touchPushToken(hash: string, now: number): Promise<void> {
    await this.pool.query('UPDATE push_tokens SET seen_at = $1 WHERE token_hash = $2 AND seen_at < $1', [
      now,
      hash,
    ]);
  }

  async pushTokenKnown(hash: string): Promise<boolean> {
    return (await this.rows('SELECT 1 FROM push_tokens WHERE token_hash = $1', [hash])).length > 0;
  }

  // Windows

  async windowOf(userId: string): Promise<StoredWindow | null> {
    const [row] = await this.rows<WindowRow>(`SELECT ${windowColumns} FROM windows WHERE user_id = $1`, [
      userId,
    ]);
    return row ? storedWindow(row) : null;
  }

  async windowById(id: string): Promise<StoredWindow | null> {
    const [row] = await this.rows<WindowRow>(`SELECT ${windowColumns} FROM windows WHERE id = $1`, [id]);
    return row ? storedWindow(row) : null;
  }

  async saveWindow(window: StoredWindow, relations: WindowRelations): Promise<StoredWindow> {
    return this.transaction((client) => saveWindowOn(client, window, relations));
  }

  /** Stores many windows at once, each with a user, as a benchmark fills a store (see loadWindowsOn). */
  async loadWindows(windows: StoredWindow[], createdAt: number): Promise<void> {
    await withoutDeadline(this.pool, (client) => loadWindowsOn(client, windows, createdAt));
  }

  /**
   * Settles the tables after a large load, as the background vacuum would in time: the
   * planner's statistics, and the rows marked as visible, so that the first reads do not
   * write every page again.
   */
  async settle(): Promise<void> {
    await withoutDeadline(this.pool, (client) => client.query('VACUUM (ANALYZE) users, windows'));
  }

  async windowsEndedBy(now: number): Promise<StoredWindow[]> {
    const rows = await this.rows<WindowRow>(
      `SELECT ${windowColumns} FROM windows WHERE ends_at <= $1 ORDER BY ends_at`,
      [now],
    );
    return rows.map(storedWindow);
  }

  async endWindow(windowId: string, options: { endedBy?: number } = {}): Promise<EndedWindow | null> {
    return this.transaction((client) => endWindowOn(client, windowId, options));
  }

  async windowsOfSuspended(now: number): Promise<StoredWindow[]> {
    const rows = await this.rows<WindowRow>(
      `SELECT ${windowColumns} FROM windows
      WHERE user_id IN (SELECT user_id FROM suspensions WHERE until IS NULL OR until > $1)`,
      [now],
    );
    return rows.map(storedWindow);
  }

  // Matching

  async matchesOf(query: MatchQuery): Promise<MatchPage> {
    this.matchReads.lists += 1;
    return matchesOfWindow(this.pool, query, this.matchReads);
  }

  // Blocks

  async replaceBlocks(userId: string, blockedUserIds: string[]): Promise<void> {
    await this.transaction((client) => writeBlocks(client, userId, blockedUserIds));
  }

  async blockedEitherWay(a: string, b: string): Promise<boolean> {
    const rows = await this.rows(
      `SELECT 1 FROM blocks WHERE (blocker_id = $1 AND blocked_id = $2) OR (blocker_id = $2 AND blocked_id = $1)`,
      [a, b],
    );
    return rows.length > 0;
  }

  // Match alerts

  async noteAlertedPair(windowA: string, windowB: string): Promise<boolean> {
    const [a, b] = windowA < windowB ? [windowA, windowB] : [windowB, windowA];
    const result = await this.pool.query(
      'INSERT INTO match_alerts (window_a, window_b) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [a, b],
    );
    return (result.rowCount ?? 0) > 0;
  }

  // Messages

  async messageById(id: string): Promise<MessageRow | null> {
    const [row] = await this.rows<MessageRow>('SELECT * FROM messages WHERE id = $1', [id]);
    return row ?? null;
  }

  async insertMessage(message: NewMessage): Promise<MessageOutcome> {
    const [{ outcome }] = await this.rows<{ outcome: MessageOutcome }>(
      'SELECT zelvor_insert_message($1, $2, $3, $4, $5, $6, $7, $8) AS outcome',
      [
        message.id,
        message.sender_id,
        message.recipient_id,
        message.sender_window_id,
        message.recipient_window_id,
        message.sender_name,
        message.body,
        message.created_at,
      ],
    );
    return outcome;
  }

  async messagesOfWindow(windowId: string): Promise<MessageRow[]> {
    return this.rows<MessageRow>(
      'SELECT * FROM messages WHERE sender_window_id = $1 OR recipient_window_id = $1 ORDER BY seq',
      [windowId],
    );
  }

  async recentMessagesBetween(a: string, b: string, limit: number): Promise<MessageRow[]> {
    // Held messages were all sent before the pair's current ones; within each table the
    // sequence keeps the order of sending.
    const pair = '(sender_id = $1 AND recipient_id = $2) OR (sender_id = $2 AND recipient_id = $1)';
    const current = await this.rows<MessageRow>(
      `SELECT * FROM messages WHERE ${pair} ORDER BY seq DESC LIMIT $3`,
      [a, b, limit],
    );
    if (current.length >= limit) return current;
    const held = await this.rows<MessageRow>(
      `SELECT * FROM held_messages WHERE ${pair} ORDER BY seq DESC LIMIT $3`,
      [a, b, limit - current.length],
    );
    return [...current, ...held];
  }

  async heldProfileOf(userId: string): Promise<HeldProfile | null> {
    const [row] = await this.rows<HeldProfile>(
      'SELECT username, notes FROM held_windows WHERE user_id = $1 ORDER BY seq DESC LIMIT 1',
      [userId],
    );
    return row ?? null;
  }

  // Reports

  async reportById(id: string): Promise<ReportRow | null> {
    const [row] = await this.rows<ReportRow>(
      `SELECT id, reporter_id, reported_id, reason, comment, reported_name, reported_notes,
        recent_messages, day, created_at
      FROM reports WHERE id = $1`,
      [id],
    );
    return row ?? null;
  }

  async insertReport(report: NewReport, perDay: number): Promise<ReportOutcome> {
    return this.transaction(async (client) => {
      // One reporter's reports of a day are counted one at a time, on every instance.
      await client.query("SELECT pg_advisory_xact_lock(hashtextextended('report ' || $1 || ' ' || $2, 0))", [
        report.reporterId,
        report.day,
      ]);
      if ((await client.query('SELECT 1 FROM reports WHERE id = $1', [report.id])).rows.length > 0) {
        return 'duplicate';
      }
      const [{ n }] = (
        await client.query<{ n: number }>(
          'SELECT count(*)::integer AS n FROM reports WHERE reporter_id = $1 AND day = $2',
          [report.reporterId, report.day],
        )
      ).rows;
      if (n >= perDay) return 'limit';
      const inserted = await client.query(
        `INSERT INTO reports (id, reporter_id, reported_id, reason, comment, reported_name,
          reported_notes, recent_messages, day, created_at, reported_name_folded)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
        ON CONFLICT (id) DO NOTHING`,
        [
          report.id,
          report.reporterId,
          report.reportedId,
          report.reason,
          report.comment,
          report.reportedName,
          report.reportedNotes,
          report.recentMessages,
          report.day,
          report.createdAt,
          foldName(report.reportedName),
        ],
      );
      // Another reporter's report under the same id may have landed meanwhile.
      return (inserted.rowCount ?? 0) > 0 ? 'saved' : 'duplicate';
    });
  }

  // Upkeep

  async prune(cutoffs: PruneCutoffs): Promise<PruneCounts> {
    return this.transaction((client) => pruneOn(client, cutoffs));
  }

  // Rate limits

  async takeRateToken(key: string, limit: RateLimitOptions, nowMs: number): Promise<boolean> {
    return takeRateTokenOf(this.pool, key, limit, nowMs);
  }

  async forgetFullRateBuckets(nowMs: number): Promise<void> {
    await this.pool.query('DELETE FROM rate_buckets WHERE full_at_ms <= $1', [nowMs]);
  }

  async countRows(table: StoreTable): Promise<number> {
    // Only names of the fixed list reach the SQL.
    if (!storeTables.includes(table)) throw new Error(`Zelvor store has no table ${String(table)}`);
    const [{ n }] = await this.rows<{ n: number }>(`SELECT count(*)::integer AS n FROM ${table}`);
    return n;
  }
}
