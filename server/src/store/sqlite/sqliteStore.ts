import Database from 'better-sqlite3';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { EARTH_RADIUS_KM } from '../../domain/grid';
import { SETUP_MINUTES } from '../../domain/matching';
import type { WindowProfile } from '../../domain/matching';
import { MemoryPushEventLog } from '../pushEvents';
import { MemoryRateBuckets } from '../rateBuckets';
import type { RateLimitOptions } from '../rateBuckets';
import { DRIVE_DISTANCE_SLACK_KM, KM_PER_DRIVE_MINUTE, searchMatches } from '../matchSearch';
import type { Candidate, MatchSource, SearchRegion } from '../matchSearch';
import { COARSE, FINE, tileCount, tileOf, tilesOf } from './tiles';
import { foldName, profileOf, storedWindowOf, suspensionRow } from '../storedRows';
import type { ProfileColumns, SuspensionDbRow, WindowColumns } from '../storedRows';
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

const schema = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL UNIQUE,
  push_hash TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS windows (
  rowid INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL UNIQUE REFERENCES users(id),
  username TEXT NOT NULL,
  notes TEXT NOT NULL,
  grid_row INTEGER NOT NULL,
  grid_column INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  sphere_x REAL NOT NULL,
  sphere_y REAL NOT NULL,
  sphere_z REAL NOT NULL,
  limit_sq REAL NOT NULL,
  south REAL NOT NULL,
  north REAL NOT NULL,
  west REAL NOT NULL,
  east REAL NOT NULL,
  radius_km INTEGER NOT NULL,
  min_play_minutes INTEGER NOT NULL,
  played TEXT NOT NULL,
  desired TEXT NOT NULL,
  styles TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  played_mask INTEGER NOT NULL DEFAULT 0,
  desired_mask INTEGER NOT NULL DEFAULT 0,
  styles_mask INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS windows_by_end ON windows(ends_at);
-- Each window under its tile of each level, by end: a search reads the windows of a tile that
-- end within a span in one stretch of the index, and finds there all it needs to leave out what
-- cannot match (its point on the unit sphere, squared reach, minimum time and bit sets) without
-- reading the window itself.
CREATE TABLE IF NOT EXISTS window_tiles (
  tile INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  window_rowid INTEGER NOT NULL,
  styles_mask INTEGER NOT NULL,
  played_mask INTEGER NOT NULL,
  desired_mask INTEGER NOT NULL,
  min_play_minutes INTEGER NOT NULL,
  sphere_x REAL NOT NULL,
  sphere_y REAL NOT NULL,
  sphere_z REAL NOT NULL,
  limit_sq REAL NOT NULL,
  PRIMARY KEY (tile, ends_at, window_rowid)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS blocks (
  blocker_id TEXT NOT NULL,
  blocked_id TEXT NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS blocks_by_blocked ON blocks(blocked_id, blocker_id);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  sender_id TEXT NOT NULL,
  recipient_id TEXT NOT NULL,
  sender_window_id TEXT NOT NULL,
  recipient_window_id TEXT NOT NULL,
  sender_name TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_by_sender_window ON messages(sender_window_id);
CREATE INDEX IF NOT EXISTS messages_by_recipient_window ON messages(recipient_window_id);
CREATE TABLE IF NOT EXISTS reports (
  id TEXT PRIMARY KEY,
  reporter_id TEXT NOT NULL,
  reported_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  comment TEXT,
  reported_name TEXT NOT NULL,
  reported_notes TEXT NOT NULL,
  recent_messages TEXT NOT NULL,
  day TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reports_by_reporter_day ON reports(reporter_id, day);
CREATE TABLE IF NOT EXISTS match_alerts (
  window_a TEXT NOT NULL,
  window_b TEXT NOT NULL,
  PRIMARY KEY (window_a, window_b)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS match_alerts_by_b ON match_alerts(window_b);
CREATE TABLE IF NOT EXISTS push_tokens (
  token_hash TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
-- Messages of ended windows and what those windows showed, held for a while only as the
-- means to report.
CREATE TABLE IF NOT EXISTS held_messages (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  recipient_id TEXT NOT NULL,
  sender_window_id TEXT NOT NULL,
  recipient_window_id TEXT NOT NULL,
  sender_name TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS held_messages_by_pair ON held_messages(sender_id, recipient_id);
CREATE INDEX IF NOT EXISTS held_messages_by_time ON held_messages(created_at);
CREATE TABLE IF NOT EXISTS held_windows (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  username TEXT NOT NULL,
  notes TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS held_windows_by_user ON held_windows(user_id);
CREATE TABLE IF NOT EXISTS suspensions (
  user_id TEXT PRIMARY KEY,
  reason TEXT,
  until INTEGER,
  origin TEXT NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS reports_by_time ON reports(created_at);
`;

/** Columns added after the first release, with how to fill them in rows that lack them. */
const addedColumns: { table: string; column: string; definition: string; fill?: string }[] = [
  { table: 'users', column: 'seen_at', definition: 'INTEGER', fill: 'created_at' },
  { table: 'push_tokens', column: 'seen_at', definition: 'INTEGER', fill: 'created_at' },
  { table: 'push_tokens', column: 'user_id', definition: 'TEXT' },
];

const indexesOfAddedColumns = `
CREATE INDEX IF NOT EXISTS users_by_seen ON users(seen_at);
CREATE INDEX IF NOT EXISTS push_tokens_by_seen ON push_tokens(seen_at);
CREATE INDEX IF NOT EXISTS push_tokens_by_user ON push_tokens(user_id);
`;

/** A row of the windows table. */
interface WindowRow extends WindowColumns<string> {
  rowid: number;
}

/** What matching reads of a window that may match. */
interface CandidateRow extends ProfileColumns<string> {
  sphere_x: number;
  sphere_y: number;
  sphere_z: number;
  limit_sq: number;
}

/** Lists of ids are kept as JSON text. */
function jsonList(text: string): string[] {
  return JSON.parse(text) as string[];
}

function storedWindow(row: WindowRow): StoredWindow {
  return storedWindowOf(row, jsonList);
}

function candidateProfile(row: CandidateRow): WindowProfile {
  return profileOf(row, jsonList);
}

const windowColumns = `w.rowid, w.id, w.user_id, w.username, w.notes, w.grid_row, w.grid_column,
  w.latitude, w.longitude, w.south, w.north, w.west, w.east,
  w.sphere_x, w.sphere_y, w.sphere_z, w.limit_sq, w.radius_km, w.min_play_minutes, w.played,
  w.desired, w.styles, w.started_at, w.ends_at`;

// Rows of many columns come as arrays, in the order of the columns above: better-sqlite3 makes
// an object of two dozen members several times slower than an array, and one written out in
// JavaScript costs next to nothing.
function windowRow(values: unknown[]): WindowRow {
  return {
    rowid: values[0] as number,
    id: values[1] as string,
    user_id: values[2] as string,
    username: values[3] as string,
    notes: values[4] as string,
    grid_row: values[5] as number,
    grid_column: values[6] as number,
    latitude: values[7] as number,
    longitude: values[8] as number,
    south: values[9] as number,
    north: values[10] as number,
    west: values[11] as number,
    east: values[12] as number,
    sphere_x: values[13] as number,
    sphere_y: values[14] as number,
    sphere_z: values[15] as number,
    limit_sq: values[16] as number,
    radius_km: values[17] as number,
    min_play_minutes: values[18] as number,
    played: values[19] as string,
    desired: values[20] as string,
    styles: values[21] as string,
    started_at: values[22] as number,
    ends_at: values[23] as number,
  };
}

const candidateColumns = `w.id, w.user_id, w.username, w.notes, w.ends_at, w.min_play_minutes,
  w.played, w.desired, w.styles, w.sphere_x, w.sphere_y, w.sphere_z, w.limit_sq`;

function candidateRow(values: unknown[]): CandidateRow {
  return {
    id: values[0] as string,
    user_id: values[1] as string,
    username: values[2] as string,
    notes: values[3] as string,
    ends_at: values[4] as number,
    min_play_minutes: values[5] as number,
    played: values[6] as string,
    desired: values[7] as string,
    styles: values[8] as string,
    sphere_x: values[9] as number,
    sphere_y: values[10] as number,
    sphere_z: values[11] as number,
    limit_sq: values[12] as number,
  };
}

const windowOfUserSql = `SELECT ${windowColumns} FROM windows w WHERE w.user_id = ?`;
const windowByIdSql = `SELECT ${windowColumns} FROM windows w WHERE w.id = ?`;
const windowsEndedBySql = `SELECT ${windowColumns} FROM windows w WHERE w.ends_at <= ?`;
const windowsOfSuspendedSql = `SELECT ${windowColumns} FROM windows w
  JOIN suspensions s ON s.user_id = w.user_id WHERE s.until IS NULL OR s.until > ?`;
const candidateOfUserSql = `SELECT ${candidateColumns} FROM windows w WHERE w.user_id = ?`;

/**
 * Instrument and style lists as bit sets, so that the search can leave out what cannot fit
 * before it reads a row. Each id sets one of 52 bits (all a JavaScript number holds exactly)
 * chosen by a hash of its text, so two ids may share a bit: a common bit only says that the
 * lists may share an id, and the match is judged on the lists themselves. An empty list is 0.
 */
export function idMask(ids: readonly string[]): number {
  const bits = new Set<number>();
  for (const id of ids) {
    // FNV-1a over the UTF-16 code units.
    let hash = 0x811c9dc5;
    for (let i = 0; i < id.length; i += 1) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
    bits.add((hash >>> 0) % 52);
  }
  let mask = 0;
  for (const bit of bits) mask += 2 ** bit;
  return mask;
}

const chordSq = `((t.sphere_x - :x) * (t.sphere_x - :x) + (t.sphere_y - :y) * (t.sphere_y - :y)
  + (t.sphere_z - :z) * (t.sphere_z - :z))`;
// Minutes from now to the pair's common end, less the setup time and the longer minimum: what
// is left for the drive. The pair is at least the earth's radius times the chord apart.
const minutesLeft = `((min(t.ends_at, :end) - :now) / 60.0 - ${SETUP_MINUTES}
  - max(t.min_play_minutes, :min_play))`;

// The windows of some tiles that end within a span, whose squared chord to my cell lies in a
// range, that may fit me in styles, instruments and time and lie within reach both ways: all
// read from the tile index. Only the rows that pass are read from the windows table, to be
// judged exactly. The cheapest and most selective tests come first.
const searchSql = `SELECT ${candidateColumns}
  FROM window_tiles t JOIN windows w ON w.rowid = t.window_rowid
  WHERE t.tile IN (SELECT value FROM json_each(:tiles))
    AND t.ends_at >= :ends_from AND t.ends_at < :ends_before
    AND (t.styles_mask & :styles) <> 0
    AND (:desired = 0 OR (t.played_mask & :desired) <> 0)
    AND (t.desired_mask = 0 OR (t.desired_mask & :played) <> 0)
    AND t.window_rowid <> :me
    AND ${chordSq} BETWEEN :beyond_chord_sq AND min(:within_chord_sq, t.limit_sq)
    AND ${minutesLeft} > 0
    AND ${EARTH_RADIUS_KM ** 2} * ${chordSq} < (${minutesLeft} * ${KM_PER_DRIVE_MINUTE} + ${DRIVE_DISTANCE_SLACK_KM})
      * (${minutesLeft} * ${KM_PER_DRIVE_MINUTE} + ${DRIVE_DISTANCE_SLACK_KM})`;

// A bound LIMIT makes SQLite run the search several times slower than one written out; the
// search asks with few different limits, each a statement of its own. Its texts are kept, as
// finding a statement by a text made anew hashes all of it.
const limitedSearches = new Map<number, string>();

function limitedSearchSql(limit: number): string {
  let sql = limitedSearches.get(limit);
  if (sql === undefined) {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`Zelvor store: bad limit ${limit}`);
    sql = `${searchSql} LIMIT ${limit}`;
    limitedSearches.set(limit, sql);
  }
  return sql;
}

/** Above this many fine tiles a scan reads coarse ones instead: fewer seeks, more rows. */
const MAX_FINE_TILES = 100;

/** Raised whenever the stored form changes; `migrate` brings an older file up to it. */
const SCHEMA_VERSION = 1;

/**
 * The embedded store: one SQLite file (or memory), all SQL with bound parameters. Its calls
 * run synchronously inside their promises, each in one transaction where it writes twice.
 * It keeps nothing of the data in process memory: every answer comes from the database.
 */
export class SqliteStore implements Store {
  readonly db: SqliteDatabase;
  private readonly statements = new Map<string, Statement>();
  /** One process owns the file, so its rate limits and push events may stay in its memory. */
  private readonly rateBuckets = new MemoryRateBuckets();
  readonly pushEvents = new MemoryPushEventLog();

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.function('zelvor_fold', { deterministic: true }, (name) =>
      typeof name === 'string' ? foldName(name) : null,
    );
    this.db.exec(schema);
    this.addMissingColumns();
    this.migrate();
  }

  /** Brings a database made by an earlier version up to this one; new ones pass through. */
  private addMissingColumns(): void {
    this.atomically(() => {
      for (const { table, column, definition, fill } of addedColumns) {
        const present = (this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some(
          (info) => info.name === column,
        );
        if (present) continue;
        // Table and column names come from the fixed list above.
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
        if (fill) this.db.exec(`UPDATE ${table} SET ${column} = ${fill}`);
      }
      this.db.exec(indexesOfAddedColumns);
    });
  }

  /**
   * Files of the first version kept an R*Tree of boxes and no bit sets: the tile index and the
   * bit sets are built from the windows, a slice at a time, in one transaction.
   */
  private migrate(): void {
    if ((this.db.pragma('user_version', { simple: true }) as number) >= SCHEMA_VERSION) return;
    this.atomically(() => {
      const columns = this.db.prepare(`SELECT name FROM pragma_table_info('windows')`).pluck().all();
      for (const column of ['played_mask', 'desired_mask', 'styles_mask']) {
        if (!columns.includes(column))
          this.db.exec(`ALTER TABLE windows ADD COLUMN ${column} INTEGER NOT NULL DEFAULT 0`);
      }
      this.db.exec('DROP TABLE IF EXISTS window_reach; DELETE FROM window_tiles;');
      const slice = this.db.prepare(
        `SELECT ${windowColumns} FROM windows w WHERE w.rowid > ? ORDER BY w.rowid LIMIT 1000`,
      );
      const setMasks = this.db.prepare(
        'UPDATE windows SET played_mask = ?, desired_mask = ?, styles_mask = ? WHERE rowid = ?',
      );
      let after = 0;
      for (;;) {
        const rows = (slice.raw().all(after) as unknown[][]).map(windowRow);
        if (rows.length === 0) break;
        for (const row of rows) {
          const window = storedWindow(row);
          setMasks.run(idMask(window.played), idMask(window.desired), idMask(window.styles), row.rowid);
          this.insertTiles(row.rowid, window);
        }
        after = rows[rows.length - 1].rowid;
      }
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    });
  }

  async close(): Promise<void> {
    this.db.close();
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Statements whose rows come as arrays; kept apart, as the mode belongs to the statement. */
  private readonly arrayStatements = new Map<string, Statement>();

  private arrays(sql: string): Statement {
    let statement = this.arrayStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql).raw();
      this.arrayStatements.set(sql, statement);
    }
    return statement;
  }

  /** Runs `work` as one transaction. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // Users

  async userByPasswordHash(hash: string): Promise<string | null> {
    return this.userIdOf(hash);
  }

  private userIdOf(passwordHash: string): string | null {
    const id = this.statement('SELECT id FROM users WHERE password_hash = ?').pluck().get(passwordHash) as
      string | undefined;
    return id ?? null;
  }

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
    return this.userIdOf(passwordHash)!;
  }

  async touchUser(userId: string, now: number): Promise<void> {
    // Idle times count in days: one write an hour per user is plenty and keeps reads cheap.
    this.statement('UPDATE users SET seen_at = ? WHERE id = ? AND seen_at <= ?').run(now, userId, now - 3600);
  }

  async setPushHash(userId: string, hash: string | null): Promise<void> {
    this.statement('UPDATE users SET push_hash = ? WHERE id = ?').run(hash, userId);
  }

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
    this.statement('UPDATE push_tokens SET seen_at = ? WHERE token_hash = ? AND seen_at < ?').run(
      now,
      hash,
      now,
    );
  }

  // Windows

  private rowOfUser(userId: string): WindowRow | undefined {
    const values = this.arrays(windowOfUserSql).get(userId) as unknown[] | undefined;
    return values && windowRow(values);
  }

  private rowById(id: string): WindowRow | undefined {
    const values = this.arrays(windowByIdSql).get(id) as unknown[] | undefined;
    return values && windowRow(values);
  }

  async windowOf(userId: string): Promise<StoredWindow | null> {
    const row = this.rowOfUser(userId);
    return row ? storedWindow(row) : null;
  }

  async windowById(id: string): Promise<StoredWindow | null> {
    const row = this.rowById(id);
    return row ? storedWindow(row) : null;
  }

  async saveWindow(window: StoredWindow, relations: WindowRelations): Promise<StoredWindow> {
    return this.atomically(() => {
      this.writeWindow(window);
      this.writeBlocks(window.userId, relations.blockedUserIds);
      if (relations.pushHash !== undefined) {
        this.statement('UPDATE users SET push_hash = ? WHERE id = ?').run(relations.pushHash, window.userId);
      }
      return storedWindow(this.rowOfUser(window.userId)!);
    });
  }

  /**
   * Stores a window (replacing the user's open one, keeping its id, start and row) and its
   * boxes; call it inside a transaction. Public so that a benchmark can fill a store at once.
   */
  writeWindow(window: StoredWindow): number {
    const existing = this.rowOfUser(window.userId);
    const g = window.geometry;
    const values = {
      id: window.id,
      user_id: window.userId,
      username: window.username,
      notes: window.notes,
      grid_row: window.row,
      grid_column: window.column,
      latitude: window.latitude,
      longitude: window.longitude,
      sphere_x: g.sphere_x,
      sphere_y: g.sphere_y,
      sphere_z: g.sphere_z,
      limit_sq: g.limit_sq,
      south: g.south,
      north: g.north,
      west: g.west,
      east: g.east,
      radius_km: window.radiusKm,
      min_play_minutes: window.minPlayMinutes,
      played: JSON.stringify(window.played),
      desired: JSON.stringify(window.desired),
      styles: JSON.stringify(window.styles),
      started_at: window.startedAt,
      ends_at: window.endsAt,
      played_mask: idMask(window.played),
      desired_mask: idMask(window.desired),
      styles_mask: idMask(window.styles),
    };
    let rowid: number;
    if (existing) {
      rowid = existing.rowid;
      this.statement(
        `UPDATE windows SET username = :username, notes = :notes, grid_row = :grid_row,
          grid_column = :grid_column, latitude = :latitude, longitude = :longitude,
          sphere_x = :sphere_x, sphere_y = :sphere_y, sphere_z = :sphere_z, limit_sq = :limit_sq,
          south = :south, north = :north, west = :west, east = :east, radius_km = :radius_km,
          min_play_minutes = :min_play_minutes, played = :played, desired = :desired,
          styles = :styles, ends_at = :ends_at, played_mask = :played_mask,
          desired_mask = :desired_mask, styles_mask = :styles_mask
        WHERE rowid = :rowid`,
      ).run({ ...values, rowid });
      this.deleteTiles(rowid);
    } else {
      rowid = Number(
        this.statement(
          `INSERT INTO windows (id, user_id, username, notes, grid_row, grid_column, latitude,
            longitude, sphere_x, sphere_y, sphere_z, limit_sq, south, north, west, east, radius_km,
            min_play_minutes, played, desired, styles, started_at, ends_at, played_mask,
            desired_mask, styles_mask)
          VALUES (:id, :user_id, :username, :notes, :grid_row, :grid_column, :latitude, :longitude,
            :sphere_x, :sphere_y, :sphere_z, :limit_sq, :south, :north, :west, :east, :radius_km,
            :min_play_minutes, :played, :desired, :styles, :started_at, :ends_at, :played_mask,
            :desired_mask, :styles_mask)`,
        ).run(values).lastInsertRowid,
      );
    }
    this.insertTiles(rowid, window);
    return rowid;
  }

  private insertTiles(rowid: number, window: StoredWindow): void {
    const insert = this.statement(
      `INSERT INTO window_tiles (tile, ends_at, window_rowid, styles_mask, played_mask, desired_mask,
        min_play_minutes, sphere_x, sphere_y, sphere_z, limit_sq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const g = window.geometry;
    const masks = [idMask(window.styles), idMask(window.played), idMask(window.desired)];
    for (const level of [FINE, COARSE]) {
      insert.run(
        tileOf(level, window.latitude, window.longitude),
        window.endsAt,
        rowid,
        ...masks,
        window.minPlayMinutes,
        g.sphere_x,
        g.sphere_y,
        g.sphere_z,
        g.limit_sq,
      );
    }
  }

  private deleteTiles(rowid: number): void {
    // Only the two entries of this window: its row, but under any tile and end.
    this.statement('DELETE FROM window_tiles WHERE window_rowid = ?').run(rowid);
  }

  async windowsEndedBy(now: number): Promise<StoredWindow[]> {
    const rows = this.arrays(windowsEndedBySql).all(now) as unknown[][];
    return rows.map((values) => storedWindow(windowRow(values)));
  }

  async endWindow(windowId: string, options: { endedBy?: number } = {}): Promise<EndedWindow | null> {
    return this.atomically(() => {
      const row = this.rowById(windowId);
      if (!row || (options.endedBy !== undefined && row.ends_at > options.endedBy)) return null;
      const alertedPartners = this.alertedPartners(row.id)
        .map((id) => this.rowById(id))
        .filter((other): other is WindowRow => other !== undefined)
        .map(storedWindow);
      this.statement('DELETE FROM match_alerts WHERE window_a = ? OR window_b = ?').run(row.id, row.id);
      this.deleteTiles(row.rowid);
      this.statement('DELETE FROM windows WHERE rowid = ?').run(row.rowid);
      this.holdMessagesOf(row);
      return { window: storedWindow(row), alertedPartners };
    });
  }

  /** Moves the ended window's messages out of the conversations and into the held ones. */
  private holdMessagesOf(row: WindowRow): void {
    const moved = this.statement(
      `INSERT INTO held_messages (id, sender_id, recipient_id, sender_window_id, recipient_window_id,
        sender_name, body, created_at)
      SELECT id, sender_id, recipient_id, sender_window_id, recipient_window_id, sender_name, body,
        created_at
      FROM messages WHERE sender_window_id = :id OR recipient_window_id = :id ORDER BY seq`,
    ).run({ id: row.id }).changes;
    this.statement('DELETE FROM messages WHERE sender_window_id = :id OR recipient_window_id = :id').run({
      id: row.id,
    });
    // The other side's window may have ended first and moved the pair's messages already;
    // either way this window's name and notes are held while any of its messages is.
    const held =
      moved > 0 ||
      this.statement(
        'SELECT 1 FROM held_messages WHERE sender_window_id = :id OR recipient_window_id = :id LIMIT 1',
      ).get({ id: row.id }) !== undefined;
    if (!held) return;
    this.statement(
      `INSERT INTO held_windows (id, user_id, username, notes) VALUES (?, ?, ?, ?)
        ON CONFLICT (id) DO NOTHING`,
    ).run(row.id, row.user_id, row.username, row.notes);
  }

  async windowsOfSuspended(now: number): Promise<StoredWindow[]> {
    const rows = this.arrays(windowsOfSuspendedSql).all(now) as unknown[][];
    return rows.map((values) => storedWindow(windowRow(values)));
  }

  // Matching

  async matchesOf(query: MatchQuery): Promise<MatchPage> {
    const row = this.rowById(query.windowId);
    if (!row) return { matches: [], hasMore: false };
    const me = storedWindow(row);
    return searchMatches(me, query, this.matchSource(me, row.rowid, query.now));
  }

  /** The windows that may match `me`, read from the search index step by step. */
  private matchSource(me: StoredWindow, rowid: number, now: number): MatchSource {
    return new SqliteMatchSource(
      (sql) => this.arrays(sql),
      me,
      rowid,
      now,
      this.blockedEitherWayOf(me.userId),
      this.chatPartners(me.id),
    );
  }

  /** Users whom `userId` blocked or who blocked `userId`. */
  private blockedEitherWayOf(userId: string): Set<string> {
    const rows = this.statement(
      `SELECT blocked_id FROM blocks WHERE blocker_id = ? UNION SELECT blocker_id FROM blocks WHERE blocked_id = ?`,
    )
      .pluck()
      .all(userId, userId) as string[];
    return new Set(rows);
  }

  /** The users who have a message with this window (either way). */
  private chatPartners(windowId: string): Set<string> {
    const rows = this.statement(
      `SELECT recipient_id AS other FROM messages WHERE sender_window_id = ?
       UNION SELECT sender_id AS other FROM messages WHERE recipient_window_id = ?`,
    )
      .pluck()
      .all(windowId, windowId) as string[];
    return new Set(rows);
  }
  // Blocks

  async replaceBlocks(userId: string, blockedUserIds: string[]): Promise<void> {
    this.atomically(() => this.writeBlocks(userId, blockedUserIds));
  }

  private writeBlocks(userId: string, blockedUserIds: string[]): void {
    this.statement('DELETE FROM blocks WHERE blocker_id = ?').run(userId);
    const insert = this.statement('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id) VALUES (?, ?)');
    for (const id of blockedUserIds) insert.run(userId, id);
  }

  async blockedEitherWay(a: string, b: string): Promise<boolean> {
    return (
      this.statement(
        `SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)`,
      ).get(a, b, b, a) !== undefined
    );
  }

  // Match alerts

  async noteAlertedPair(windowA: string, windowB: string): Promise<boolean> {
    const [a, b] = windowA < windowB ? [windowA, windowB] : [windowB, windowA];
    return (
      this.statement('INSERT OR IGNORE INTO match_alerts (window_a, window_b) VALUES (?, ?)').run(a, b)
        .changes > 0
    );
  }

  private alertedPartners(windowId: string): string[] {
    return this.statement(
      `SELECT window_b AS other FROM match_alerts WHERE window_a = ?
       UNION SELECT window_a AS other FROM match_alerts WHERE window_b = ?`,
    )
      .pluck()
      .all(windowId, windowId) as string[];
  }

  // Messages

  async messageById(id: string): Promise<MessageRow | null> {
    return (this.statement('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined) ?? null;
  }

  async insertMessage(message: NewMessage): Promise<boolean> {
    return (
      this.statement(
        `INSERT INTO messages (id, sender_id, recipient_id, sender_window_id, recipient_window_id,
          sender_name, body, created_at)
        VALUES (:id, :sender_id, :recipient_id, :sender_window_id, :recipient_window_id,
          :sender_name, :body, :created_at)
        ON CONFLICT (id) DO NOTHING`,
      ).run(message).changes > 0
    );
  }

  async messagesOfWindow(windowId: string): Promise<MessageRow[]> {
    return this.statement(
      'SELECT * FROM messages WHERE sender_window_id = ? OR recipient_window_id = ? ORDER BY seq',
    ).all(windowId, windowId) as MessageRow[];
  }

  async recentMessagesBetween(a: string, b: string, limit: number): Promise<MessageRow[]> {
    // Held messages were all sent before the pair's current ones; within each table the
    // sequence keeps the order of sending.
    const pair = '(sender_id = :a AND recipient_id = :b) OR (sender_id = :b AND recipient_id = :a)';
    const current = this.statement(`SELECT * FROM messages WHERE ${pair} ORDER BY seq DESC LIMIT :limit`).all(
      { a, b, limit },
    ) as MessageRow[];
    if (current.length >= limit) return current;
    const held = this.statement(
      `SELECT * FROM held_messages WHERE ${pair} ORDER BY seq DESC LIMIT :limit`,
    ).all({ a, b, limit: limit - current.length }) as MessageRow[];
    return [...current, ...held];
  }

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

  async insertReport(report: NewReport, perDay: number): Promise<ReportOutcome> {
    return this.atomically(() => {
      if (this.statement('SELECT 1 FROM reports WHERE id = ?').get(report.id) !== undefined)
        return 'duplicate';
      const { n } = this.statement('SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ? AND day = ?').get(
        report.reporterId,
        report.day,
      ) as { n: number };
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

  // Suspensions

  async saveSuspension(suspension: SuspensionRow): Promise<void> {
    this.statement(
      `INSERT INTO suspensions (user_id, reason, until, origin, created_at)
        VALUES (:userId, :reason, :until, :origin, :createdAt)
        ON CONFLICT (user_id) DO UPDATE SET reason = excluded.reason, until = excluded.until,
          origin = excluded.origin, created_at = excluded.created_at`,
    ).run(suspension);
  }

  async suspensionOf(userId: string, now: number): Promise<SuspensionRow | null> {
    const row = this.statement(
      'SELECT * FROM suspensions WHERE user_id = ? AND (until IS NULL OR until > ?)',
    ).get(userId, now) as SuspensionDbRow | undefined;
    return row ? suspensionRow(row) : null;
  }

  async suspensionOrigins(): Promise<string[]> {
    return this.statement('SELECT DISTINCT origin FROM suspensions ORDER BY origin')
      .pluck()
      .all() as string[];
  }

  async removeSuspensions(origins: string[]): Promise<void> {
    this.atomically(() => {
      const remove = this.statement('DELETE FROM suspensions WHERE origin = ?');
      for (const origin of origins) remove.run(origin);
    });
  }

  async userIdsNamed(name: string): Promise<string[]> {
    return this.statement(
      `SELECT user_id FROM windows WHERE zelvor_fold(username) = :name
       UNION SELECT reported_id FROM reports WHERE zelvor_fold(reported_name) = :name
       ORDER BY 1`,
    )
      .pluck()
      .all({ name }) as string[];
  }

  // Upkeep

  async prune(cutoffs: PruneCutoffs): Promise<PruneCounts> {
    return this.atomically(() => {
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
        this.statement('DELETE FROM blocks WHERE blocker_id = ?').run(id);
        pushTokens += this.statement('DELETE FROM push_tokens WHERE user_id = ?').run(id).changes;
        this.statement('DELETE FROM users WHERE id = ?').run(id);
      }
      pushTokens += this.statement('DELETE FROM push_tokens WHERE seen_at <= ?').run(
        cutoffs.pushTokensSeenBefore,
      ).changes;
      const reports = this.statement('DELETE FROM reports WHERE created_at <= ?').run(
        cutoffs.reportsCreatedBefore,
      ).changes;
      const heldMessages = this.statement('DELETE FROM held_messages WHERE created_at <= ?').run(
        cutoffs.heldBefore,
      ).changes;
      this.statement(
        `DELETE FROM held_windows WHERE NOT EXISTS (SELECT 1 FROM held_messages m
          WHERE m.sender_window_id = held_windows.id OR m.recipient_window_id = held_windows.id)`,
      ).run();
      const suspensions = this.statement(
        'DELETE FROM suspensions WHERE until IS NOT NULL AND until <= ?',
      ).run(cutoffs.now).changes;
      return { users: idle.length, pushTokens, reports, heldMessages, suspensions };
    });
  }

  // Rate limits

  async takeRateToken(key: string, limit: RateLimitOptions, nowMs: number): Promise<boolean> {
    return this.rateBuckets.take(key, limit, nowMs);
  }

  async forgetFullRateBuckets(nowMs: number): Promise<void> {
    await this.rateBuckets.forgetFullRateBuckets(nowMs);
  }

  async countRows(table: StoreTable): Promise<number> {
    // Only names of the fixed list reach the SQL.
    if (!storeTables.includes(table)) throw new Error(`Zelvor store has no table ${String(table)}`);
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  }
}

/**
 * What a search of the SQLite store reads, for one searching window. A class rather than
 * closures made for every search: the TypeScript loader wraps each named closure to keep its
 * name, which costs more than the closure itself.
 */
class SqliteMatchSource implements MatchSource {
  private readonly fixed: Record<string, number>;

  constructor(
    private readonly arrays: (sql: string) => Statement,
    private readonly me: StoredWindow,
    rowid: number,
    now: number,
    readonly blocked: ReadonlySet<string>,
    readonly chatPartners: ReadonlySet<string>,
  ) {
    const g = me.geometry;
    this.fixed = {
      me: rowid,
      end: me.endsAt,
      min_play: me.minPlayMinutes,
      now,
      styles: idMask(me.styles),
      desired: idMask(me.desired),
      played: idMask(me.played),
      x: g.sphere_x,
      y: g.sphere_y,
      z: g.sphere_z,
    };
  }

  async scan(region: SearchRegion): Promise<Candidate[]> {
    return this.candidates(this.rows(region));
  }

  async scanFew(region: SearchRegion, limit: number): Promise<Candidate[] | null> {
    const rows = this.rows(region, limit);
    return rows.length < limit ? this.candidates(rows) : null;
  }

  async candidateOf(userId: string): Promise<Candidate | null> {
    const values = this.arrays(candidateOfUserSql).get(userId) as unknown[] | undefined;
    return values ? this.candidate(candidateRow(values)) : null;
  }

  /** The exact reach test, the same for every row: the chord against both radii. */
  private candidate(row: CandidateRow): Candidate | null {
    const g = this.me.geometry;
    const dx = row.sphere_x - g.sphere_x;
    const dy = row.sphere_y - g.sphere_y;
    const dz = row.sphere_z - g.sphere_z;
    const chordSq = dx * dx + dy * dy + dz * dz;
    if (chordSq > row.limit_sq || chordSq > g.limit_sq) return null;
    return { profile: candidateProfile(row), chordSq };
  }

  private candidates(rows: unknown[][]): Candidate[] {
    const found: Candidate[] = [];
    for (const values of rows) {
      const next = this.candidate(candidateRow(values));
      if (next) found.push(next);
    }
    return found;
  }

  private rows(region: SearchRegion, limit?: number): unknown[][] {
    const level = tileCount(FINE, region.box) > MAX_FINE_TILES ? COARSE : FINE;
    const parameters = {
      ...this.fixed,
      tiles: JSON.stringify(tilesOf(level, region.box)),
      ends_from: region.endsFrom,
      ends_before: region.endsBefore ?? Number.MAX_SAFE_INTEGER,
      // Rows at the lower bound itself came before; reading them again does no harm.
      beyond_chord_sq: region.beyondChordSq ?? -1,
      within_chord_sq: region.withinChordSq,
    };
    if (limit === undefined) return this.arrays(searchSql).all(parameters) as unknown[][];
    return this.arrays(limitedSearchSql(limit)).all(parameters) as unknown[][];
  }
}
