/*
 * Keeps users, windows, messages, blocks, reports, suspensions and push addresses in one SQLite
 * database, with a copy of the windows in memory for matching. Opening runs in a fixed order:
 * schema, added columns, then loading that copy. Saving a window changes its table row, its R*Tree
 * boxes and the copy together; ending it removes all three and moves its messages to the held
 * tables, where pruning later deletes them by age. A search narrows by boxes in SQL, tests the
 * exact distance on the copy, and hands the survivors over for judging. A failed transaction
 * rebuilds the copy from the table.
 */
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Geometry } from '../grid';
import type { WindowProfile } from '../matching';
import { judgeCandidates } from './judging';
import type { Candidate } from './judging';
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
} from './store';

/**
 * Runs on each opening, so every statement has to tolerate objects that already exist. `IF NOT
 * EXISTS` leaves an existing table as it is: a column added here would not reach older files,
 * which is what `addedColumns` is for. `windows.user_id` is unique, so a user has at most one
 * window, and the declared integer `rowid` is the key shared by the R*Tree and the in-memory copy.
 */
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
  ends_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS windows_by_end ON windows(ends_at);
-- Per window: the box it reaches, and its own cell as a point, so one search can ask both
-- "does its reach hold my cell" and "does my reach hold its cell".
CREATE VIRTUAL TABLE IF NOT EXISTS window_reach USING rtree(
  id, min_lat, max_lat, min_lon, max_lon, min_cell_lat, max_cell_lat, min_cell_lon, max_cell_lon
);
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

/**
 * Kept apart from the schema because these indexes name columns that an older file gains only in
 * `addMissingColumns`; creating them earlier would fail there.
 */
const indexesOfAddedColumns = `
CREATE INDEX IF NOT EXISTS users_by_seen ON users(seen_at);
CREATE INDEX IF NOT EXISTS push_tokens_by_seen ON push_tokens(seen_at);
CREATE INDEX IF NOT EXISTS push_tokens_by_user ON push_tokens(user_id);
`;

/** A row of the windows table. */
interface WindowRow {
  rowid: number;
  id: string;
  user_id: string;
  username: string;
  notes: string;
  grid_row: number;
  grid_column: number;
  latitude: number;
  longitude: number;
  south: number;
  north: number;
  west: number;
  east: number;
  sphere_x: number;
  sphere_y: number;
  sphere_z: number;
  /**
   * The greatest squared chord on the unit sphere that this window accepts; it is compared with
   * squared distances directly, without a root.
   */
  limit_sq: number;
  radius_km: number;
  min_play_minutes: number;
  /**
   * `played`, `desired` and `styles` hold JSON arrays as text and are parsed whenever a row
   * becomes an object.
   */
  played: string;
  desired: string;
  styles: string;
  started_at: number;
  ends_at: number;
}

/** What matching reads of an open window, kept in memory beside the table. */
interface OpenWindow {
  /**
   * The same number as the table's `rowid`; it is also the index in `open` and, times five, the
   * offset in `packed`.
   */
  rowid: number;
  x: number;
  y: number;
  z: number;
  limitSq: number;
  profile: WindowProfile;
}

function storedWindow(row: WindowRow): StoredWindow {
  return {
    id: row.id,
    userId: row.user_id,
    username: row.username,
    notes: row.notes,
    row: row.grid_row,
    column: row.grid_column,
    latitude: row.latitude,
    longitude: row.longitude,
    geometry: {
      sphere_x: row.sphere_x,
      sphere_y: row.sphere_y,
      sphere_z: row.sphere_z,
      limit_sq: row.limit_sq,
      south: row.south,
      north: row.north,
      west: row.west,
      east: row.east,
    },
    radiusKm: row.radius_km,
    minPlayMinutes: row.min_play_minutes,
    played: JSON.parse(row.played) as string[],
    desired: JSON.parse(row.desired) as string[],
    styles: JSON.parse(row.styles) as string[],
    startedAt: row.started_at,
    endsAt: row.ends_at,
  };
}

