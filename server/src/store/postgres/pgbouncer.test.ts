import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { pgbouncerProgram, startPgBouncer } from '../../testing/pgbouncerTesting';
import type { PgBouncer } from '../../testing/pgbouncerTesting';
import { skippedWithoutDatabase, testDatabaseUrl } from '../../testing/postgresTesting';
import { describeStoreContract } from '../storeContract';
import { StoreUnavailableError } from '../storeFaults';
import { PostgresStore } from './postgresStore';

// The shared store behind Debian's PgBouncer in transaction mode, where each transaction may
// run on another server connection: no statement prepared under a name, no setting left in a
// session, and the listening connection straight to the database.

const url = testDatabaseUrl();
const bouncerMissing = pgbouncerProgram() === null;
if (url === undefined) console.warn(skippedWithoutDatabase);
else if (bouncerMissing)
  console.warn(
    'Zelvor: PgBouncer tests SKIPPED, because no pgbouncer program was found (Debian: pgbouncer).',
  );

async function withAdmin<T>(address: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: address });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

describe.skipIf(url === undefined || bouncerMissing)('through PgBouncer in transaction mode', () => {
  // A database of its own: behind the pooler the tables live in the role's search path.
  const database = `zelvor_test_${randomBytes(6).toString('hex')}`;
  let direct: string;
  let bouncer: PgBouncer;
  beforeAll(async () => {
    await withAdmin(url!, (admin) => admin.query(`CREATE DATABASE ${database}`));
    const address = new URL(url!);
    address.pathname = `/${database}`;
    direct = address.href;
    // Two server connections for all the stores' pools together.
    bouncer = await startPgBouncer(url!, 2);
  }, 60_000);
  afterAll(async () => {
    await bouncer?.stop();
    await withAdmin(url!, (admin) => admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`));
  });

  /** A store through the pooler, listening straight to the database. */
  function openThrough(options: { statementTimeoutMs?: number } = {}): Promise<PostgresStore> {
    return PostgresStore.open({
      url: bouncer.url(database),
      pooler: 'transaction',
      listenUrl: direct,
      log: () => {},
      ...options,
    });
  }

  /** An empty store, as each test of the contract expects: the tables stay, their rows go. */
  async function emptied(): Promise<PostgresStore> {
    await withAdmin(direct, async (admin) => {
      const tables = await admin.query<{ name: string }>(
        `SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'
          AND tablename NOT IN ('spatial_ref_sys', 'zelvor_migrations')`,
      );
      if (tables.rows.length > 0)
        await admin.query(`TRUNCATE ${tables.rows.map((row) => row.name).join(', ')} RESTART IDENTITY`);
    });
    return openThrough();
  }

  describeStoreContract('PostgreSQL through PgBouncer', emptied);

  it('wakes the instance that holds a stream when another keeps its event', async () => {
    const [holder, sender] = [await emptied(), await openThrough()];
    try {
      const woken = new Promise<string | null>((resolve) => holder.pushEvents.watch(resolve));
      const message = { id: 'm1', data: { type: 'test' }, notification: null };
      const eventId = await sender.pushEvents.append('address', message, Date.now() + 60_000);
      expect(await woken).toBe('address');
      expect(await holder.pushEvents.after('address', 0, Date.now())).toEqual([{ eventId, message }]);
    } finally {
      await holder.close();
      await sender.close();
    }
  });

  it('cancels a statement past its deadline through the pooler, and serves again after', async () => {
    const store = await emptied();
    const locker = new pg.Client({ connectionString: direct });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE users IN ACCESS EXCLUSIVE MODE');
      const [{ pid }] = (await locker.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows;
      const short = await openThrough({ statementTimeoutMs: 300 });
      try {
        await expect(short.userByPasswordHash('digest')).rejects.toBeInstanceOf(StoreUnavailableError);
        // The cancel reached the database through the pooler: nothing waits on the lock.
        await vi.waitFor(
          async () => {
            const waiting = await locker.query(
              'SELECT 1 FROM pg_stat_activity WHERE $1 = ANY (pg_blocking_pids(pid))',
              [pid],
            );
            expect(waiting.rows).toEqual([]);
          },
          { timeout: 5000, interval: 50 },
        );
      } finally {
        await locker.query('ROLLBACK');
        await short.close();
      }
      expect(await store.userByPasswordHash('digest')).toBeNull();
    } finally {
      await locker.end();
      await store.close();
    }
  });
});
