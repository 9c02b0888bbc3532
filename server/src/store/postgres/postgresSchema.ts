import type { ClientBase } from 'pg';

// The shared database's tables, as numbered steps. A step never changes once it has shipped;
// a new one is added at the end. Every instance runs the missing steps when it starts.

const migrations: readonly string[] = [
  `CREATE FUNCTION zelvor_keys(ids text[]) RETURNS integer[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS
    'SELECT coalesce(array_agg(hashtext(id) | 1), ''{}'') FROM unnest(ids) AS id';
  CREATE TABLE users (
    id text PRIMARY KEY,
    password_hash text NOT NULL UNIQUE,
    push_hash text,
    created_at bigint NOT NULL,
    seen_at bigint NOT NULL
  );
  CREATE INDEX users_by_seen ON users (seen_at);
  CREATE TABLE windows (
    id text PRIMARY KEY,
    user_id text NOT NULL UNIQUE REFERENCES users (id),
    username text NOT NULL,
    -- Trimmed and lower-cased by the server, as names are compared.
    username_folded text NOT NULL,
    notes text NOT NULL,
    grid_row integer NOT NULL,
    grid_column integer NOT NULL,
    latitude double precision NOT NULL,
    longitude double precision NOT NULL,
    sphere_x double precision NOT NULL,
    sphere_y double precision NOT NULL,
    sphere_z double precision NOT NULL,
    limit_sq double precision NOT NULL,
    south double precision NOT NULL,
    north double precision NOT NULL,
    west double precision NOT NULL,
    east double precision NOT NULL,
    radius_km double precision NOT NULL,
    min_play_minutes integer NOT NULL,
    played text[] NOT NULL,
    desired text[] NOT NULL,
    styles text[] NOT NULL,
    started_at bigint NOT NULL,
    ends_at bigint NOT NULL,
    -- The cell as a point on the unit sphere, for the index: a box around a window's reach in
    -- these coordinates needs no care at the 180th meridian or the poles, and the distance
    -- between two points is the chord that the exact test compares.
    cell geometry(PointZ) NOT NULL GENERATED ALWAYS AS (ST_MakePoint(sphere_x, sphere_y, sphere_z)) STORED,
    -- The lists as numbers, so that the index can test them: a window whose styles or
    -- instruments cannot fit is left out there, before its row is read. Sought instruments
    -- that are none stand for any (0). Two ids may share a number; the exact test follows.
    style_keys integer[] NOT NULL GENERATED ALWAYS AS (zelvor_keys(styles)) STORED,
    played_keys integer[] NOT NULL GENERATED ALWAYS AS (zelvor_keys(played)) STORED,
    desired_keys integer[] NOT NULL
      GENERATED ALWAYS AS (CASE WHEN cardinality(desired) = 0 THEN ARRAY[0] ELSE zelvor_keys(desired) END) STORED
  );
  CREATE INDEX windows_by_cell_and_end ON windows USING gist (cell gist_geometry_ops_nd, ends_at,
    style_keys gist__int_ops, played_keys gist__int_ops, desired_keys gist__int_ops);
  -- The sweep of lapsed windows.
  CREATE INDEX windows_by_end ON windows (ends_at);
  CREATE TABLE blocks (
    blocker_id text NOT NULL,
    blocked_id text NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE INDEX blocks_by_blocked ON blocks (blocked_id, blocker_id);
  CREATE TABLE messages (
    seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    id text NOT NULL UNIQUE,
    sender_id text NOT NULL,
    recipient_id text NOT NULL,
    sender_window_id text NOT NULL,
    recipient_window_id text NOT NULL,
    sender_name text NOT NULL,
    body text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX messages_by_sender_window ON messages (sender_window_id);
  CREATE INDEX messages_by_recipient_window ON messages (recipient_window_id);
  CREATE INDEX messages_by_pair ON messages (sender_id, recipient_id, seq);
  CREATE TABLE reports (
    id text PRIMARY KEY,
    reporter_id text NOT NULL,
    reported_id text NOT NULL,
    reason text NOT NULL,
    comment text,
    reported_name text NOT NULL,
    reported_name_folded text NOT NULL,
    reported_notes text NOT NULL,
    recent_messages text NOT NULL,
    day text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX reports_by_reporter_day ON reports (reporter_id, day);
  CREATE INDEX reports_by_time ON reports (created_at);
  CREATE INDEX reports_by_reported ON reports (reported_id);
  CREATE TABLE match_alerts (
    window_a text NOT NULL,
    window_b text NOT NULL,
    PRIMARY KEY (window_a, window_b)
  );
  CREATE INDEX match_alerts_by_b ON match_alerts (window_b);
  CREATE TABLE push_tokens (
    token_hash text PRIMARY KEY,
    created_at bigint NOT NULL,
    seen_at bigint NOT NULL,
    user_id text
  );
  CREATE INDEX push_tokens_by_seen ON push_tokens (seen_at);
  CREATE INDEX push_tokens_by_user ON push_tokens (user_id);
  -- Messages of ended windows and what those windows showed, held for a while only as the
  -- means to report.
  CREATE TABLE held_messages (
    seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    id text NOT NULL,
    sender_id text NOT NULL,
    recipient_id text NOT NULL,
    sender_window_id text NOT NULL,
    recipient_window_id text NOT NULL,
    sender_name text NOT NULL,
    body text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX held_messages_by_pair ON held_messages (sender_id, recipient_id);
  CREATE INDEX held_messages_by_time ON held_messages (created_at);
  CREATE INDEX held_messages_by_sender_window ON held_messages (sender_window_id);
  CREATE INDEX held_messages_by_recipient_window ON held_messages (recipient_window_id);
  CREATE TABLE held_windows (
    seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    id text NOT NULL UNIQUE,
    user_id text NOT NULL,
    username text NOT NULL,
    notes text NOT NULL
  );
  CREATE INDEX held_windows_by_user ON held_windows (user_id);
  CREATE TABLE suspensions (
    user_id text PRIMARY KEY,
    reason text,
    until bigint,
    origin text NOT NULL,
    created_at bigint NOT NULL
  );`,
  // Rate-limit buckets change with every request and are worth nothing after a crash, so they
  // skip the write-ahead log.
  `CREATE UNLOGGED TABLE rate_buckets (
    key text PRIMARY KEY,
    tokens double precision NOT NULL,
    updated_ms bigint NOT NULL,
    full_at_ms double precision NOT NULL
  );
  CREATE INDEX rate_buckets_by_full ON rate_buckets (full_at_ms);`,
  // The push relay's events, kept until the phone acknowledges them, and each address's last
  // event id, which outlives its events so that ids never start again.
  `CREATE TABLE push_addresses (
    token_hash text PRIMARY KEY,
    last_event_id bigint NOT NULL
  );
  CREATE TABLE push_events (
    token_hash text NOT NULL,
    event_id bigint NOT NULL,
    message text NOT NULL,
    kept_until_ms bigint NOT NULL,
    PRIMARY KEY (token_hash, event_id)
  );
  CREATE INDEX push_events_by_end ON push_events (kept_until_ms);`,
  // Which users each suspension entry of a configuration file was tied to when it first
  // applied, so that a name never moves to whoever takes it next.
  `CREATE TABLE suspension_entries (
    entry text PRIMARY KEY,
    user_ids text[] NOT NULL,
    bound_at bigint NOT NULL
  );`,
  // Events of one collapse key (a conversation's chat pushes) replace each other, and the cap
  // counts the events an address keeps. Kept by a function, so that it stays one round trip
  // while each of its steps sees what the one before did: the address's counter row, locked
  // first, makes the appends of one address wait for each other.
  `ALTER TABLE push_events ADD COLUMN collapse_key text;
  CREATE FUNCTION zelvor_keep_event(p_token text, p_message text, p_kept_until bigint, p_cap integer,
    p_collapse text, p_channel text) RETURNS bigint LANGUAGE plpgsql AS $$
  DECLARE
    kept_id bigint;
  BEGIN
    INSERT INTO push_addresses AS a (token_hash, last_event_id) VALUES (p_token, 1)
      ON CONFLICT (token_hash) DO UPDATE SET last_event_id = a.last_event_id + 1
      RETURNING last_event_id INTO kept_id;
    IF p_collapse IS NOT NULL THEN
      DELETE FROM push_events e WHERE e.token_hash = p_token AND e.collapse_key = p_collapse;
    END IF;
    INSERT INTO push_events (token_hash, event_id, message, kept_until_ms, collapse_key)
      VALUES (p_token, kept_id, p_message, p_kept_until, p_collapse);
    DELETE FROM push_events e WHERE e.token_hash = p_token AND e.event_id <= (
      SELECT k.event_id FROM push_events k WHERE k.token_hash = p_token
      ORDER BY k.event_id DESC OFFSET p_cap LIMIT 1);
    -- Sent with the commit, when the event is there for whoever wakes.
    PERFORM pg_notify(p_channel, p_token);
    RETURN kept_id;
  END $$;`,
  // A message is stored only while no block stands between its pair. A block and a message of
  // one pair take the pair's lock (the block alone, messages shared), so that whichever comes
  // second sees the first: the function's steps each see what committed before them.
  `CREATE FUNCTION zelvor_pair_key(a text, b text) RETURNS bigint LANGUAGE sql IMMUTABLE AS
    'SELECT hashtextextended(''pair '' || least(a COLLATE "C", b COLLATE "C") || '' '' || greatest(a COLLATE "C", b COLLATE "C"), 0)';
  CREATE FUNCTION zelvor_insert_message(p_id text, p_sender text, p_recipient text, p_sender_window text,
    p_recipient_window text, p_sender_name text, p_body text, p_created_at bigint) RETURNS text
    LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_advisory_xact_lock_shared(zelvor_pair_key(p_sender, p_recipient));
    IF EXISTS (SELECT 1 FROM messages m WHERE m.id = p_id) THEN
      RETURN 'duplicate';
    END IF;
    IF EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = p_sender AND b.blocked_id = p_recipient)
        OR (b.blocker_id = p_recipient AND b.blocked_id = p_sender)) THEN
      RETURN 'blocked';
    END IF;
    INSERT INTO messages (id, sender_id, recipient_id, sender_window_id, recipient_window_id, sender_name,
      body, created_at)
      VALUES (p_id, p_sender, p_recipient, p_sender_window, p_recipient_window, p_sender_name, p_body,
        p_created_at)
      ON CONFLICT (id) DO NOTHING;
    IF NOT FOUND THEN
      RETURN 'duplicate';
    END IF;
    RETURN 'stored';
  END $$;`,
];