/**
 * Must yield the same fields as the profile built by hand in `writeWindow`; otherwise a window
 * would match differently after a restart or a rollback than right after it was saved.
 */
function rowProfile(row: WindowRow): WindowProfile {
  return {
    windowId: row.id,
    userId: row.user_id,
    username: row.username,
    notes: row.notes,
    endsAt: row.ends_at,
    minPlayMinutes: row.min_play_minutes,
    played: JSON.parse(row.played) as string[],
    desired: JSON.parse(row.desired) as string[],
    styles: JSON.parse(row.styles) as string[],
  };
}

/**
 * The columns carry the alias `w`, so each query using this list has to name the table `windows
 * w`. The alias also keeps `user_id` and `reason`-like names apart when suspensions are joined.
 */
const windowColumns = `w.rowid, w.id, w.user_id, w.username, w.notes, w.grid_row, w.grid_column,
  w.latitude, w.longitude, w.south, w.north, w.west, w.east,
  w.sphere_x, w.sphere_y, w.sphere_z, w.limit_sq, w.radius_km, w.min_play_minutes, w.played,
  w.desired, w.styles, w.started_at, w.ends_at`;

// The R*Tree keeps 32-bit floats, rounded outwards; every test against it asks for overlap, so
// that rounding can only let more candidates through, never fewer.
const reachSearch = `SELECT id >> 1 FROM window_reach
  WHERE min_lat <= :lat AND max_lat >= :lat AND min_lon <= :lon AND max_lon >= :lon
    AND max_cell_lat >= :south AND min_cell_lat <= :north
    AND max_cell_lon >= :west AND min_cell_lon <= :east`;

// The same box tests written against the table, for a full scan. A box whose west lies east
// of its east crosses the 180th meridian.
const reachScan = `SELECT rowid FROM windows
  WHERE south <= :lat AND north >= :lat
    AND ((west <= east AND west <= :lon AND east >= :lon) OR (west > east AND (west <= :lon OR east >= :lon)))
    AND latitude >= :south AND latitude <= :north
    AND longitude >= :west AND longitude <= :east`;

/** The longitude ranges of a box: one, or two when it crosses the 180th meridian. */
function lonRanges(west: number, east: number): [number, number, number][] {
  // The first number of each range is the part, which becomes the low bit of the box id. For west
  // 179.7 and east -179.8 the result is [0, 179.7, 180] and [1, -180, -179.8]; a box from 13.1 to
  // 13.7 stays whole as part 0.
  return west <= east
    ? [[0, west, east]]
    : [
        [0, west, 180],
        [1, -180, east],
      ];
}

function openWindow(row: WindowRow): OpenWindow {
  return {
    rowid: row.rowid,
    x: row.sphere_x,
    y: row.sphere_y,
    z: row.sphere_z,
    limitSq: row.limit_sq,
    profile: rowProfile(row),
  };
}

/**
 * The names `countRows` accepts; a table missing here cannot be counted.
 */
const tables: readonly StoreTable[] = [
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
];

/** Names compared as the interface says: trimmed and lower-cased as JavaScript does. */
function foldName(name: string): string {
  // Also registered as the SQL function `zelvor_fold`, because SQLite's built-in `lower` folds
  // only ASCII letters by default, while this turns "Ä" into "ä" as well.
  return name.trim().toLowerCase();
}

interface SuspensionDbRow {
  user_id: string;
  reason: string | null;
  /**
   * Null means the suspension has no end; otherwise it holds while `until` is greater than the
   * current second.
   */
  until: number | null;
  origin: string;
  created_at: number;
}

function suspensionRow(row: SuspensionDbRow): SuspensionRow {
  return {
    userId: row.user_id,
    reason: row.reason,
    until: row.until,
    origin: row.origin,
    createdAt: row.created_at,
  };
}

/**
 * The embedded store: one SQLite file (or memory), all SQL with bound parameters. Its calls
 * run synchronously inside their promises, each in one transaction where it writes twice.
 */
