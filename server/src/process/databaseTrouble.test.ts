import pg from 'pg';
import {
  canStartCluster,
  dropTestSchema,
  skippedWithoutDatabase,
  startTestCluster,
  testDatabaseUrl,
  testSchemaName,
} from '../testing/postgresTesting';
import type { TestCluster } from '../testing/postgresTesting';
import { availability, newPassword, startTestServer } from '../testing/testSupport';
import type { Answer, TestServer } from '../testing/testSupport';

// When the database cannot serve (a lock held too long, a pool or a database out of
// connections, a database that is down), the server answers at once that it is overloaded,
// with the time to come back: never a request that hangs, never "internal".

const url = testDatabaseUrl();
if (url === undefined) console.warn(skippedWithoutDatabase);

function expectOverloaded(answer: Answer): void {
  expect({ status: answer.status, body: answer.body, retryAfter: answer.headers.get('retry-after') }).toEqual(
    {
      status: 503,
      body: { error: 'overloaded' },
      retryAfter: '5',
    },
  );
}

/** A phone's list, or a new phone's start. */
function phone(t: TestServer, password: string, i: number): Promise<Answer> {
  return i % 2 === 0
    ? t.request('GET', '/v1/matches', { password })
    : t.request('POST', '/v1/availability', { password: newPassword(), body: availability() });
}

/** Several phones at once. */
async function crowd(t: TestServer, password: string, phones: number): Promise<Answer[]> {
  return Promise.all(Array.from({ length: phones }, (_, i) => phone(t, password, i)));
}

/** Several phones one after the other. */
async function inTurn(t: TestServer, password: string, phones: number): Promise<Answer[]> {
  const answers: Answer[] = [];
  for (let i = 0; i < phones; i += 1) answers.push(await phone(t, password, i));
  return answers;
}

describe.skipIf(url === undefined)('database trouble on PostgreSQL', () => {
  it.each([
    { tlsWorkers: 0, where: "in the server's own process" },
    { tlsWorkers: 1, where: 'through a TLS worker, as the command line runs it' },
  ])(
    'answers overloaded while a lock holds the windows past the deadline, and serves again after ($where)',
    async ({ tlsWorkers }) => {
      const schema = testSchemaName();
      const lines: string[] = [];
      const t = await startTestServer({
        dbPath: url!,
        dbSchema: schema,
        // The lock outlasts both: the phones that get no connection are refused first.
        database: { poolSize: 2, connectTimeoutMs: 500, statementTimeoutMs: 1000 },
        tlsWorkers,
        log: (line) => lines.push(line),
      });
      const locker = new pg.Client({ connectionString: url });
      await locker.connect();
      try {
        const password = newPassword();
        expect((await t.request('POST', '/v1/availability', { password, body: availability() })).status).toBe(
          200,
        );
        await locker.query('BEGIN');
        await locker.query(`LOCK TABLE ${schema}.windows IN ACCESS EXCLUSIVE MODE`);
        const [{ pid }] = (await locker.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows;

        // Three times the pool: some wait on the lock, the others for a connection.
        for (const answer of await crowd(t, password, 6)) expectOverloaded(answer);
        // One line tells of it, not one for each refusal.
        expect(lines.filter((line) => line.startsWith('Zelvor store'))).toHaveLength(1);
        // Nothing of theirs still holds a connection of the database while the lock stays.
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

        await locker.query('ROLLBACK');
        for (const answer of await inTurn(t, password, 4)) expect(answer.status).toBe(200);
      } finally {
        await locker.end();
        await t.close();
        await dropTestSchema(url!, schema);
      }
    },
    30_000,
  );

  describe.skipIf(!canStartCluster())('on a database of its own', () => {
    let cluster: TestCluster;
    beforeAll(() => {
      cluster = startTestCluster({ maxConnections: 6 });
    }, 60_000);
    afterAll(() => cluster?.stop());

    it('answers overloaded past max_connections and while the database is down, then serves again', async () => {
      const t = await startTestServer({
        dbPath: cluster.url,
        database: { poolSize: 10, connectTimeoutMs: 1000, statementTimeoutMs: 2000 },
      });
      const others: pg.Client[] = [];
      try {
        const password = newPassword();
        expect((await t.request('POST', '/v1/availability', { password, body: availability() })).status).toBe(
          200,
        );
        // Other clients take every connection the database has left.
        for (let i = 0; i < 6; i += 1) {
          const other = new pg.Client({ connectionString: cluster.url });
          const refused = await other.connect().then(
            () => null,
            (error: { code?: string }) => error.code,
          );
          if (refused !== null) {
            expect(refused).toBe('53300');
            break;
          }
          others.push(other);
        }
        const answers = await crowd(t, password, 8);
        // The connection the pool holds serves some; the others find no room.
        expect(answers.filter((answer) => answer.status === 503).length).toBeGreaterThan(0);
        for (const answer of answers) if (answer.status !== 200) expectOverloaded(answer);
        await Promise.all(others.splice(0).map((other) => other.end()));
        // As many phones at once as the database has room for.
        for (const answer of await crowd(t, password, 4)) expect(answer.status).toBe(200);

        cluster.halt();
        for (const answer of await crowd(t, password, 4)) expectOverloaded(answer);
        cluster.resume();
        await vi.waitFor(
          async () => {
            for (const answer of await crowd(t, password, 2)) expect(answer.status).toBe(200);
          },
          { timeout: 15_000, interval: 200 },
        );
      } finally {
        await Promise.all(others.map((other) => other.end()));
        await t.close();
      }
    }, 60_000);
  });
});
