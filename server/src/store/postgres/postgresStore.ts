import pg from 'pg';
import { createHash } from 'node:crypto';
import type { PoolClient, QueryResultRow } from 'pg';
import type { WindowProfile } from '../../domain/matching';
import type { RateLimitOptions } from '../rateBuckets';
import { matchesOnPostgres } from './postgresMatching';
import { PostgresPushEvents } from './postgresPushEvents';
import type { Asking } from './postgresMatching';
import { migrate } from './postgresSchema';
import { foldName, profileOf, storedWindowOf, suspensionRow } from '../storedRows';
import type { SuspensionDbRow, WindowColumns } from '../storedRows';
import type {
  EndedWindow,
  HeldProfile,
  MatchPage,
  MatchQuery,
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
  SuspensionRow,
  WindowRelations,
} from '../store';
import { storeTables } from '../store';

export interface PostgresStoreOptions {
  /** A postgres:// address. */
  url: string;
  /** The schema that holds the tables; absent uses the address's search path. */
  schema?: string;
  /** Connections this instance keeps at most. */
  poolSize?: number;
  log?: (line: string) => void;
}

/** A row of the windows table, as read. */
type WindowRow = WindowColumns<string[]>;

const windowColumns = `id, user_id, username, notes, grid_row, grid_column, latitude, longitude,
  sphere_x, sphere_y, sphere_z, limit_sq, south, north, west, east, radius_km, min_play_minutes,
  played, desired, styles, started_at, ends_at`;

/** Lists of ids come as arrays. */
function asRead(list: string[]): string[] {
  return list;
}

function storedWindow(row: WindowRow): StoredWindow {
  return storedWindowOf(row, asRead);
}

function rowProfile(row: WindowRow): WindowProfile {
  return profileOf(row, asRead);
}

// Times, ids and counts are bigints in the tables but stay far below 2^53, so they are read as
// numbers; everything else keeps the driver's own reading.
const int8 = 20;
const typeParsers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * A connection that prepares every statement it runs with parameters, once, under a name made
 * from its text: the database then neither parses nor plans it again, and the text is not
 * sent each time. A query given as an object (the matching queries, whose best plan depends on
 * the place asked about) is planned each time as usual.
 */
class PreparingClient extends pg.Client {
  private static readonly names = new Map<string, string>();

