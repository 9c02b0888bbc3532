import pg from 'pg';
import type { ClientConfig, PoolClient } from 'pg';
import { StorePool, TroubleReport, databaseCode } from './postgresClient';
import type { StoreClient } from './postgresClient';
import { migrate } from './postgresSchema';

// How an instance connects to the shared database: a pool of connections whose statements
// have deadlines, a connection of its own that listens, and transactions that run again when
// the database asks for that.

/** How an instance uses its database; each has a default. */
export interface DatabaseSettings {
  /** Connections this instance keeps at most for its work; the listening one comes on top. */
  poolSize: number;
  /** Milliseconds to wait for a connection of the pool, or to make a new one, before giving up. */
  connectTimeoutMs: number;
  /** Milliseconds a statement may run before the database is told to cancel it. */
  statementTimeoutMs: number;
  /**
   * "transaction" when the address is a pooler in transaction mode (PgBouncer's
   * `pool_mode = transaction`): no statement is then prepared under a name and no setting
   * is left in a session, as the next transaction runs on another of the pooler's connections.
   */
  pooler: 'transaction' | null;
  /**
   * Where the listening connection goes, when not to the address itself: LISTEN needs a
   * session of its own, so behind a pooler in transaction mode this names the database itself
   * (or a pool of the pooler in session mode).
   */
  listenUrl: string | null;
}

/**
 * A few seconds each: a phone gives up on a request after eight, so the database's answer, or
 * the refusal, comes before that; twenty connections per instance leave room for several
 * instances on a database's default hundred.
 */
export const defaultDatabaseSettings: DatabaseSettings = {
  poolSize: 20,
  connectTimeoutMs: 3000,
  statementTimeoutMs: 5000,
  pooler: null,
  listenUrl: null,
};

export interface PostgresStoreOptions extends Partial<DatabaseSettings> {
  /** A postgres:// address. */
  url: string;
  /** The schema that holds the tables; absent uses the address's search path. */
  schema?: string;
  log?: (line: string) => void;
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

/** Deadlocks and serialization failures: the transaction may simply run again. */
const retriedCodes = new Set(['40P01', '40001']);

/** A schema name the store may quote into SQL: plain letters, digits and underscores. */
const schemaName = /^[a-z_][a-z0-9_]{0,62}$/;

/** The settings of `options` over the defaults, checked. */
export function databaseSettings(options: Partial<DatabaseSettings>): DatabaseSettings {
  const settings = { ...defaultDatabaseSettings };
  for (const [key, value] of Object.entries(options)) {
    if (value !== undefined) Object.assign(settings, { [key]: value });
  }
  const whole = (value: number, least: number) => Number.isInteger(value) && value >= least;
  if (!whole(settings.poolSize, 1) || settings.poolSize > 10_000)
    throw new Error(`Zelvor store: invalid pool size ${settings.poolSize}`);
  if (!whole(settings.connectTimeoutMs, 1))
    throw new Error(`Zelvor store: invalid connection time-out ${settings.connectTimeoutMs}`);
  if (!whole(settings.statementTimeoutMs, 1))
    throw new Error(`Zelvor store: invalid statement time-out ${settings.statementTimeoutMs}`);
  if (settings.pooler !== null && settings.pooler !== 'transaction')
    throw new Error(`Zelvor store: unknown pooler mode ${String(settings.pooler)}`);
  return settings;
}

/** The driver's settings for an address, with `settings` ("-c name=value") for its sessions. */
function connectionOf(url: string, settings: string[], connectTimeoutMs: number): ClientConfig {
  // The address's own settings come first; the driver would let them replace ours.
  const address = new URL(url);
  const own = address.searchParams.get('options');
  address.searchParams.delete('options');
  const options = [own ?? '', ...settings].join(' ').trim();
  return {
    connectionString: address.href,
    ...(options === '' ? {} : { options }),
    types: typeParsers,
    application_name: 'zelvor',
    connectionTimeoutMillis: connectTimeoutMs,
    // A database that vanished without a word is noticed by the socket, not only by a deadline.
    keepAlive: true,
  };
}

/**
 * Connects and brings the tables up to date; safe when several instances start at once. Gives
 * the pool, the settings of the listening connection, and the log.
 */
export async function openPool(
  options: PostgresStoreOptions,
): Promise<{ pool: pg.Pool; listener: ClientConfig; log: (line: string) => void }> {
  if (options.schema !== undefined && !schemaName.test(options.schema)) {
    throw new Error(`Zelvor store: invalid schema name ${options.schema}`);
  }
  const settings = databaseSettings(options);
  const pooled = settings.pooler === 'transaction';
  if (pooled && options.schema !== undefined)
    throw new Error(
      "Zelvor store: behind a pooler in transaction mode the schema comes from the role's search_path",
    );
  if (pooled && settings.listenUrl === null)
    throw new Error(
      'Zelvor store: behind a pooler in transaction mode, LISTEN needs an address of its own (--db-listen)',
    );
  // Sessions of a pooler are shared, so they get nothing that would outlive a transaction.
  const ours = pooled || options.schema === undefined ? [] : [`-c search_path=${options.schema},public`];
  const connection = connectionOf(options.url, ours, settings.connectTimeoutMs);
  const listener = connectionOf(settings.listenUrl ?? options.url, [], settings.connectTimeoutMs);
  const log = options.log ?? ((line: string) => console.log(line));
  const pool = new StorePool({
    ...connection,
    max: settings.poolSize,
    statementTimeoutMs: settings.statementTimeoutMs,
    prepareStatements: !pooled,
    trouble: new TroubleReport(log),
  });
  // An idle connection that the database drops must not take the process with it.
  pool.on('error', (error) => log(`Zelvor store lost an idle database connection: ${error.message}`));
  try {
    // Migrations take what they take; other instances wait for them under their lock.
    await withoutDeadline(pool, (client) => migrate(client, options.schema));
  } catch (error) {
    await pool.end();
    throw error;
  }
  return { pool, listener, log };
}

/**
 * Runs `work` on a connection of the pool whose statements have no deadline: for the tables'
 * migrations and bulk loads. A failure drops the connection, with any transaction left open.
 */
export async function withoutDeadline<T>(
  pool: pg.Pool,
  work: (client: PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  const timed = client as unknown as StoreClient;
  const deadline = timed.deadlineMs;
  timed.deadlineMs = null;
  try {
    const result = await work(client);
    timed.deadlineMs = deadline;
    client.release();
    return result;
  } catch (error) {
    client.release(true);
    throw error;
  }
}

/**
 * Runs `work` in one transaction of the pool, again when the database asks for that; `settings`
 * ("name = value") hold for this transaction only.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: PoolClient) => Promise<T>,
  mode = '',
  settings: readonly string[] = [],
): Promise<T> {
  // One round trip: the text has no parameters, so it may hold several statements.
  const begin = [`BEGIN ${mode}`, ...settings.map((setting) => `SET LOCAL ${setting}`)].join('; ');
  for (let attempt = 1; ; attempt += 1) {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query(begin);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      const code = databaseCode(error);
      if (attempt < 3 && code !== undefined && retriedCodes.has(code)) continue;
      throw error;
    } finally {
      client.release(broken);
    }
  }
}