export class SqliteStore implements Store {
  readonly db: SqliteDatabase;
  /**
   * Prepared statements by their SQL text. `pluck` changes a statement for good, so one text must
   * be used either always with it or always without it. Texts should vary only by fixed fragments,
   * since entries are not removed and values spliced in would make the map grow.
   */
  private readonly statements = new Map<string, Statement>();
  /**
   * The open windows by row, parsed once. Matching reads hundreds of candidates per query, and
   * turning their rows into objects again each time would cost more than the search itself.
   * Only this class writes windows, so it keeps the two in step.
   */
  private readonly open: (OpenWindow | undefined)[] = [];
  /**
   * Position, squared reach and end of every open window, five numbers per row id, in one flat
   * array: the exact distance test then runs over packed memory instead of scattered objects.
   * An end of 0 marks a free slot.
   */
  private packed = new Float64Array(5 * 1024);

  constructor(path: string) {
    // better-sqlite3 creates a missing file but not a missing directory, so the directory is made
    // first. The in-memory name has no path to prepare.
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // With foreign keys enforced, a window cannot be saved for an unknown user, and a user who
    // still has a window cannot be deleted.
    this.db.pragma('foreign_keys = ON');
    this.db.function('zelvor_fold', { deterministic: true }, (name) =>
      typeof name === 'string' ? foldName(name) : null,
    );
    this.db.exec(schema);
    this.addMissingColumns();
    // Has to come last, since it reads the `windows` table, which a new file has only after the
    // schema ran.
    this.loadOpenWindows();
  }

