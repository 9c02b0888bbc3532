/*
 * Runs servers a and b on one PostgreSQL schema, fresh for each test, and acts on one while
 * checking what the other says. The password is what makes a phone the same phone on both: a test
 * passes one password to `newToken` and `start`, and the token links that phone's alerts to its
 * push stream. Tests of alerts open the stream first, then start Anna, then Bert, whose start
 * brings Anna's first alert. Without a database URL the whole suite is skipped.
 */
import pg from 'pg';
import {
  dropTestSchema,
  skippedWithoutDatabase,
  testDatabaseUrl,
  testSchemaName,
} from '../testing/postgresTesting';
import { availability, newPassword, openPushStream, startTestServer } from '../testing/testSupport';
import type { PushStream, TestServer } from '../testing/testSupport';

// Two instances of the server on one PostgreSQL database: whatever one of them is asked, the
// other knows, and a phone may talk to either.

const url = testDatabaseUrl();
if (url === undefined) console.warn(skippedWithoutDatabase);

describe.skipIf(url === undefined)('two instances on one database', () => {
  let schema: string;
  let a: TestServer;
  let b: TestServer;
  beforeEach(async () => {
    schema = testSchemaName();
    // At 0.001 per second one request comes back after 1000 s, so within a test the six are all
    // there is. A test that sends more with one password can run into 429.
    const options = {
      dbPath: url!,
      dbSchema: schema,
      pushPingMs: 50,
      rateLimit: { capacity: 6, refillPerSecond: 0.001 },
    };
    a = await startTestServer(options);
    b = await startTestServer(options);
  });
  afterEach(async () => {
    // One test closes a itself, so a failure of this second close is ignored; otherwise b would
    // stay open and the schema would remain. The schema goes last, once both servers have let go
    // of it.
    await a?.close().catch(() => undefined);
    await b?.close();
    await dropTestSchema(url!, schema);
  });

  async function newToken(on: TestServer, password = newPassword()): Promise<string> {
    const answer = await on.request('POST', '/push/v1/tokens', { password });
    expect(answer.status).toBe(200);
    return answer.body.token as string;
  }

  async function start(
    on: TestServer,
    username: string,
    lat: number,
    fcmToken?: string,
    password = newPassword(),
  ) {
    const answer = await on.request('POST', '/v1/availability', {
      password,
      body: availability({ username, lat, fcmToken }),
    });
    expect(answer.status).toBe(200);
    // The id is read from the message list, so each `start` spends two requests of the phone's
    // rate limit.
    const id = (await on.request('GET', '/v1/messages', { password })).body.user_id as string;
    return { password, id };
  }

  async function message(on: TestServer, from: { password: string }, to: { id: string }, body: string) {
    const answer = await on.request('POST', '/v1/messages', {
      password: from.password,
      body: { message_id: crypto.randomUUID(), recipient_id: to.id, body },
    });
    expect(answer.status).toBe(200);
  }

  // Takes exactly `count` notifications in order of arrival and does not check whether more
  // follow.
  async function bodies(stream: PushStream, count: number): Promise<unknown[]> {
    const found: unknown[] = [];
    for (let i = 0; i < count; i += 1) found.push((await stream.next(5000)).notification);
    return found;
  }

  it('match, message and alert cross from one instance to the other', async () => {
    const annasPassword = newPassword();
    const token = await newToken(a, annasPassword);
    const stream = await openPushStream(a, token);
    const anna = await start(a, 'Anna', 52.52, token, annasPassword);
    // 0.01 degrees of latitude is about 1.1 km, near enough to Anna for a match.
    const bert = await start(b, 'Bert', 52.53);
    expect((await a.request('GET', '/v1/matches', { password: anna.password })).body.matches).toMatchObject([
      { musician_name: 'Bert' },
    ]);
    await message(b, bert, anna, 'Hallo Anna');
    expect(await bodies(stream, 2)).toEqual([
      { title: 'Möglicher Musiktreffer in deiner Nähe', body: 'Bert hat gerade Zeit zum Musizieren.' },
      { title: 'Neue Nachricht von Bert', body: 'Hallo Anna' },
    ]);
    expect((await a.request('GET', '/v1/messages', { password: anna.password })).body.messages).toMatchObject(
      [{ body: 'Hallo Anna' }],
    );
    stream.close();
  });

  it('loses nothing when an instance goes away: the phone reconnects to the other', async () => {
    const annasPassword = newPassword();
    const token = await newToken(a, annasPassword);
    const onA = await openPushStream(a, token);
    const anna = await start(a, 'Anna', 52.52, token, annasPassword);
    const bert = await start(b, 'Bert', 52.53);
    await bodies(onA, 1);
    // The last event id seen on a is handed to b below as the point to go on from, so the match
    // alert already read must not come first there.
    const handled = onA.eventIds.at(-1);
    await a.close();
    // Waiting for the stream's end makes sure the next message finds no open stream to go out on.
    await onA.ended;
    // Sent while the phone has no stream anywhere.
    await message(b, bert, anna, 'Bist du noch da?');
    const onB = await openPushStream(b, token, handled);
    expect(await bodies(onB, 1)).toEqual([{ title: 'Neue Nachricht von Bert', body: 'Bist du noch da?' }]);
    // Ids are compared as numbers, since as strings "10" sorts before "9". Had a given no id, the
    // comparison with NaN would fail.
    expect(Number(onB.eventIds[0])).toBeGreaterThan(Number(handled));
    expect((await b.request('GET', '/v1/matches', { password: anna.password })).body.matches).toMatchObject([
      { musician_name: 'Bert' },
    ]);
    onB.close();
  });

  it('reads what it missed once its listening connection comes back', async () => {
    const annasPassword = newPassword();
    const token = await newToken(a, annasPassword);
    const stream = await openPushStream(a, token);
    const anna = await start(a, 'Anna', 52.52, token, annasPassword);
    const bert = await start(b, 'Bert', 52.53);
    await bodies(stream, 1);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // Every connection that listens, in this database, for anyone: the tests keep apart in
      // schemas, and a listener of another test comes back as well.
      const ended = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN zelvor_push'`,
      );
      // An idle connection shows its last statement in pg_stat_activity, which is how the
      // listeners are found. With no row the test would cut nothing and prove nothing.
      expect(ended.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // Sent without waiting for a to listen again, so the alert has to arrive even if its notice
    // fell into the gap.
    await message(b, bert, anna, 'Hörst du mich?');
    expect(await bodies(stream, 1)).toEqual([{ title: 'Neue Nachricht von Bert', body: 'Hörst du mich?' }]);
    stream.close();
  });

  it('leaves the suspensions of a file to the instance that applies them', async () => {
    const lena = await start(a, 'Lena', 52.52);
    const entries = [{ username: 'Lena', reason: 'spam' }];
    const lines: string[] = [];
    const applying = await startTestServer({
      dbPath: url!,
      dbSchema: schema,
      appliesSuspensions: true,
      suspensions: entries,
    });
    try {
      const refused = [403, { error: 'suspended', reason: 'spam' }];
      // Reduces an answer to its status and, for errors, the body; a success gives [200, null]
      // whatever it holds. Lena's password sends six requests in this test, two in `start` and
      // four here, which equals the capacity set above.
      const status = async (on: TestServer) => {
        const answer = await on.request('GET', '/v1/availability', { password: lena.password });
        return [answer.status, answer.body.error === undefined ? null : answer.body];
      };
      expect(await status(b)).toEqual(refused);
      // Another instance starts, or reloads, without the entry: Lena stays suspended.
      const other = await startTestServer({
        dbPath: url!,
        dbSchema: schema,
        log: (line) => lines.push(line),
      });
      // This list names Bert and leaves Lena out, on an instance started without
      // `appliesSuspensions`, so it must not lift her entry.
      await other.server.applySuspensions([{ username: 'Bert' }]);
      expect(await status(other)).toEqual(refused);
      expect(lines.filter((line) => line.includes('--apply-suspensions'))).toHaveLength(1);
      await other.close();
      // An empty list would lift every suspension if b applied it; the answer from a shows that it
      // did not.
      await b.server.applySuspensions([]);
      expect(await status(a)).toEqual(refused);
      // Only the instance that applies them lifts them.
      await applying.server.applySuspensions([]);
      expect(await status(b)).toEqual([200, null]);
    } finally {
      await applying.close();
    }
  });

  it('shares one rate limit between the instances', async () => {
    const password = newPassword();
    const statuses: number[] = [];
    for (const on of [a, b, a, b, a, b, a, b]) {
      statuses.push((await on.request('GET', '/v1/availability', { password })).status);
    }
    // With a limit for each instance, a and b would see four requests each and all eight would
    // pass. Counted together, the seventh and eighth are refused.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
  });
});
