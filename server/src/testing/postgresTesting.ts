import pg from 'pg';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PostgresStore } from '../store/postgres/postgresStore';
import type { PostgresStoreOptions } from '../store/postgres/postgresStore';

// Tests of the shared store run against the PostgreSQL that ZELVOR_TEST_DB names (CI starts one
// of its own); each store gets a schema of its own, dropped again when it closes.

/** The test database's address, or undefined when none is set. */
export function testDatabaseUrl(): string | undefined {
  const url = process.env.ZELVOR_TEST_DB;
  return url === undefined || url === '' ? undefined : url;
}

export const skippedWithoutDatabase =
  'Zelvor: PostgreSQL store tests SKIPPED, because ZELVOR_TEST_DB is not set ' +
  '(scripts/testPostgres.sh start DIR prints an address for it).';

/** A fresh schema name for one test store. */
export function testSchemaName(): string {
  return `zelvor_test_${randomBytes(6).toString('hex')}`;
}

/** Drops a schema the tests made, with everything in it. */
export async function dropTestSchema(url: string, schema: string): Promise<void> {
  if (!/^zelvor_test_[0-9a-f]{12}$/.test(schema)) throw new Error(`not a test schema: ${schema}`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

/** A store in a new, empty schema of the test database; closing it drops the schema. */
export async function openTestPostgresStore(
  options: Partial<PostgresStoreOptions> = {},
): Promise<PostgresStore> {
  const url = testDatabaseUrl();
  if (url === undefined) throw new Error(skippedWithoutDatabase);
  const schema = options.schema ?? testSchemaName();
  const store = await PostgresStore.open({ url, schema, log: () => {}, ...options });
  const close = store.close.bind(store);
  store.close = async () => {
    await close();
    await dropTestSchema(url, schema);
  };
  return store;
}

const clusterScript = fileURLToPath(new URL('../../../scripts/testPostgres.sh', import.meta.url));

/** Whether this machine has PostgreSQL's programs to start a cluster of a test's own. */
export function canStartCluster(): boolean {
  if (process.env.ZELVOR_PG_BIN) return true;
  return spawnSync('bash', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb'], { stdio: 'ignore' }).status === 0;
}

export interface TestCluster {
  url: string;
  /** Stops the database server, keeping its data. */
  halt(): void;
  /** Starts it again on the same port. */
  resume(): void;
  /** Stops it and removes everything. */
  stop(): void;
}

/** A throwaway PostgreSQL cluster, for tests that stop the database or fill its connections. */
export function startTestCluster(options: { maxConnections?: number } = {}): TestCluster {
  const dir = join(tmpdir(), `zelvor-test-pg-${randomBytes(6).toString('hex')}`);
  const env = { ...process.env };
  if (options.maxConnections !== undefined) env.ZELVOR_PG_MAX_CONNECTIONS = String(options.maxConnections);
  const run = (command: string) => {
    const result = spawnSync('bash', [clusterScript, command, dir], { encoding: 'utf8', env });
    if (result.status !== 0)
      throw new Error(`Zelvor test: ${command} of a cluster failed:\n${result.stderr}`);
    return result.stdout.trim();
  };
  const url = run('start');
  return { url, halt: () => run('halt'), resume: () => run('resume'), stop: () => run('stop') };
}