  /** Brings a database made by an earlier version up to this one; new ones pass through. */
  private addMissingColumns(): void {
    // One transaction covers all columns, so a failure halfway leaves the file as it was and the
    // next opening starts over.
    this.atomically(() => {
      for (const { table, column, definition, fill } of addedColumns) {
        const present = (this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some(
          (info) => info.name === column,
        );
        if (present) continue;
        // Table and column names come from the fixed list above.
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
        // A new column is NULL in existing rows, and NULL compares as neither earlier nor later.
        // Without the fill, `touchUser` would not update such users and `prune` would not find
        // them. `push_tokens.user_id` has no fill, so older tokens keep NULL and go by `seen_at`
        // alone.
        if (fill) this.db.exec(`UPDATE ${table} SET ${column} = ${fill}`);
      }
      this.db.exec(indexesOfAddedColumns);
    });
  }

  /**
   * Rebuilds both in-memory forms from the table, at opening and after a rollback. They are
   * cleared first, because a rolled-back insert may have left an entry for a row that no longer
   * exists. Windows past their end are loaded too; `candidates` skips them by time.
   */
  private loadOpenWindows(): void {
    this.open.length = 0;
    this.packed.fill(0);
    for (const row of this.db.prepare(`SELECT ${windowColumns} FROM windows w`).all() as WindowRow[]) {
      this.remember(openWindow(row));
    }
  }

  private remember(window: OpenWindow): void {
    this.open[window.rowid] = window;
    const at = window.rowid * 5;
    // The array starts with 5120 numbers, enough for row ids up to 1023. Row 1024 starts at 5120
    // and needs 5125, so the array grows to 10240. Doubling keeps copies rare, and the second term
    // makes room at once when a row id lies far beyond the present size.
    if (at + 5 > this.packed.length) {
      const grown = new Float64Array(Math.max(this.packed.length * 2, at + 5 * 1024));
      grown.set(this.packed);
      this.packed = grown;
    }
    // `candidates` reads these by position: x, y, z, the squared limit at +3 and the end at +4.
    // Changing the order here means changing it there.
    this.packed.set([window.x, window.y, window.z, window.limitSq, window.profile.endsAt], at);
  }

  /**
   * The slot must be cleared as well as the entry, because SQLite may give a deleted row's id to a
   * later window. Zeros leave an end of 0, which the time test rejects.
   */
  private forget(rowid: number): void {
    this.open[rowid] = undefined;
    if (rowid * 5 < this.packed.length) this.packed.fill(0, rowid * 5, rowid * 5 + 5);
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /**
   * Prepares each SQL text once and reuses it, so callers may ask again on each call or inside a
   * loop without parsing the SQL again.
   */
  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Runs `work` as one transaction. */
  atomically<T>(work: () => T): T {
    // `work` has to be synchronous: the transaction ends when it returns, so anything awaited
    // inside would run outside it. A call within another transaction becomes a savepoint in
    // better-sqlite3, and an error still undoes the whole if the outer work lets it through.
    try {
      return this.db.transaction(work)();
    } catch (error) {
      // A rolled-back write may have touched the windows kept in memory.
      this.loadOpenWindows();
      throw error;
    }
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

  /**
   * Returns the id that owns the hash, which need not be the one passed in: if 'a' already has
   * hash 'h', creating 'b' with 'h' inserts nothing and returns 'a'.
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
    // A row with this hash exists by now, inserted just above or there before, so the lookup
    // cannot come back empty. A clash on `id` alone is not covered by the conflict clause and
    // throws.
    return this.userIdOf(passwordHash)!;
  }

  async touchUser(userId: string, now: number): Promise<void> {
    // Idle times count in days: one write an hour per user is plenty and keeps reads cheap.
    this.statement('UPDATE users SET seen_at = ? WHERE id = ? AND seen_at <= ?').run(now, userId, now - 3600);
  }

  async setPushHash(userId: string, hash: string | null): Promise<void> {
    this.statement('UPDATE users SET push_hash = ? WHERE id = ?').run(hash, userId);
  }

  /**
   * The join requires that the user's hash is also a token in `push_tokens`. The result is null
   * when no hash is set, when the hash was not issued here, or when its token has been pruned.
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
    // A plain insert: a hash that is already stored breaks the primary key and throws.
    this.statement(
      'INSERT INTO push_tokens (token_hash, created_at, seen_at, user_id) VALUES (?, ?, ?, ?)',
    ).run(hash, now, now, userId);
  }

  async pushTokenKnown(hash: string): Promise<boolean> {
    return this.statement('SELECT 1 FROM push_tokens WHERE token_hash = ?').get(hash) !== undefined;
  }

  async touchPushToken(hash: string, now: number): Promise<void> {
    // The last condition keeps `seen_at` from moving backwards and skips the write when the token
    // was already seen in this second.
    this.statement('UPDATE push_tokens SET seen_at = ? WHERE token_hash = ? AND seen_at < ?').run(
      now,
      hash,
      now,
    );
  }

  // Windows

  private rowOfUser(userId: string): WindowRow | undefined {
    return this.statement(`SELECT ${windowColumns} FROM windows w WHERE w.user_id = ?`).get(userId) as
      WindowRow | undefined;
  }

  private rowById(id: string): WindowRow | undefined {
    return this.statement(`SELECT ${windowColumns} FROM windows w WHERE w.id = ?`).get(id) as
      WindowRow | undefined;
  }

  /**
   * Returns the window even when its end has passed, as long as `endWindow` has not removed it;
   * callers that need an open one must compare `endsAt` themselves.
   */
  async windowOf(userId: string): Promise<StoredWindow | null> {
    const row = this.rowOfUser(userId);
    return row ? storedWindow(row) : null;
  }

  async windowById(id: string): Promise<StoredWindow | null> {
    const row = this.rowById(id);
    return row ? storedWindow(row) : null;
  }

  /**
   * Window, blocks and push address are written in one transaction, so no search sees a new window
   * without the blocks that belong to it.
   */
  async saveWindow(window: StoredWindow, relations: WindowRelations): Promise<StoredWindow> {
    return this.atomically(() => {
      this.writeWindow(window);
      this.writeBlocks(window.userId, relations.blockedUserIds);
      // Left undefined, the stored push address stays as it is; this differs from clearing it.
      if (relations.pushHash !== undefined) {
        this.statement('UPDATE users SET push_hash = ? WHERE id = ?').run(relations.pushHash, window.userId);
      }
      // Read back instead of returning the argument, because a replaced window keeps its earlier
      // id and start, which may differ from those passed in.
      return storedWindow(this.rowOfUser(window.userId)!);
    });
  }

  /**
   * Stores a window (replacing the user's open one, keeping its id, start and row) and its
   * boxes; call it inside a transaction. Public so that a benchmark can fill a store at once.
   */
  writeWindow(window: StoredWindow): number {
    // Looked up by user, not by window id: the user's present row decides between update and
    // insert, whatever id the caller brings.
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
    };
    let rowid: number;
    if (existing) {
      // Keeping the row id lets the new boxes and the new in-memory entry take the place of the
      // old ones. The update sets neither `id` nor `started_at`, so alerts and messages that refer
      // to the window id stay valid.
      rowid = existing.rowid;
      this.statement(
        `UPDATE windows SET username = :username, notes = :notes, grid_row = :grid_row,
          grid_column = :grid_column, latitude = :latitude, longitude = :longitude,
          sphere_x = :sphere_x, sphere_y = :sphere_y, sphere_z = :sphere_z, limit_sq = :limit_sq,
          south = :south, north = :north, west = :west, east = :east, radius_km = :radius_km,
          min_play_minutes = :min_play_minutes, played = :played, desired = :desired,
          styles = :styles, ends_at = :ends_at
        WHERE rowid = :rowid`,
      ).run({ ...values, rowid });
      // Both old halves go before new boxes come. The new ones reuse the same ids, and if the
      // window moved away from the meridian the second half would otherwise stay behind and bring
      // it up in the wrong place.
      this.deleteBoxes(rowid);
    } else {
      rowid = Number(
        this.statement(
          `INSERT INTO windows (id, user_id, username, notes, grid_row, grid_column, latitude,
            longitude, sphere_x, sphere_y, sphere_z, limit_sq, south, north, west, east, radius_km,
            min_play_minutes, played, desired, styles, started_at, ends_at)
          VALUES (:id, :user_id, :username, :notes, :grid_row, :grid_column, :latitude, :longitude,
            :sphere_x, :sphere_y, :sphere_z, :limit_sq, :south, :north, :west, :east, :radius_km,
            :min_play_minutes, :played, :desired, :styles, :started_at, :ends_at)`,
        ).run(values).lastInsertRowid,
      );
    }
    this.insertBoxes(rowid, g, window.latitude, window.longitude);
    // Comes after the SQL, so a failing statement leaves the copy untouched; if a later step of
    // the transaction fails, `atomically` reloads it. The lists are copied so that a caller
    // changing its arrays afterwards does not change what matching sees. The kept id is used, as
    // in the table.
    this.remember({
      rowid,
      x: g.sphere_x,
      y: g.sphere_y,
      z: g.sphere_z,
      limitSq: g.limit_sq,
      profile: {
        windowId: existing?.id ?? window.id,
        userId: window.userId,
        username: window.username,
        notes: window.notes,
        endsAt: window.endsAt,
        minPlayMinutes: window.minPlayMinutes,
        played: [...window.played],
        desired: [...window.desired],
        styles: [...window.styles],
      },
    });
    return rowid;
  }

  private insertBoxes(rowid: number, g: Geometry, lat: number, lon: number): void {
    const insert = this.statement(
      `INSERT INTO window_reach (id, min_lat, max_lat, min_lon, max_lon, min_cell_lat, max_cell_lat,
        min_cell_lon, max_cell_lon) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // A box that crosses the 180th meridian is kept as its two halves, one on each side.
    for (const [part, west, east] of lonRanges(g.west, g.east)) {
      // Row 7 gets box ids 14 and, when split, 15; the search turns both back into 7 with `id >>
      // 1`. The cell is stored as a range whose two ends are equal, and each half carries the same
      // one.
      insert.run(rowid * 2 + part, g.south, g.north, west, east, lat, lat, lon, lon);
    }
  }

  private deleteBoxes(rowid: number): void {
    // Asks for both possible ids without checking whether the box was split; deleting an absent id
    // does nothing.
    this.statement('DELETE FROM window_reach WHERE id IN (?, ?)').run(rowid * 2, rowid * 2 + 1);
  }

  /**
   * A window counts as ended in the very second of its end, the same boundary that `candidates`
   * and `endWindow` use.
   */
  async windowsEndedBy(now: number): Promise<StoredWindow[]> {
    const rows = this.statement(`SELECT ${windowColumns} FROM windows w WHERE w.ends_at <= ?`).all(
      now,
    ) as WindowRow[];
    return rows.map(storedWindow);
  }

  async endWindow(windowId: string, options: { endedBy?: number } = {}): Promise<EndedWindow | null> {
    return this.atomically(() => {
      const row = this.rowById(windowId);
      // `endedBy` guards against a window extended after it was listed: if it was listed at 1000
      // and then saved with an end of 4600, ending it with `endedBy` 1000 returns null and leaves
      // it open. Without the option the window ends whatever its time.
      if (!row || (options.endedBy !== undefined && row.ends_at > options.endedBy)) return null;
      // Read before the alert rows are deleted, since those rows are the only record of the
      // partners. Partners whose own window is gone are dropped.
      const alertedPartners = this.alertedPartners(row.id)
        .map((id) => this.rowById(id))
        .filter((other): other is WindowRow => other !== undefined)
        .map(storedWindow);
      this.statement('DELETE FROM match_alerts WHERE window_a = ? OR window_b = ?').run(row.id, row.id);
      this.deleteBoxes(row.rowid);
      this.statement('DELETE FROM windows WHERE rowid = ?').run(row.rowid);
      this.forget(row.rowid);
      // Works from the row read earlier, because the table no longer has it. Being in the same
      // transaction, the messages cannot be lost or left in both places.
      this.holdMessagesOf(row);
      return { window: storedWindow(row), alertedPartners };
    });
  }

  /** Moves the ended window's messages out of the conversations and into the held ones. */
  private holdMessagesOf(row: WindowRow): void {
    // `seq` is not copied: the held table numbers the rows anew, and inserting them by the old
    // `seq` keeps the order of sending.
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
    // A window without messages leaves nothing behind, so its name and notes are not kept.
    if (!held) return;
    this.statement(
      `INSERT INTO held_windows (id, user_id, username, notes) VALUES (?, ?, ?, ?)
        ON CONFLICT (id) DO NOTHING`,
    ).run(row.id, row.user_id, row.username, row.notes);
  }

  async windowsOfSuspended(now: number): Promise<StoredWindow[]> {
    // Includes suspensions without an end; one whose `until` equals `now` is already over.
    const rows = this.statement(
      `SELECT ${windowColumns} FROM windows w JOIN suspensions s ON s.user_id = w.user_id
        WHERE s.until IS NULL OR s.until > ?`,
    ).all(now) as WindowRow[];
    return rows.map(storedWindow);
  }

  // Matching

  /**
   * With `useIndex` the R*Tree of bounding boxes picks the rows: those whose box holds my cell.
   * Without it the same box test runs over every row (kept for the benchmark). Either way the
   * exact test is the chord on the unit sphere against both radii, and every window found is
   * judged before the cut.
   */
  async matchesOf(query: MatchQuery, useIndex = true): Promise<MatchPage> {
    const me = this.rowById(query.windowId);
    // A window that has ended or was never stored gives an empty page, not an error.
    if (!me) return { matches: [], hasMore: false };
    return judgeCandidates(
      rowProfile(me),
      this.candidates(me, query.now, useIndex),
      query,
      this.chatPartners(me.id),
    );
  }

  /** Open windows that reach `me` and that `me` reaches, with no block between the two users. */
  private candidates(me: WindowRow, now: number, useIndex: boolean): Candidate[] {
    // Works in two stages. SQL yields row ids whose boxes overlap, which may be too many; the loop
    // then drops my own row, ended windows, those out of range and blocked users, in that order,
    // so the cheap tests on packed numbers run before any object is touched.
    const rows: number[] = [];
    // My own box, split at the 180th meridian when it crosses it.
    for (const [, west, east] of lonRanges(me.west, me.east)) {
      // My cell stays the same for both halves; only the longitudes in which the other cell may
      // lie change.
      const bounds = { lat: me.latitude, lon: me.longitude, south: me.south, north: me.north, west, east };
      const statement = this.statement(useIndex ? reachSearch : reachScan).pluck();
      for (const rowid of statement.all(bounds) as number[]) rows.push(rowid);
    }
    // Fetched once per search, so the loop tests a set instead of running a query for each
    // candidate.
    const blocked = this.blockedEitherWayOf(me.user_id);
    const packed = this.packed;
    const found: Candidate[] = [];
    // Split boxes may bring a window twice; one query's rows come in any order.
    const seen = rows.length > 0 && me.west > me.east ? new Set<number>() : null;
    for (const rowid of rows) {
      if (rowid === me.rowid || seen?.has(rowid)) continue;
      seen?.add(rowid);
      const at = rowid * 5;
      // An offset beyond the array means that no window was remembered for the row; a cleared slot
      // has end 0 and fails the time test.
      if (at >= packed.length || packed[at + 4] <= now) continue;
      const dx = packed[at] - me.sphere_x;
      const dy = packed[at + 1] - me.sphere_y;
      const dz = packed[at + 2] - me.sphere_z;
      const chordSq = dx * dx + dy * dy + dz * dz;
      // Both windows must accept the distance, so the smaller limit decides: with limits of
      // 0.00001 and 0.00004, a squared chord of 0.00002 passes the wider one but is rejected by
      // the narrower.
      if (chordSq > packed[at + 3] || chordSq > me.limit_sq) continue;
      const other = this.open[rowid];
      if (!other || (blocked.size > 0 && blocked.has(other.profile.userId))) continue;
      // The profile is the very object held in `open`, not a copy, so code that judges it must not
      // change it.
      found.push({ profile: other.profile, chordSq });
    }
    return found;
  }

  /** Users whom `userId` blocked or who blocked `userId`. */
  private blockedEitherWayOf(userId: string): Set<string> {
    // Blocks work in both directions: one row in either direction keeps the two users from finding
    // each other.
    const rows = this.statement(
      `SELECT blocked_id FROM blocks WHERE blocker_id = ? UNION SELECT blocker_id FROM blocks WHERE blocked_id = ?`,
    )
      .pluck()
      .all(userId, userId) as string[];
    return new Set(rows);
  }

  /** The users who have a message with this window (either way). */
  private chatPartners(windowId: string): Set<string> {
    // Reads only current messages. When either side's window ends, `endWindow` moves the messages
    // away, and that user is no longer a partner here. The union lists a user once, however many
    // messages were exchanged.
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
    // The given list replaces the whole set, so an empty list lifts all blocks by this user.
    // Blocks by others against this user are left alone. An id given twice is stored once.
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
    // The pair is sorted so that both orders hit the same primary key: ('w9', 'w2') is stored as
    // ('w2', 'w9'). The result is true only for the call that adds the pair, which lets a caller
    // alert once.
    const [a, b] = windowA < windowB ? [windowA, windowB] : [windowB, windowA];
    return (
      this.statement('INSERT OR IGNORE INTO match_alerts (window_a, window_b) VALUES (?, ?)').run(a, b)
        .changes > 0
    );
  }

  private alertedPartners(windowId: string): string[] {
    // Since pairs are stored sorted, a window may stand in either column, and both have to be
    // searched.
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
    // Returns false when a current message already has this id, in which case the stored message
    // stays unchanged; a repeated send therefore adds no second copy.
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
    // Descending order makes the limit cut off the oldest messages, and the result runs from
    // newest to oldest.
    const current = this.statement(`SELECT * FROM messages WHERE ${pair} ORDER BY seq DESC LIMIT :limit`).all(
      { a, b, limit },
    ) as MessageRow[];
    // Held messages only fill what is left: with a limit of 20 and 12 current messages, at most 8
    // are read from the held table. They are appended at the end because they are older.
    if (current.length >= limit) return current;
    const held = this.statement(
      `SELECT * FROM held_messages WHERE ${pair} ORDER BY seq DESC LIMIT :limit`,
    ).all({ a, b, limit: limit - current.length }) as MessageRow[];
    return [...current, ...held];
  }

  async heldProfileOf(userId: string): Promise<HeldProfile | null> {
    // The highest `seq` is the window held last, so this gives the name and notes the user showed
    // most recently among the held windows.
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
      // Checked before the daily limit, so repeating a stored report answers 'duplicate' even when
      // the reporter has used up the day.
      if (this.statement('SELECT 1 FROM reports WHERE id = ?').get(report.id) !== undefined)
        return 'duplicate';
      const { n } = this.statement('SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ? AND day = ?').get(
        report.reporterId,
        report.day,
      ) as { n: number };
      // With `perDay` 3, the third report finds n = 2 and is saved, while the fourth finds n = 3
      // and is refused. Counting and inserting share one transaction.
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
    // A user has one suspension at most: a new one replaces reason, end, origin and creation time,
    // even when the earlier one came from a different origin. `removeSuspensions` then finds it
    // under the new origin only.
    this.statement(
      `INSERT INTO suspensions (user_id, reason, until, origin, created_at)
        VALUES (:userId, :reason, :until, :origin, :createdAt)
        ON CONFLICT (user_id) DO UPDATE SET reason = excluded.reason, until = excluded.until,
          origin = excluded.origin, created_at = excluded.created_at`,
    ).run(suspension);
  }

  async suspensionOf(userId: string, now: number): Promise<SuspensionRow | null> {
    // An expired suspension counts as none, even while its row waits for `prune`.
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
    // Deletes by origin for all users at once; if one deletion fails, none takes effect. An empty
    // list removes nothing.
    this.atomically(() => {
      const remove = this.statement('DELETE FROM suspensions WHERE origin = ?');
      for (const origin of origins) remove.run(origin);
    });
  }

  async userIdsNamed(name: string): Promise<string[]> {
    // Only the stored names are folded; `name` is compared as passed, so it has to arrive trimmed
    // and lower-cased. Reported names are searched too, which finds users whose window has since
    // ended. The union lists each id once.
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
      // Being idle is not enough: a user stays while they have a window, a suspension, a block
      // against them or a report about them. The list is taken before the deletions below, so a
      // user held only by a report that expires in this run goes in the next one.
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
        // Tokens of a deleted user go whatever their own age. They are gone before the deletion by
        // age below, so no token is counted twice.
        pushTokens += this.statement('DELETE FROM push_tokens WHERE user_id = ?').run(id).changes;
        this.statement('DELETE FROM users WHERE id = ?').run(id);
      }
      pushTokens += this.statement('DELETE FROM push_tokens WHERE seen_at <= ?').run(
        cutoffs.pushTokensSeenBefore,
      ).changes;
      const reports = this.statement('DELETE FROM reports WHERE created_at <= ?').run(
        cutoffs.reportsCreatedBefore,
      ).changes;
      // Must run before the held windows are cleaned, since those are kept exactly as long as a
      // held message refers to them. In the other order, they would outlive their last message
      // until the next run.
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

  async countRows(table: StoreTable): Promise<number> {
    // Only names of the fixed list reach the SQL.
    if (!tables.includes(table)) throw new Error(`Zelvor store has no table ${String(table)}`);
    // A table name cannot be a bound parameter, so it is spliced into the text, which is why the
    // check above has to come first.
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  }
}
