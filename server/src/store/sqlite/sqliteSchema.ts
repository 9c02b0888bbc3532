import type { SqliteConnection } from './sqliteConnection';
import { idMask, storedWindow, windowColumns, windowRow } from './sqliteRows';
import type { SqliteWindows } from './sqliteWindows';

// The embedded database's tables, as numbered steps like the shared database's. A step never
// changes once it has shipped; a new one is added at the end. A file's user_version is the
// number of the last step it has, and opening it runs the steps after that one.
//
// Files from before the steps were numbered hold some of these tables already and lack others,
// so the first two steps create only what is missing.

/** The tables of the first numbered form, with the tile index and the lists' bit sets. */
const tablesOfStep1 = `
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
`;

/** Held messages for reports, suspensions, and when users and push addresses were last seen. */
const tablesOfStep2 = `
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

/** Columns of step 2, with how to fill them in rows that lack them. */
const columnsOfStep2: { table: string; column: string; definition: string; fill?: string }[] = [
  { table: 'users', column: 'seen_at', definition: 'INTEGER', fill: 'created_at' },
  { table: 'push_tokens', column: 'seen_at', definition: 'INTEGER', fill: 'created_at' },
  { table: 'push_tokens', column: 'user_id', definition: 'TEXT' },
];

const indexesOfStep2 = `
CREATE INDEX IF NOT EXISTS users_by_seen ON users(seen_at);
CREATE INDEX IF NOT EXISTS push_tokens_by_seen ON push_tokens(seen_at);
CREATE INDEX IF NOT EXISTS push_tokens_by_user ON push_tokens(user_id);
`;

function columnsOf(connection: SqliteConnection, table: string): string[] {
  // Table names come from the fixed lists above.
  return connection.db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[];
}

/**
 * Files of the first versions kept an R*Tree of boxes and no bit sets: the tile index and the
 * bit sets are built from the windows, a slice at a time.
 */
function fileWindowsUnderTiles(connection: SqliteConnection, windows: SqliteWindows): void {
  const { db } = connection;
  const columns = columnsOf(connection, 'windows');
  for (const column of ['played_mask', 'desired_mask', 'styles_mask']) {
    if (!columns.includes(column))
      db.exec(`ALTER TABLE windows ADD COLUMN ${column} INTEGER NOT NULL DEFAULT 0`);
  }
  db.exec('DROP TABLE IF EXISTS window_reach; DELETE FROM window_tiles;');
  const slice = db.prepare(
    `SELECT ${windowColumns} FROM windows w WHERE w.rowid > ? ORDER BY w.rowid LIMIT 1000`,
  );
  const setMasks = db.prepare(
    'UPDATE windows SET played_mask = ?, desired_mask = ?, styles_mask = ? WHERE rowid = ?',
  );
  let after = 0;
  for (;;) {
    const rows = (slice.raw().all(after) as unknown[][]).map(windowRow);
    if (rows.length === 0) break;
    for (const row of rows) {
      const window = storedWindow(row);
      setMasks.run(idMask(window.played), idMask(window.desired), idMask(window.styles), row.rowid);
      windows.insertTiles(row.rowid, window);
    }
    after = rows[rows.length - 1].rowid;
  }
}

function addColumnsOfStep2(connection: SqliteConnection): void {
  for (const { table, column, definition, fill } of columnsOfStep2) {
    if (columnsOf(connection, table).includes(column)) continue;
    connection.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    if (fill) connection.db.exec(`UPDATE ${table} SET ${column} = ${fill}`);
  }
}

type Step = (connection: SqliteConnection, windows: SqliteWindows) => void;

const steps: readonly Step[] = [
  (connection, windows) => {
    connection.db.exec(tablesOfStep1);
    fileWindowsUnderTiles(connection, windows);
  },
  // Some files numbered 1 have these already: they came while the number stood for the tiles.
  (connection) => {
    connection.db.exec(tablesOfStep2);
    addColumnsOfStep2(connection);
    connection.db.exec(indexesOfStep2);
  },
  // Which users each suspension entry of a configuration file was tied to when it first
  // applied (a JSON list of ids), so that a name never moves to whoever takes it next.
  (connection) => {
    connection.db.exec(`CREATE TABLE suspension_entries (
      entry TEXT PRIMARY KEY,
      user_ids TEXT NOT NULL,
      bound_at INTEGER NOT NULL
    ) WITHOUT ROWID`);
  },
];

/** How many steps exist; for tests. */
export const sqliteSchemaSteps = steps.length;

/** Runs the steps a file lacks, all in one transaction; a new file takes every step. */
export function migrate(connection: SqliteConnection, windows: SqliteWindows): void {
  const version = connection.db.pragma('user_version', { simple: true }) as number;
  if (version >= steps.length) return;
  connection.atomically(() => {
    for (const [index, step] of steps.entries()) if (index >= version) step(connection, windows);
    connection.db.pragma(`user_version = ${steps.length}`);
  });
}