/** The advisory lock that lets one starting instance at a time change the tables. */
const migrationLock = 74_190_231;

/**
 * Brings the tables of the connection's schema up to date, making `schema` first when it is
 * given (the caller checked its name). Instances that start at once wait for each other on one
 * lock, so each step runs once; the schema and the extensions are made under the same lock.
 */
export async function migrate(client: ClientBase, schema?: string): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    if (schema !== undefined) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    // Extensions live in public, so dropping one schema never takes them from the others.
    await client.query('CREATE EXTENSION IF NOT EXISTS postgis SCHEMA public');
    await client.query('CREATE EXTENSION IF NOT EXISTS btree_gist SCHEMA public');
    await client.query('CREATE EXTENSION IF NOT EXISTS intarray SCHEMA public');
    await client.query(
      'CREATE TABLE IF NOT EXISTS zelvor_migrations (step integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const applied = await client.query<{ step: number }>('SELECT step FROM zelvor_migrations');
    const done = new Set(applied.rows.map((row) => row.step));
    for (const [index, sql] of migrations.entries()) {
      const step = index + 1;
      if (done.has(step)) continue;
      await client.query(sql);
      await client.query('INSERT INTO zelvor_migrations (step) VALUES ($1)', [step]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** How many steps exist; for tests. */
export const migrationSteps = migrations.length;