  // pg's query has many overloads; this one only renames the (text, values, ...) form.
  override query(...args: unknown[]): never {
    const [text, values] = args;
    const call = super.query.bind(this) as (...rest: unknown[]) => never;
    if (typeof text !== 'string' || !Array.isArray(values)) return call(...args);
    let name = PreparingClient.names.get(text);
    if (name === undefined) {
      name = `zelvor_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
      PreparingClient.names.set(text, name);
    }
    return call({ name, text, values }, ...args.slice(2));
  }
}

/** Deadlocks and serialization failures: the transaction may simply run again. */
const retriedCodes = new Set(['40P01', '40001']);

/** A schema name the store may quote into SQL: plain letters, digits and underscores. */
const schemaName = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * The shared store: PostgreSQL with PostGIS, for many instances of the server on one database.
 * It keeps nothing in memory that another instance could change; all SQL has bound parameters.
 */
export class PostgresStore implements Store {
  private constructor(
    private readonly pool: pg.Pool,
    readonly pushEvents: PostgresPushEvents,
  ) {}

  /** Connects and brings the tables up to date; safe when several instances start at once. */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    if (options.schema !== undefined && !schemaName.test(options.schema)) {
      throw new Error(`Zelvor store: invalid schema name ${options.schema}`);
    }
    // The address's own settings come first; the driver would let them replace ours.
    const address = new URL(options.url);
    const settings = [address.searchParams.get('options') ?? ''];
    address.searchParams.delete('options');
    // Just-in-time compilation and parallel workers cost more to start than the short queries
    // here ever take.
    settings.push('-c jit=off -c max_parallel_workers_per_gather=0');
    if (options.schema !== undefined) settings.push(`-c search_path=${options.schema},public`);
    const connection = {
      connectionString: address.href,
      options: settings.join(' ').trim(),
      types: typeParsers,
      application_name: 'zelvor',
    };
    const pool = new pg.Pool({ ...connection, max: options.poolSize ?? 20, Client: PreparingClient });
    const log = options.log ?? ((line: string) => console.log(line));
    // An idle connection that the database drops must not take the process with it.
    pool.on('error', (error) => log(`Zelvor store lost an idle database connection: ${error.message}`));
    try {
      const client = await pool.connect();
      try {
        await migrate(client, options.schema);
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
    const pushEvents = new PostgresPushEvents(pool, connection, log);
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
  private async transaction<T>(work: (client: PoolClient) => Promise<T>, mode = ''): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query(`BEGIN ${mode}`);
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        const code = (error as { code?: unknown }).code;
        if (attempt < 3 && typeof code === 'string' && retriedCodes.has(code)) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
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
    return this.transaction(async (client) => {
      const g = window.geometry;
      // An open window of the user is replaced in place and keeps its id and start.
      const saved = await client.query<WindowRow>(
        `INSERT INTO windows (id, user_id, username, notes, grid_row, grid_column, latitude,
          longitude, sphere_x, sphere_y, sphere_z, limit_sq, south, north, west, east, radius_km,
          min_play_minutes, played, desired, styles, started_at, ends_at, username_folded)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18,
          $19, $20, $21, $22, $23, $24)
        ON CONFLICT (user_id) DO UPDATE SET username = EXCLUDED.username, notes = EXCLUDED.notes,
          username_folded = EXCLUDED.username_folded,
          grid_row = EXCLUDED.grid_row, grid_column = EXCLUDED.grid_column,
          latitude = EXCLUDED.latitude, longitude = EXCLUDED.longitude,
          sphere_x = EXCLUDED.sphere_x, sphere_y = EXCLUDED.sphere_y, sphere_z = EXCLUDED.sphere_z,
          limit_sq = EXCLUDED.limit_sq, south = EXCLUDED.south, north = EXCLUDED.north,
          west = EXCLUDED.west, east = EXCLUDED.east, radius_km = EXCLUDED.radius_km,
          min_play_minutes = EXCLUDED.min_play_minutes, played = EXCLUDED.played,
          desired = EXCLUDED.desired, styles = EXCLUDED.styles, ends_at = EXCLUDED.ends_at
        RETURNING ${windowColumns}`,
        [
          window.id,
          window.userId,
          window.username,
          window.notes,
          window.row,
          window.column,
          window.latitude,
          window.longitude,
          g.sphere_x,
          g.sphere_y,
          g.sphere_z,
          g.limit_sq,
          g.south,
          g.north,
          g.west,
          g.east,
          window.radiusKm,
          window.minPlayMinutes,
          window.played,
          window.desired,
          window.styles,
          window.startedAt,
          window.endsAt,
          foldName(window.username),
        ],
      );
      await this.writeBlocks(client, window.userId, relations.blockedUserIds);
      if (relations.pushHash !== undefined) {
        await client.query('UPDATE users SET push_hash = $1 WHERE id = $2', [
          relations.pushHash,
          window.userId,
        ]);
      }
      return storedWindow(saved.rows[0]);
    });
  }

  /**
   * Makes a user for each window's user (with a digest made from its id) and stores the
   * windows, many rows per statement: for filling a store at once, as a benchmark does.
   */
  async loadWindows(windows: StoredWindow[], createdAt: number): Promise<void> {
    const column = <T>(pick: (window: StoredWindow) => T) => windows.map(pick);
    await this.transaction(async (client) => {
      await client.query(
        `INSERT INTO users (id, password_hash, created_at, seen_at)
        SELECT id, 'loaded ' || id, $2, $2 FROM unnest($1::text[]) AS id`,
        [column((w) => w.userId), createdAt],
      );
      // Lists travel as JSON: unnest would flatten an array of arrays.
      await client.query(
        `INSERT INTO windows (id, user_id, username, notes, grid_row, grid_column, latitude,
          longitude, sphere_x, sphere_y, sphere_z, limit_sq, south, north, west, east, radius_km,
          min_play_minutes, played, desired, styles, started_at, ends_at, username_folded)
        SELECT id, user_id, username, notes, grid_row, grid_column, latitude, longitude, sphere_x,
          sphere_y, sphere_z, limit_sq, south, north, west, east, radius_km, min_play_minutes,
          ARRAY(SELECT jsonb_array_elements_text(played)), ARRAY(SELECT jsonb_array_elements_text(desired)),
          ARRAY(SELECT jsonb_array_elements_text(styles)), started_at, ends_at, username_folded
        FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::integer[], $6::integer[],
          $7::float8[], $8::float8[], $9::float8[], $10::float8[], $11::float8[], $12::float8[],
          $13::float8[], $14::float8[], $15::float8[], $16::float8[], $17::float8[], $18::integer[],
          $19::jsonb[], $20::jsonb[], $21::jsonb[], $22::bigint[], $23::bigint[], $24::text[])
          AS t (id, user_id, username, notes, grid_row, grid_column, latitude, longitude, sphere_x,
            sphere_y, sphere_z, limit_sq, south, north, west, east, radius_km, min_play_minutes,
            played, desired, styles, started_at, ends_at, username_folded)`,
        [
          column((w) => w.id),
          column((w) => w.userId),
          column((w) => w.username),
          column((w) => w.notes),
          column((w) => w.row),
          column((w) => w.column),
          column((w) => w.latitude),
          column((w) => w.longitude),
          column((w) => w.geometry.sphere_x),
          column((w) => w.geometry.sphere_y),
          column((w) => w.geometry.sphere_z),
          column((w) => w.geometry.limit_sq),
          column((w) => w.geometry.south),
          column((w) => w.geometry.north),
          column((w) => w.geometry.west),
          column((w) => w.geometry.east),
          column((w) => w.radiusKm),
          column((w) => w.minPlayMinutes),
          column((w) => JSON.stringify(w.played)),
          column((w) => JSON.stringify(w.desired)),
          column((w) => JSON.stringify(w.styles)),
          column((w) => w.startedAt),
          column((w) => w.endsAt),
          column((w) => foldName(w.username)),
        ],
      );
    });
  }

  /**
   * Settles the tables after a large load, as the background vacuum would in time: the
   * planner's statistics, and the rows marked as visible, so that the first reads do not
   * write every page again.
   */
  async settle(): Promise<void> {
    await this.pool.query('VACUUM (ANALYZE) users, windows');
  }

  async windowsEndedBy(now: number): Promise<StoredWindow[]> {
    const rows = await this.rows<WindowRow>(
      `SELECT ${windowColumns} FROM windows WHERE ends_at <= $1 ORDER BY ends_at`,
      [now],
    );
    return rows.map(storedWindow);
  }

  async endWindow(windowId: string, options: { endedBy?: number } = {}): Promise<EndedWindow | null> {
    return this.transaction(async (client) => {
      // The lock makes a second instance ending the same window wait, then find it gone.
      const [row] = (
        await client.query<WindowRow>(`SELECT ${windowColumns} FROM windows WHERE id = $1 FOR UPDATE`, [
          windowId,
        ])
      ).rows;
      if (!row || (options.endedBy !== undefined && row.ends_at > options.endedBy)) return null;
      const partners = await client.query<WindowRow>(
        `SELECT ${windowColumns} FROM windows WHERE id IN (
          SELECT window_b FROM match_alerts WHERE window_a = $1
          UNION SELECT window_a FROM match_alerts WHERE window_b = $1)`,
        [row.id],
      );
      await client.query('DELETE FROM match_alerts WHERE window_a = $1 OR window_b = $1', [row.id]);
      await client.query('DELETE FROM windows WHERE id = $1', [row.id]);
      await this.holdMessagesOf(client, row);
      return { window: storedWindow(row), alertedPartners: partners.rows.map(storedWindow) };
    });
  }

  /** Moves the ended window's messages out of the conversations and into the held ones. */
  private async holdMessagesOf(client: PoolClient, row: WindowRow): Promise<void> {
    const moved = await client.query(
      `WITH gone AS (
        DELETE FROM messages WHERE sender_window_id = $1 OR recipient_window_id = $1 RETURNING *
      )
      INSERT INTO held_messages (id, sender_id, recipient_id, sender_window_id, recipient_window_id,
        sender_name, body, created_at)
      SELECT id, sender_id, recipient_id, sender_window_id, recipient_window_id, sender_name, body,
        created_at
      FROM gone ORDER BY seq`,
      [row.id],
    );
    // The other side's window may have ended first and moved the pair's messages already;
    // either way this window's name and notes are held while any of its messages is.
    const held =
      (moved.rowCount ?? 0) > 0 ||
      (
        await client.query(
          'SELECT 1 FROM held_messages WHERE sender_window_id = $1 OR recipient_window_id = $1 LIMIT 1',
          [row.id],
        )
      ).rows.length > 0;
    if (!held) return;
    await client.query(
      `INSERT INTO held_windows (id, user_id, username, notes) VALUES ($1, $2, $3, $4)
      ON CONFLICT (id) DO NOTHING`,
      [row.id, row.user_id, row.username, row.notes],
    );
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
    // The parts of one list are read on one connection, each in its own snapshot: a window
    // that changes meanwhile is at worst missing from this list, never in it twice.
    const client = await this.pool.connect();
    try {
      const [me] = (
        await client.query<WindowRow & { left_out: string[]; chat_partners: string[] }>(
          `SELECT ${windowColumns},
            ARRAY(SELECT blocked_id FROM blocks WHERE blocker_id = w.user_id
              UNION SELECT blocker_id FROM blocks WHERE blocked_id = w.user_id) AS left_out,
            ARRAY(SELECT recipient_id FROM messages WHERE sender_window_id = w.id
              UNION SELECT sender_id FROM messages WHERE recipient_window_id = w.id) AS chat_partners
          FROM windows w WHERE w.id = $1`,
          [query.windowId],
        )
      ).rows;
      if (!me) return { matches: [], hasMore: false };
      const leftOut = [...me.left_out, ...(query.excludedUserIds ?? [])];
      return await matchesOnPostgres(
        client,
        me satisfies Asking,
        rowProfile(me),
        query,
        leftOut,
        new Set(me.chat_partners),
      );
    } finally {
      client.release();
    }
  }

  // Blocks

  async replaceBlocks(userId: string, blockedUserIds: string[]): Promise<void> {
    await this.transaction((client) => this.writeBlocks(client, userId, blockedUserIds));
  }

  private async writeBlocks(client: PoolClient, userId: string, blockedUserIds: string[]): Promise<void> {
    await client.query('DELETE FROM blocks WHERE blocker_id = $1', [userId]);
    if (blockedUserIds.length === 0) return;
    await client.query(
      `INSERT INTO blocks (blocker_id, blocked_id) SELECT $1, unnest($2::text[])
       ON CONFLICT DO NOTHING`,
      [userId, blockedUserIds],
    );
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

  async insertMessage(message: NewMessage): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO messages (id, sender_id, recipient_id, sender_window_id, recipient_window_id,
        sender_name, body, created_at)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
      ON CONFLICT (id) DO NOTHING`,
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
    return (result.rowCount ?? 0) > 0;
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

