/*
 * Spoils real data folders on disk and checks how the server answers. Each test works on a fresh
 * path under one temporary directory, removed at the end. For a refused start, a folder is filled
 * and closed, then damaged, and the message the start fails with is checked. For damage at run
 * time, a test server stays open while a second connection helps to spoil its file, and the
 * requests that follow show what is still served.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SqliteStore } from '../store/sqlite/sqliteStore';
import { availability, newPassword, startServerProcess, startTestServer } from '../testing/testSupport';
import { ensureCertificates } from './certificates';

// A data folder the server must not use as it is: at start its command line stops with a plain
// message that names the files and what to do, and touches nothing; damage found while it runs
// is refused and logged once.

let dir: string;
/**
 * Shared by served folders and running databases, so no two tests use one path: a full run in
 * order gives data-1, data-2, running-3, running-4 and data-5.
 */
let folders = 0;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvor-refusals-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A data folder that has served: its CA and a database of a few hundred pages. */
async function servedFolder(): Promise<{ dataDir: string; database: string }> {
  folders += 1;
  const dataDir = join(dir, `data-${folders}`);
  await ensureCertificates(join(dataDir, 'tls'));
  const database = join(dataDir, 'zelvora.db');
  const store = new SqliteStore(database);
  store.atomically(() => {
    for (let i = 0; i < 4000; i += 1) store.insertUser(`user-${i}`, randomBytes(32).toString('hex'), 1);
  });
  // Closed before the path is handed out, so this store no longer has the file open when a test
  // damages it or starts a server on it.
  await store.close();
  return { dataDir, database };
}

/**
 * Mode r+ writes in place: the file keeps its size and its other bytes, where w would empty it
 * first. A missing file is an error.
 */
async function overwrite(file: string, offset: number, length: number): Promise<void> {
  const handle = await open(file, 'r+');
  await handle.write(randomBytes(length), 0, length, offset);
  await handle.close();
}

/** What the command line printed before it gave up; fails when it served instead. */
async function refusal(dataDir: string, database: string, extra: string[] = []): Promise<string> {
  // Both handlers go to one `then`, so a failing `server.stop()` rejects the test and is not taken
  // for a refusal message.
  const outcome = await startServerProcess(dataDir, 20_000, [
    '--db',
    database,
    '--tls-workers',
    '0',
    ...extra,
  ]).then(
    async (server) => {
      await server.stop();
      return null;
    },
    (error: Error) => error.message,
  );
  if (outcome === null) throw new Error('Zelvor server started on a folder it should have refused');
  return outcome;
}

describe('a damaged database', () => {
  // The first case covers SQLite's 100-byte file header. The second rounds half the size down to a
  // multiple of 4096: for 245 pages, 1003520 / 8192 gives 122, so the write starts at byte 499712.
  it.each([
    ['a damaged header', async (file: string) => overwrite(file, 0, 100)],
    [
      '4 KB overwritten in the middle',
      async (file: string) => overwrite(file, Math.floor((await stat(file)).size / 8192) * 4096, 4096),
    ],
  ])('stops the server with a plain message when it has %s, and stays as it was', async (_what, damage) => {
    const { dataDir, database } = await servedFolder();
    await damage(database);
    // Read after the damage, so the last comparison shows that the refused start neither repaired
    // nor changed the broken file.
    const before = await readFile(database);
    const output = await refusal(dataDir, database);
    expect(output).toContain(`Zelvor server cannot use its database ${database}: the file is damaged`);
    expect(output).toContain('Restore');
    expect(output).not.toMatch(/SqliteError|\n\s+at /);
    expect((await readFile(database)).equals(before)).toBe(true);
  });
});

describe('a page that goes bad while the server runs', () => {
  it.each([
    ['in the server process', 0],
    ['with TLS workers', 2],
  ])('is answered 503 where it is needed and logged once, %s', async (_where, tlsWorkers) => {
    folders += 1;
    const database = join(dir, `running-${folders}.db`);
    const lines: string[] = [];
    const t = await startTestServer({ dbPath: database, tlsWorkers, log: (line) => lines.push(line) });
    try {
      const password = newPassword();
      expect((await t.request('POST', '/v1/availability', { password, body: availability() })).status).toBe(
        200,
      );
      // Another connection puts every page into the file, and the windows' first page is
      // overwritten there; its next write makes the server's connection read the file again.
      const other = new Database(database);
      // Pages still in the write-ahead log would be read from there, and the damage in the main
      // file would go unseen.
      other.pragma('wal_checkpoint(TRUNCATE)');
      const root = other
        .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'windows'")
        .pluck()
        .get() as number;
      const pageSize = other.pragma('page_size', { simple: true }) as number;
      // SQLite numbers pages from 1, hence the minus one: root page 5 with pages of 4096 bytes
      // starts at byte 16384.
      await overwrite(database, (root - 1) * pageSize, pageSize);
      // Writes back the value just read, so the commit counts as a change to the file while the
      // setting stays the same.
      other.pragma(`user_version = ${other.pragma('user_version', { simple: true }) as number}`);
      other.close();

      const answers = [];
      // Three requests in turn meet the same damage: each must be refused, yet the log may hold a
      // single line about it.
      for (let i = 0; i < 3; i += 1) answers.push(await t.request('GET', '/v1/availability', { password }));
      expect(
        answers.map((answer) => [answer.status, answer.body, answer.headers.get('retry-after')]),
      ).toEqual(Array(3).fill([503, { error: 'overloaded' }, '5']));
      // What needs no window still works.
      expect((await t.request('POST', '/push/v1/tokens', { password })).status).toBe(200);
      const damage = lines.filter((line) => line.includes('damaged'));
      expect(damage).toHaveLength(1);
      expect(damage[0]).toContain(`Zelvor server found its database ${database} damaged`);
      expect(lines.filter((line) => line.includes('failed on a request'))).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('a data folder that lost its CA', () => {
  it('stops the server, naming the files, and makes a new CA only when asked', async () => {
    const { dataDir, database } = await servedFolder();
    const caPath = join(dataDir, 'tls', 'ca.pem');
    const oldCa = await readFile(caPath, 'utf8');
    await rm(caPath);
    const output = await refusal(dataDir, database);
    expect(output).toContain(`the database ${database} exists, but its local CA is missing (${caPath})`);
    expect(output).toContain('--new-ca');
    expect(output).not.toMatch(/\n\s+at /);

    // Same folder as the refused start, so this also shows that the refusal left it fit to start
    // from.
    const server = await startServerProcess(dataDir, 20_000, [
      '--db',
      database,
      '--tls-workers',
      '0',
      '--new-ca',
    ]);
    await server.stop();
    expect(server.output()).toContain(
      `made a new local CA, as --new-ca asked. Trust the new ${caPath} again`,
    );
    expect(await readFile(caPath, 'utf8')).not.toBe(oldCa);
  });
});
