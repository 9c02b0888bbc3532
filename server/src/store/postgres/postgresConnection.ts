import pg from 'pg';
import { createHash } from 'node:crypto';
import type { ClientConfig, PoolClient } from 'pg';
import { migrate } from './postgresSchema';

// The shared store's connections: a pool whose connections prepare their statements, and
// transactions that run again when the database asks for that.

export interface PostgresStoreOptions {
  /** A postgres:// address. */
  url: string;
  /** The schema that holds the tables; absent uses the address's search path. */
  schema?: string;
  /** Connections this instance keeps at most. */
  poolSize?: number;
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

/**
 * A connection that prepares every statement it runs with parameters, once, under a name made
 * from its text: the database then neither parses nor plans it again, and the text is not
 * sent each time. A query given as an object (the matching queries, whose best plan depends on
 * the place asked about) is planned each time as usual.
 */
class PreparingClient extends pg.Client {
  private static readonly names = new Map<string, string>();

  // pg's query has many overloads; this one only renames the (text, values, ...) form.
  override query(...args: unknown[]): never {
    const [text, values] = args;
    const call = super.query.bind(this) as (...rest: unknown[]) => never;
    if (typeof text !== 'string' || !Array.isArray(values)) return call(...args);
    let name = PreparingClient.names.get(text);
    if (name === undefined) {
      name = `zelvor_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
      PreparingClient.names.set(text, name);
    }
    return call({ name, text, values }, ...args.slice(2));
  }
}

/** Deadlocks and serialization failures: the transaction may simply run again. */
const retriedCodes = new Set(['40P01', '40001']);

/** A schema name the store may quote into SQL: plain letters, digits and underscores. */
const schemaName = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * Connects and brings the tables up to date; safe when several instances start at once. Gives
 * the pool, the settings its connections were made with, and the log.
 */
export async function openPool(
  options: PostgresStoreOptions,
): Promise<{ pool: pg.Pool; connection: ClientConfig; log: (line: string) => void }> {
  if (options.schema !== undefined && !schemaName.test(options.schema)) {
    throw new Error(`Zelvor store: invalid schema name ${options.schema}`);
  }
  // The address's own settings come first; the driver would let them replace ours.
  const address = new URL(options.url);
  const settings = [address.searchParams.get('options') ?? ''];
  address.searchParams.delete('options');
  // Just-in-time compilation and parallel workers cost more to start than the short queries
  // here ever take.
  settings.push('-c jit=off -c max_parallel_workers_per_gather=0');
  if (options.schema !== undefined) settings.push(`-c search_path=${options.schema},public`);
  const connection = {
    connectionString: address.href,
    options: settings.join(' ').trim(),
    types: typeParsers,
    application_name: 'zelvor',
  };
  const pool = new pg.Pool({ ...connection, max: options.poolSize ?? 20, Client: PreparingClient });
  const log = options.log ?? ((line: string) => console.log(line));
  // An idle connection that the database drops must not take the process with it.
  pool.on('error', (error) => log(`Zelvor store lost an idle database connection: ${error.message}`));
  try {
    const client = await pool.connect();
    try {
      await migrate(client, options.schema);
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    throw error;
  }
  return { pool, connection, log };
}

/** Runs `work` in one transaction of the pool, again when the database asks for that. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: PoolClient) => Promise<T>,
  mode = '',
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query(`BEGIN ${mode}`);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      const code = (error as { code?: unknown }).code;
      if (attempt < 3 && typeof code === 'string' && retriedCodes.has(code)) continue;
      throw error;
    } finally {
      client.release(broken);
    }
  }
}
