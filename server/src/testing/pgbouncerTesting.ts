import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

// Debian's PgBouncer in front of the test database, as instances would have it in production:
// transaction mode, a few server connections shared by all clients. Each test starts its own
// on a free loopback port with a generated configuration, and stops it again.

/** The pgbouncer program on the path or where Debian puts it; null when there is none. */
export function pgbouncerProgram(): string | null {
  const folders = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin'];
  return folders.map((folder) => join(folder, 'pgbouncer')).find((path) => existsSync(path)) ?? null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Whether something accepts connections on the port. */
function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface PgBouncer {
  /** The address of a database through the pooler, as `url` names it but on the pooler's port. */
  url(database?: string): string;
  /** Stops the pooler and removes its files. */
  stop(): Promise<void>;
}

/** PgBouncer runs as no root; as root, the tests hand it to the database's own user. */
function owner(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const name = process.env.ZELVOR_PG_USER ?? 'postgres';
  const id = (flag: string) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

/**
 * Starts PgBouncer in transaction mode in front of the database server of `url` (any database
 * of it, under the same name), with `serverConnections` connections to it per database.
 */
export async function startPgBouncer(url: string, serverConnections = 4): Promise<PgBouncer> {
  const program = pgbouncerProgram();
  if (program === null) throw new Error('Zelvor test: no pgbouncer program');
  const target = new URL(url);
  const user = decodeURIComponent(target.username);
  const password = decodeURIComponent(target.password);
  const dir = await mkdtemp(join(tmpdir(), 'zelvor-pgbouncer-'));
  const port = await freePort();
  const runAs = owner();
  await writeFile(join(dir, 'users.txt'), `"${user}" "${password}"\n`);
  await writeFile(
    join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `* = host=${target.hostname} port=${target.port || 5432}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      // Loopback only, and the clients are the tests themselves.
      'auth_type = trust',
      `auth_file = ${join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      `default_pool_size = ${serverConnections}`,
      'max_client_conn = 500',
      `logfile = ${join(dir, 'pgbouncer.log')}`,
      '',
    ].join('\n'),
  );
  if (runAs) {
    for (const name of ['', 'users.txt', 'pgbouncer.ini']) await chown(join(dir, name), runAs.uid, runAs.gid);
  }
  const child = spawn(program, [join(dir, 'pgbouncer.ini')], {
    stdio: 'ignore',
    ...(runAs ?? {}),
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let running = true;
  void exited.then(() => (running = false));
  const stop = async () => {
    if (running) child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  };
  // Up within ten seconds, or the test fails.
  for (let attempt = 0; !(await accepting(port)); attempt += 1) {
    if (!running || attempt >= 100) {
      await stop();
      throw new Error('Zelvor test: pgbouncer did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url(database) {
      const address = new URL(url);
      address.hostname = '127.0.0.1';
      address.port = String(port);
      if (database !== undefined) address.pathname = `/${database}`;
      return address.href;
    },
    stop,
  };
}
