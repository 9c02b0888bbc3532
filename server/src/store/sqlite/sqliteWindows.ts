/*
 * Reads, writes and ends windows, keeping each row in step with its entries in `window_tiles`.
 * `write` finds the user's open window, updates or inserts the row and then renews the tiles;
 * `end` removes row, tiles and alert pairs and moves the messages into the held tables. The row's
 * `rowid` ties the tiles to it, so an update keeps that number. Neither method opens a
 * transaction, so the caller must, or a failure midway would leave the tables at odds.
 */
import type { EndedWindow, StoredWindow } from '../store';
import type { SqliteConnection } from './sqliteConnection';
import { idMask, storedWindow, windowColumns, windowRow } from './sqliteRows';
import type { WindowRow } from './sqliteRows';
import { COARSE, FINE, tileOf } from './tiles';

/**
 * The window queries share `windowColumns` because rows are read by position: `windowRow` has to
 * find the values in that order.
 */
const windowOfUserSql = `SELECT ${windowColumns} FROM windows w WHERE w.user_id = ?`;
const windowByIdSql = `SELECT ${windowColumns} FROM windows w WHERE w.id = ?`;
/**
 * The end counts as ended: a window with `ends_at` 500 is listed at 500 but not at 499.
 */
export const windowsEndedBySql = `SELECT ${windowColumns} FROM windows w WHERE w.ends_at <= ?`;
/**
 * The join gives a window once, as `suspensions` holds one row per user.
 */
export const windowsOfSuspendedSql = `SELECT ${windowColumns} FROM windows w
  JOIN suspensions s ON s.user_id = w.user_id WHERE s.until IS NULL OR s.until > ?`;

/** The windows table and the tile index beside it, written together. */
export class SqliteWindows {
  constructor(private readonly connection: SqliteConnection) {}

  rowOfUser(userId: string): WindowRow | undefined {
    const values = this.connection.arrays(windowOfUserSql).get(userId) as unknown[] | undefined;
    return values && windowRow(values);
  }

  rowById(id: string): WindowRow | undefined {
    const values = this.connection.arrays(windowByIdSql).get(id) as unknown[] | undefined;
    return values && windowRow(values);
  }

