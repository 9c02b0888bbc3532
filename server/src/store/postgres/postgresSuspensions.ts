import type pg from 'pg';
import type { QueryResultRow } from 'pg';
import { suspensionRow } from '../storedRows';
import type { SuspensionDbRow } from '../storedRows';
import type { SuspensionRow, SuspensionStore } from '../store';

/** The shared store's suspensions and the configuration entries they were tied to. */
export class PostgresSuspensions implements SuspensionStore {
  constructor(private readonly pool: pg.Pool) {}

  private async rows<T extends QueryResultRow>(sql: string, values: unknown[]): Promise<T[]> {
    return (await this.pool.query<T>(sql, values)).rows;
  }

  async save(suspension: SuspensionRow): Promise<void> {
    await this.pool.query(
      `INSERT INTO suspensions (user_id, reason, until, origin, created_at) VALUES ($1, $2, $3, $4, $5)
      ON CONFLICT (user_id) DO UPDATE SET reason = EXCLUDED.reason, until = EXCLUDED.until,
        origin = EXCLUDED.origin, created_at = EXCLUDED.created_at`,
      [suspension.userId, suspension.reason, suspension.until, suspension.origin, suspension.createdAt],
    );
  }

  async holdingFor(userId: string, now: number): Promise<SuspensionRow | null> {
    const [row] = await this.rows<SuspensionDbRow>(
      'SELECT * FROM suspensions WHERE user_id = $1 AND (until IS NULL OR until > $2)',
      [userId, now],
    );
    return row ? suspensionRow(row) : null;
  }

  async origins(): Promise<string[]> {
    // Sorted by code point, as the embedded store sorts text.
    const rows = await this.rows<{ origin: string }>(
      'SELECT origin FROM (SELECT DISTINCT origin FROM suspensions) o ORDER BY origin COLLATE "C"',
      [],
    );
    return rows.map((row) => row.origin);
  }

  async removeOrigins(origins: string[]): Promise<void> {
    await this.pool.query('DELETE FROM suspensions WHERE origin = ANY ($1::text[])', [origins]);
  }

  async usersFrom(origin: string): Promise<string[]> {
    const rows = await this.rows<{ user_id: string }>(
      'SELECT user_id FROM suspensions WHERE origin = $1 ORDER BY user_id COLLATE "C"',
      [origin],
    );
    return rows.map((row) => row.user_id);
  }

  async bindEntry(entry: string, userIds: string[], now: number): Promise<string[]> {
    // The first binding wins, also against another instance binding the same entry at once.
    await this.pool.query(
      `INSERT INTO suspension_entries (entry, user_ids, bound_at) VALUES ($1, $2, $3)
      ON CONFLICT (entry) DO NOTHING`,
      [entry, userIds, now],
    );
    const [row] = await this.rows<{ user_ids: string[] }>(
      'SELECT user_ids FROM suspension_entries WHERE entry = $1',
      [entry],
    );
    return row.user_ids;
  }

  async entries(): Promise<string[]> {
    const rows = await this.rows<{ entry: string }>(
      'SELECT entry FROM suspension_entries ORDER BY entry COLLATE "C"',
      [],
    );
    return rows.map((row) => row.entry);
  }

  async forgetEntries(entries: string[]): Promise<void> {
    await this.pool.query('DELETE FROM suspension_entries WHERE entry = ANY ($1::text[])', [entries]);
  }

  async usersNamed(name: string): Promise<string[]> {
    const rows = await this.rows<{ user_id: string }>(
      `SELECT user_id FROM (SELECT user_id FROM windows WHERE username_folded = $1
        UNION SELECT reported_id FROM reports WHERE reported_name_folded = $1) named
      ORDER BY user_id COLLATE "C"`,
      [name],
    );
    return rows.map((row) => row.user_id);
  }
}
