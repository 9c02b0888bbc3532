import type pg from 'pg';
import type { PoolClient } from 'pg';
import type { RateLimitOptions } from '../rateBuckets';
import type { PruneCounts, PruneCutoffs } from '../store';

// What the shared store does on every request and on its timers besides keeping records: the
// rate buckets that every instance takes from, and deleting what has outlived its time.

/** Deletes what has outlived its time (see `Store.prune`); call it inside a transaction. */
export async function pruneOn(client: PoolClient, cutoffs: PruneCutoffs): Promise<PruneCounts> {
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
}

/** Takes one token of the key's bucket, shared by every instance (see `RateBuckets`). */
export async function takeRateTokenOf(
  pool: pg.Pool,
  key: string,
  limit: RateLimitOptions,
  nowMs: number,
): Promise<boolean> {
  if (limit.capacity < 1) return false;
  // One statement, so that instances taking from one bucket at once queue on its row. The
  // bucket refills from the time it was last touched; a clock behind that adds nothing.
  const refilled = `least($2::float8, b.tokens + greatest(0, $3::bigint - b.updated_ms) / 1000.0 * greatest($4::float8, 1e-9))`;
  const taken = await pool.query(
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