  // Suspensions

  async saveSuspension(suspension: SuspensionRow): Promise<void> {
    await this.pool.query(
      `INSERT INTO suspensions (user_id, reason, until, origin, created_at) VALUES ($1, $2, $3, $4, $5)
      ON CONFLICT (user_id) DO UPDATE SET reason = EXCLUDED.reason, until = EXCLUDED.until,
        origin = EXCLUDED.origin, created_at = EXCLUDED.created_at`,
      [suspension.userId, suspension.reason, suspension.until, suspension.origin, suspension.createdAt],
    );
  }

  async suspensionOf(userId: string, now: number): Promise<SuspensionRow | null> {
    const [row] = await this.rows<SuspensionDbRow>(
      'SELECT * FROM suspensions WHERE user_id = $1 AND (until IS NULL OR until > $2)',
      [userId, now],
    );
    return row ? suspensionRow(row) : null;
  }

  async suspensionOrigins(): Promise<string[]> {
    // Sorted by code point, as the embedded store sorts text.
    const rows = await this.rows<{ origin: string }>(
      'SELECT origin FROM (SELECT DISTINCT origin FROM suspensions) o ORDER BY origin COLLATE "C"',
      [],
    );
    return rows.map((row) => row.origin);
  }

  async removeSuspensions(origins: string[]): Promise<void> {
    await this.pool.query('DELETE FROM suspensions WHERE origin = ANY ($1::text[])', [origins]);
  }