  /**
   * Stores a window (replacing the user's open one, keeping its id, start and row) and its
   * tiles; call it inside a transaction.
   */
  write(window: StoredWindow): number {
    // The lookup goes by user and not by window id, which is what keeps a user to one open window.
    const existing = this.rowOfUser(window.userId);
    const g = window.geometry;
    // The keys double as the parameter names in both statements below. Each list is stored as JSON
    // and again as a mask, both made here from the same list so that they can't drift apart.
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
      // `id`, `user_id` and `started_at` are left out of the update, so the open window keeps
      // them. They are still in `values`, but better-sqlite3 ignores named values a statement
      // doesn't use.
      this.connection
        .statement(
          `UPDATE windows SET username = :username, notes = :notes, grid_row = :grid_row,
          grid_column = :grid_column, latitude = :latitude, longitude = :longitude,
          sphere_x = :sphere_x, sphere_y = :sphere_y, sphere_z = :sphere_z, limit_sq = :limit_sq,
          south = :south, north = :north, west = :west, east = :east, radius_km = :radius_km,
          min_play_minutes = :min_play_minutes, played = :played, desired = :desired,
          styles = :styles, ends_at = :ends_at, played_mask = :played_mask,
          desired_mask = :desired_mask, styles_mask = :styles_mask
        WHERE rowid = :rowid`,
        )
        .run({ ...values, rowid });
      // The entries carry copies of the place, end, masks and geometry, any of which may have
      // changed, so they are dropped here and made anew below.
      this.deleteTiles(rowid);
    } else {
      // better-sqlite3 types `lastInsertRowid` as a number or a bigint, hence the conversion.
      rowid = Number(
        this.connection
          .statement(
            `INSERT INTO windows (id, user_id, username, notes, grid_row, grid_column, latitude,
            longitude, sphere_x, sphere_y, sphere_z, limit_sq, south, north, west, east, radius_km,
            min_play_minutes, played, desired, styles, started_at, ends_at, played_mask,
            desired_mask, styles_mask)
          VALUES (:id, :user_id, :username, :notes, :grid_row, :grid_column, :latitude, :longitude,
            :sphere_x, :sphere_y, :sphere_z, :limit_sq, :south, :north, :west, :east, :radius_km,
            :min_play_minutes, :played, :desired, :styles, :started_at, :ends_at, :played_mask,
            :desired_mask, :styles_mask)`,
          )
          .run(values).lastInsertRowid,
      );
    }
    this.insertTiles(rowid, window);
    return rowid;
  }

  /**
   * Adds one entry for each of the two tile levels and clears nothing. A row that already has
   * entries must lose them first, as in `write`, or it would be listed twice.
   */
  insertTiles(rowid: number, window: StoredWindow): void {
    const insert = this.connection.statement(
      `INSERT INTO window_tiles (tile, ends_at, window_rowid, styles_mask, played_mask, desired_mask,
        min_play_minutes, sphere_x, sphere_y, sphere_z, limit_sq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const g = window.geometry;
    // The order is styles, played, desired, as in the insert's column list. Values are bound by
    // position, so a swap would raise no error and would store the masks under the wrong columns.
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
    this.connection.statement('DELETE FROM window_tiles WHERE window_rowid = ?').run(rowid);
  }

  /** Ends a window and holds its messages (see `Store.endWindow`); call it inside a transaction. */
  end(windowId: string, options: { endedBy?: number }): EndedWindow | null {
    const row = this.rowById(windowId);
    // With `endedBy` at 500, a window ending at 600 stays open and null is returned, while one
    // ending at 500 is ended. Without `endedBy` it ends at once, whatever its end time.
    if (!row || (options.endedBy !== undefined && row.ends_at > options.endedBy)) return null;
    // The partners must be read before the delete below removes the pairs that name them. Those
    // without an open window are left out.
    const alertedPartners = this.alertedPartners(row.id)
      .map((id) => this.rowById(id))
      .filter((other): other is WindowRow => other !== undefined)
      .map(storedWindow);
    this.connection
      .statement('DELETE FROM match_alerts WHERE window_a = ? OR window_b = ?')
      .run(row.id, row.id);
    // SQLite may give a freed `rowid` to a later window, so an entry left behind could end up
    // pointing at a different one.
    this.deleteTiles(row.rowid);
    this.connection.statement('DELETE FROM windows WHERE rowid = ?').run(row.rowid);
    this.holdMessagesOf(row);
    return { window: storedWindow(row), alertedPartners };
  }

  /** Moves the ended window's messages out of the conversations and into the held ones. */
  private holdMessagesOf(row: WindowRow): void {
    // A message moves as soon as the window on either side ends. `seq` is not copied, so reading
    // in that order makes the held table's own sequence follow the order of sending, which
    // `recentMessagesBetween` relies on.
    const moved = this.connection
      .statement(
        `INSERT INTO held_messages (id, sender_id, recipient_id, sender_window_id, recipient_window_id,
        sender_name, body, created_at)
      SELECT id, sender_id, recipient_id, sender_window_id, recipient_window_id, sender_name, body,
        created_at
      FROM messages WHERE sender_window_id = :id OR recipient_window_id = :id ORDER BY seq`,
      )
      .run({ id: row.id }).changes;
    this.connection
      .statement('DELETE FROM messages WHERE sender_window_id = :id OR recipient_window_id = :id')
      .run({
        id: row.id,
      });
    // The other side's window may have ended first and moved the pair's messages already;
    // either way this window's name and notes are held while any of its messages is.
    const held =
      moved > 0 ||
      this.connection
        .statement(
          'SELECT 1 FROM held_messages WHERE sender_window_id = :id OR recipient_window_id = :id LIMIT 1',
        )
        .get({ id: row.id }) !== undefined;
    // A window that never had a message, or whose held ones have since been pruned, leaves no name
    // or notes behind.
    if (!held) return;
    this.connection
      .statement(
        `INSERT INTO held_windows (id, user_id, username, notes) VALUES (?, ?, ?, ?)
        ON CONFLICT (id) DO NOTHING`,
      )
      .run(row.id, row.user_id, row.username, row.notes);
  }

  /**
   * `noteAlertedPair` stores the smaller id first, so this window may be in either column and both
   * have to be searched.
   */
  private alertedPartners(windowId: string): string[] {
    return this.connection
      .statement(
        `SELECT window_b AS other FROM match_alerts WHERE window_a = ?
       UNION SELECT window_a AS other FROM match_alerts WHERE window_b = ?`,
      )
      .pluck()
      .all(windowId, windowId) as string[];
  }
}
