import type { PoolClient } from 'pg';
import type { WindowProfile } from '../../domain/matching';
import type { EndedWindow, StoredWindow, WindowRelations } from '../store';
import { foldName, profileOf, storedWindowOf } from '../storedRows';
import type { WindowColumns } from '../storedRows';

// How the shared store writes and ends windows, each step on the connection of the transaction
// it is part of.

/** A row of the windows table, as read. */
export type WindowRow = WindowColumns<string[]>;

export const windowColumns = `id, user_id, username, notes, grid_row, grid_column, latitude, longitude,
  sphere_x, sphere_y, sphere_z, limit_sq, south, north, west, east, radius_km, min_play_minutes,
  played, desired, styles, started_at, ends_at`;

/** Lists of ids come as arrays. */
function asRead(list: string[]): string[] {
  return list;
}

export function storedWindow(row: WindowRow): StoredWindow {
  return storedWindowOf(row, asRead);
}

export function rowProfile(row: WindowRow): WindowProfile {
  return profileOf(row, asRead);
}

/**
 * Stores the user's window with its blocks and push address; call it inside a transaction. An
 * open window of the user is replaced in place and keeps its id and start.
 */
export async function saveWindowOn(
  client: PoolClient,
  window: StoredWindow,
  relations: WindowRelations,
): Promise<StoredWindow> {
  const g = window.geometry;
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
  await writeBlocks(client, window.userId, relations.blockedUserIds);
  if (relations.pushHash !== undefined) {
    await client.query('UPDATE users SET push_hash = $1 WHERE id = $2', [relations.pushHash, window.userId]);
  }
  return storedWindow(saved.rows[0]);
}

/**
 * Makes a user for each window's user (with a digest made from its id) and stores the
 * windows, many rows per statement, in one transaction on `client`: for filling a store at
 * once, as a benchmark does.
 */
export async function loadWindowsOn(
  client: PoolClient,
  windows: StoredWindow[],
  createdAt: number,
): Promise<void> {
  const column = <T>(pick: (window: StoredWindow) => T) => windows.map(pick);
  await client.query('BEGIN');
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
  await client.query('COMMIT');
}

/** Ends a window and holds its messages (see `Store.endWindow`); call it inside a transaction. */
export async function endWindowOn(
  client: PoolClient,
  windowId: string,
  options: { endedBy?: number },
): Promise<EndedWindow | null> {
  // The lock makes a second instance ending the same window wait, then find it gone.
  const [row] = (
    await client.query<WindowRow>(`SELECT ${windowColumns} FROM windows WHERE id = $1 FOR UPDATE`, [windowId])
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
  await holdMessagesOf(client, row);
  return { window: storedWindow(row), alertedPartners: partners.rows.map(storedWindow) };
}

/** Moves the ended window's messages out of the conversations and into the held ones. */
async function holdMessagesOf(client: PoolClient, row: WindowRow): Promise<void> {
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

/**
 * Replaces the user's block list; call it inside a transaction. Each blocked pair's lock is
 * held until it commits, so that a message of the pair stored meanwhile waits and then sees
 * the block (see `zelvor_insert_message`); the locks are taken in one order, as every block
 * list takes them, so two lists never wait for each other in a circle.
 */
export async function writeBlocks(
  client: PoolClient,
  userId: string,
  blockedUserIds: string[],
): Promise<void> {
  if (blockedUserIds.length > 0) {
    await client.query(
      `SELECT pg_advisory_xact_lock(pair) FROM (SELECT DISTINCT zelvor_pair_key($1, unnest($2::text[])) AS pair
      ORDER BY pair) pairs`,
      [userId, blockedUserIds],
    );
  }
  await client.query('DELETE FROM blocks WHERE blocker_id = $1', [userId]);
  if (blockedUserIds.length === 0) return;
  await client.query(
    `INSERT INTO blocks (blocker_id, blocked_id) SELECT $1, unnest($2::text[])
     ON CONFLICT DO NOTHING`,
    [userId, blockedUserIds],
  );
}