  async userIdsNamed(name: string): Promise<string[]> {
    const rows = await this.rows<{ user_id: string }>(
      `SELECT user_id FROM (SELECT user_id FROM windows WHERE username_folded = $1
        UNION SELECT reported_id FROM reports WHERE reported_name_folded = $1) named
      ORDER BY user_id COLLATE "C"`,
      [name],
    );
    return rows.map((row) => row.user_id);
  }

  // Upkeep

  async prune(cutoffs: PruneCutoffs): Promise<PruneCounts> {
    return this.transaction(async (client) => {
      const idle = (
        await client.query<{ id: string }>(
          `DELETE FROM users u WHERE u.seen_at <= $1
            AND NOT EXISTS (SELECT 1 FROM windows w WHERE w.user_id = u.id)
            AND NOT EXISTS (SELECT 1 FROM suspensions s WHERE s.user_id = u.id)
            AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocked_id = u.id)
            AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.reported_id = u.id)
          RETURNING id`,
          [cutoffs.usersSeenBefore],
        )
      ).rows.map((row) => row.id);
      let pushTokens = 0;
      if (idle.length > 0) {
        await client.query('DELETE FROM blocks WHERE blocker_id = ANY ($1::text[])', [idle]);
        pushTokens += (await client.query('DELETE FROM push_tokens WHERE user_id = ANY ($1::text[])', [idle]))
          .rowCount!;
      }
      pushTokens += (
        await client.query('DELETE FROM push_tokens WHERE seen_at <= $1', [cutoffs.pushTokensSeenBefore])
      ).rowCount!;
      const reports = (
        await client.query('DELETE FROM reports WHERE created_at <= $1', [cutoffs.reportsCreatedBefore])
      ).rowCount!;
      const heldMessages = (
        await client.query('DELETE FROM held_messages WHERE created_at <= $1', [cutoffs.heldBefore])
      ).rowCount!;
      await client.query(
        `DELETE FROM held_windows h WHERE NOT EXISTS (SELECT 1 FROM held_messages m
          WHERE m.sender_window_id = h.id OR m.recipient_window_id = h.id)`,
        [],
      );
      const suspensions = (
        await client.query('DELETE FROM suspensions WHERE until IS NOT NULL AND until <= $1', [cutoffs.now])
      ).rowCount!;
      return { users: idle.length, pushTokens, reports, heldMessages, suspensions };
    });
  }

  // Rate limits

  async takeRateToken(key: string, limit: RateLimitOptions, nowMs: number): Promise<boolean> {
    if (limit.capacity < 1) return false;
    // One statement, so that instances taking from one bucket at once queue on its row. The
    // bucket refills from the time it was last touched; a clock behind that adds nothing.
    const refilled = `least($2::float8, b.tokens + greatest(0, $3::bigint - b.updated_ms) / 1000.0 * greatest($4::float8, 1e-9))`;
    const taken = await this.pool.query(
      `INSERT INTO rate_buckets AS b (key, tokens, updated_ms, full_at_ms)
      VALUES ($1, $2::float8 - 1, $3::bigint, $3::bigint + 1000.0 / greatest($4::float8, 1e-9))
      ON CONFLICT (key) DO UPDATE SET
        tokens = ${refilled} - 1,
        updated_ms = greatest(b.updated_ms, $3::bigint),
        full_at_ms = $3::bigint + ($2::float8 - (${refilled} - 1)) * 1000.0 / greatest($4::float8, 1e-9)
      WHERE ${refilled} >= 1`,
      [key, limit.capacity, nowMs, limit.refillPerSecond],
    );
    return (taken.rowCount ?? 0) > 0;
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
