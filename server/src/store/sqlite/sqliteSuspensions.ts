/*
 * Keeps at most one suspension per user, marked with the origin it came from, and remembers which
 * users each configuration entry was first bound to. The two tables are independent here: removing
 * origins leaves the entries in place, and forgetting entries lifts no suspension. It shares the
 * store's connection.
 */
import type { Statement } from 'better-sqlite3';
import { suspensionRow } from '../storedRows';
import type { SuspensionDbRow } from '../storedRows';
import type { SuspensionRow, SuspensionStore } from '../store';
import type { SqliteConnection } from './sqliteConnection';

/** The embedded store's suspensions and the configuration entries they were tied to. */
export class SqliteSuspensions implements SuspensionStore {
  constructor(private readonly connection: SqliteConnection) {}

  private statement(sql: string): Statement {
    return this.connection.statement(sql);
  }

  /**
   * A later suspension replaces the user's earlier one entirely, even if it ends sooner.
   */
  async save(suspension: SuspensionRow): Promise<void> {
    this.statement(
      `INSERT INTO suspensions (user_id, reason, until, origin, created_at)
        VALUES (:userId, :reason, :until, :origin, :createdAt)
        ON CONFLICT (user_id) DO UPDATE SET reason = excluded.reason, until = excluded.until,
          origin = excluded.origin, created_at = excluded.created_at`,
    ).run(suspension);
  }

  async holdingFor(userId: string, now: number): Promise<SuspensionRow | null> {
    // A null `until` holds without end. Otherwise the end itself is excluded, so `until` at 1000
    // holds at 999 and not at 1000.
    const row = this.statement(
      'SELECT * FROM suspensions WHERE user_id = ? AND (until IS NULL OR until > ?)',
    ).get(userId, now) as SuspensionDbRow | undefined;
    return row ? suspensionRow(row) : null;
  }

  async origins(): Promise<string[]> {
    return this.statement('SELECT DISTINCT origin FROM suspensions ORDER BY origin')
      .pluck()
      .all() as string[];
  }

  async removeOrigins(origins: string[]): Promise<void> {
    // Either all the listed origins go or none; an empty list deletes nothing.
    this.connection.atomically(() => {
      const remove = this.statement('DELETE FROM suspensions WHERE origin = ?');
      for (const origin of origins) remove.run(origin);
    });
  }

  async usersFrom(origin: string): Promise<string[]> {
    return this.statement('SELECT user_id FROM suspensions WHERE origin = ? ORDER BY user_id')
      .pluck()
      .all(origin) as string[];
  }

  /**
   * The first binding wins. If an entry was bound to `u1`, a later call with `u1` and `u2` changes
   * nothing and returns just `u1`, so callers must go by the result and not by what they passed.
   */
  async bindEntry(entry: string, userIds: string[], now: number): Promise<string[]> {
    this.statement(
      'INSERT INTO suspension_entries (entry, user_ids, bound_at) VALUES (?, ?, ?) ON CONFLICT (entry) DO NOTHING',
    ).run(entry, JSON.stringify(userIds), now);
    const bound = this.statement('SELECT user_ids FROM suspension_entries WHERE entry = ?')
      .pluck()
      .get(entry) as string;
    return JSON.parse(bound) as string[];
  }

  async entries(): Promise<string[]> {
    return this.statement('SELECT entry FROM suspension_entries ORDER BY entry').pluck().all() as string[];
  }

  async forgetEntries(entries: string[]): Promise<void> {
    this.connection.atomically(() => {
      const forget = this.statement('DELETE FROM suspension_entries WHERE entry = ?');
      for (const entry of entries) forget.run(entry);
    });
  }

  async usersNamed(name: string): Promise<string[]> {
    // Only the stored names are folded here, so `name` must arrive folded already. `UNION` lists a
    // user once even if both an open window and a report match.
    return this.statement(
      `SELECT user_id FROM windows WHERE zelvor_fold(username) = :name
       UNION SELECT reported_id FROM reports WHERE zelvor_fold(reported_name) = :name
       ORDER BY 1`,
    )
      .pluck()
      .all({ name }) as string[];
  }
}
