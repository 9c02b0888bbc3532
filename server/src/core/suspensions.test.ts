import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerOptions } from '../process/server';
import { availability, newPassword, startTestServer } from '../testing/testSupport';
import type { TestServer } from '../testing/testSupport';

// Suspensions of a configuration file on the real server: a name is tied once to the users who
// had it, in the store, and the file's reasons and ends follow at every start and reload.

let dir: string;
let t: TestServer | null = null;
let lines: string[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvor-suspensions-'));
  lines = [];
});
afterEach(async () => {
  await t?.close();
  t = null;
  await rm(dir, { recursive: true, force: true });
});

/** A server on the folder's SQLite file, as a start would make it with these options. */
async function serve(options: ServerOptions = {}, clockMs?: number): Promise<TestServer> {
  await t?.close();
  t = await startTestServer({ dbPath: join(dir, 'zelvora.db'), log: (line) => lines.push(line), ...options });
  if (clockMs !== undefined) t.clock.ms = clockMs;
  return t;
}

async function startAs(server: TestServer, username: string, password = newPassword()) {
  const answer = await server.request('POST', '/v1/availability', {
    password,
    body: availability({ username }),
  });
  return { password, status: answer.status, body: answer.body };
}

async function refusal(server: TestServer, password: string) {
  const answer = await server.request('GET', '/v1/availability', { password });
  return [answer.status, answer.body.error === undefined ? null : answer.body];
}

describe('a suspension by name', () => {
  it('never reaches a newcomer who takes the name, at a reload or a start', async () => {
    const server = await serve();
    const lena = await startAs(server, 'Lena');
    const entries = [{ username: 'lena ', reason: 'spam' }];
    await server.server.applySuspensions(entries);
    expect(await refusal(server, lena.password)).toEqual([403, { error: 'suspended', reason: 'spam' }]);
    const newcomer = await startAs(server, 'Lena');
    expect(newcomer.status).toBe(200);
    // The same file again, then a start with it: Lena stays suspended, the newcomer is left alone.
    await server.server.applySuspensions(entries);
    expect([await refusal(server, lena.password), await refusal(server, newcomer.password)]).toEqual([
      [403, { error: 'suspended', reason: 'spam' }],
      [200, null],
    ]);
    const restarted = await serve({ suspensions: entries }, server.clock.ms);
    expect([await refusal(restarted, lena.password), await refusal(restarted, newcomer.password)]).toEqual([
      [403, { error: 'suspended', reason: 'spam' }],
      [200, null],
    ]);
    expect((await startAs(restarted, 'Lena', newcomer.password)).status).toBe(200);
  });

  it("takes the entry's reason and end from the file each time, and lifts it when it leaves", async () => {
    const server = await serve();
    const lena = await startAs(server, 'Lena');
    await server.server.applySuspensions([{ username: 'Lena', reason: 'spam' }]);
    // Her window has ended: nobody is known under the name now, and still the entry is hers.
    const until = server.clock.seconds + 3600;
    await server.server.applySuspensions([{ username: 'Lena', reason: 'harassment', until }]);
    expect(await refusal(server, lena.password)).toEqual([
      403,
      { error: 'suspended', reason: 'harassment', until },
    ]);
    await server.server.applySuspensions([{ username: 'Lena', reason: 'harassment', until: until - 7200 }]);
    expect(await refusal(server, lena.password)).toEqual([200, null]);
    await server.server.applySuspensions([{ username: 'Lena' }]);
    expect(await refusal(server, lena.password)).toEqual([403, { error: 'suspended' }]);
    await server.server.applySuspensions([]);
    expect((await startAs(server, 'Lena', lena.password)).status).toBe(200);
    // Written again, it is a new entry: it ties the name to who has it now.
    const cleo = await startAs(server, 'Cleo');
    await server.server.applySuspensions([{ username: 'Cleo' }]);
    expect([await refusal(server, lena.password), await refusal(server, cleo.password)]).toEqual([
      [200, null],
      [403, { error: 'suspended' }],
    ]);
  });

  it('suspends nobody when nobody had the name as it first applied, and nobody later either', async () => {
    const server = await serve();
    await server.server.applySuspensions([{ username: 'Niemand' }]);
    expect(lines.some((line) => line.includes('"Niemand"') && line.includes('suspends nobody'))).toBe(true);
    const taker = await startAs(server, 'Niemand');
    await server.server.applySuspensions([{ username: 'Niemand' }]);
    expect(await refusal(server, taker.password)).toEqual([200, null]);
  });

  it('keeps the users that an earlier version tied the name to', async () => {
    const server = await serve();
    const lena = await startAs(server, 'Lena');
    const lenaId = (await server.request('GET', '/v1/messages', { password: lena.password })).body.user_id;
    await server.request('DELETE', '/v1/availability', { password: lena.password });
    // As the earlier version left it: the suspension's origin named the entry as it was written.
    await server.server.store.suspensions.save({
      userId: lenaId as string,
      reason: 'spam',
      until: null,
      origin: 'config:[null,"Lena"]',
      createdAt: server.clock.seconds,
    });
    const newcomer = await startAs(server, 'Lena');
    await server.server.applySuspensions([{ username: 'Lena', reason: 'spam' }]);
    expect([await refusal(server, lena.password), await refusal(server, newcomer.password)]).toEqual([
      [403, { error: 'suspended', reason: 'spam' }],
      [200, null],
    ]);
    expect(await server.server.store.suspensions.origins()).toEqual(['config:name:lena']);
  });
});
