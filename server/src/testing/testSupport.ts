import { Agent, fetch } from 'undici';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { connect as connectTcp } from 'node:net';
import { connect as connectTls } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { matchingGeometry } from '../../../src/shared/matchingGeometry';
import { RoundedLocation } from '../../../src/shared/roundedLocation';
import type { Database } from 'better-sqlite3';
import type { ServerLimits } from '../core/limits';
import { repoRoot, startServer } from '../process/server';
import type { RunningServer, ServerOptions } from '../process/server';
import { SqliteStore } from '../store/sqlite/sqliteStore';

// Helpers for the server's own tests: a server on a free loopback port with an in-memory
// store and a clock the test moves, and a client that trusts exactly that server's CA.

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export class TestClock {
  constructor(public ms = Date.UTC(2026, 5, 1, 10, 0, 0)) {}
  now = (): number => this.ms;
  get seconds(): number {
    return Math.floor(this.ms / 1000);
  }
  advanceMinutes(minutes: number): void {
    this.ms += minutes * 60_000;
  }
}

export interface TestServer {
  server: RunningServer;
  clock: TestClock;
  agent: Agent;
  request(
    method: string,
    path: string,
    options?: { password?: string | null; body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<Answer>;
  close(): Promise<void>;
}

/** Loopback is one address for every test user: tests of their own limit identities there. */
const plentiful = { capacity: 1_000_000, refillPerSecond: 1_000 };
const testLimits: Partial<ServerLimits> = {
  newUsersPerAddress: plentiful,
  newUsersTotal: plentiful,
  pushTokensPerUser: plentiful,
  pushTokensTotal: plentiful,
  maxConnectionsPerAddress: 1_000_000,
  handshakesPerAddress: plentiful,
};

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const clock = new TestClock();
  const server = await startServer({
    port: 0,
    dataDir: null,
    dbPath: ':memory:',
    appDir: null,
    now: clock.now,
    log: () => {},
    ...options,
    limits: { ...testLimits, ...options.limits },
  });
  const agent = new Agent({ connect: { ca: server.caCertPem }, keepAliveTimeout: 10 });
  const request: TestServer['request'] = async (method, path, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.password !== null && options.password !== undefined)
      headers.authorization = `Bearer ${options.password}`;
    let body: string | undefined = options.raw;
    if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined && !headers['content-type'])
      headers['content-type'] = 'application/json; charset=utf-8';
    const response = await fetch(new URL(path, server.url), { method, headers, body, dispatcher: agent });
    const text = await response.text();
    let parsed: Record<string, unknown> = {};
    if ((response.headers.get('content-type') ?? '').startsWith('application/json'))
      parsed = JSON.parse(text);
    return { status: response.status, body: parsed, headers: response.headers as unknown as Headers };
  };
  return {
    server,
    clock,
    agent,
    request,
    close: async () => {
      await server.close();
      await agent.close();
    },
  };
}

export interface RawOptions {
  /** The loopback address to connect from, standing for another client (127.0.0.2, say). */
  localAddress?: string;
  /** Bytes sent before TLS begins, as a balancer's PROXY header. */
  before?: Buffer | string;
  /** Another port on 127.0.0.1 than the server's own (a balancer in front of it). */
  port?: number;
}

/**
 * A TLS connection of its own to the server, once its handshake is done; null when the server
 * closed it before (a connection it refused).
 */
export function openTls(
  server: Pick<RunningServer, 'url' | 'caCertPem'>,
  options: RawOptions = {},
): Promise<TLSSocket | null> {
  const port = options.port ?? Number(new URL(server.url).port);
  return new Promise((resolve) => {
    const tcp = connectTcp({ host: '127.0.0.1', port, localAddress: options.localAddress });
    if (options.before !== undefined) tcp.write(options.before);
    const socket = connectTls({ socket: tcp, ca: server.caCertPem, servername: 'localhost' });
    const refused = () => {
      socket.destroy();
      resolve(null);
    };
    socket.once('error', refused);
    socket.once('close', refused);
    socket.once('secureConnect', () => {
      socket.off('error', refused);
      socket.off('close', refused);
      socket.on('error', () => undefined);
      resolve(socket);
    });
  });
}

/** What the server answers `bytes` on a TLS connection of its own, until it closes; null when refused. */
export async function rawExchange(
  server: Pick<RunningServer, 'url' | 'caCertPem'>,
  bytes: string | Buffer,
  options: RawOptions = {},
): Promise<string | null> {
  const socket = await openTls(server, options);
  if (socket === null) return null;
  return new Promise((resolve) => {
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.once('close', () => resolve(answer));
    socket.write(bytes);
  });
}

/** The SQLite database under a test server, for tests about what it physically keeps. */
export function sqliteDatabaseOf(server: RunningServer): Database {
  if (!(server.store instanceof SqliteStore)) throw new Error('Zelvor test server runs on another store');
  return server.store.db;
}

export interface ProfileOptions {
  lat?: number;
  lon?: number;
  radius?: number;
  hours?: number;
  played?: string[];
  desired?: string[];
  styles?: string[];
  minPlay?: number;
  blocked?: string[];
  username?: string;
  notes?: string;
  fcmToken?: string;
}

/** A start request as the app builds it. */
export function availability(options: ProfileOptions = {}): Record<string, unknown> {
  // Built with the app's own rounding and geometry, so the server is tested against them.
  const cell = RoundedLocation.fromCoordinates(options.lat ?? 52.52, options.lon ?? 13.405);
  const radius = options.radius ?? 20;
  const body: Record<string, unknown> = {
    username: options.username ?? 'Musiker',
    notes: options.notes ?? '',
    contact_links: {},
    location: { grid_m: 500, row: cell.row, column: cell.column },
    geometry: matchingGeometry(cell, radius),
    radius_km: radius,
    hours: options.hours ?? 3,
    played_instruments: options.played ?? ['guitar'],
    desired_instruments: options.desired ?? [],
    music_styles: options.styles ?? ['jazz'],
    blocked_user_ids: options.blocked ?? [],
    min_play_minutes: options.minPlay ?? 60,
  };
  if (options.fcmToken !== undefined) body.fcm_token = options.fcmToken;
  return body;
}

export function newPassword(): string {
  return randomUUID();
}

export interface PushStream {
  status: number;
  /** The next push event, waiting at most `ms`. */
  next(ms?: number): Promise<Record<string, unknown>>;
  /** Comment lines seen so far (": ping"). */
  comments: string[];
  /** The event ids of the push events so far, in the order they came. */
  eventIds: string[];
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** A push address from the relay, asked for with an app password as the app does. */
export async function newPushToken(t: TestServer, password = newPassword()): Promise<string> {
  const answer = await t.request('POST', '/push/v1/tokens', { password });
  if (answer.status !== 200) throw new Error(`Zelvor relay refused a push address: ${answer.status}`);
  return answer.body.token as string;
}

/**
 * Opens the relay's event stream for a push token, as a phone would; `lastEventId` names the
 * last event handled on an earlier stream.
 */
export async function openPushStream(
  t: TestServer,
  token: string,
  lastEventId?: string,
): Promise<PushStream> {
  const controller = new AbortController();
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (lastEventId !== undefined) headers['last-event-id'] = lastEventId;
  const response = await fetch(new URL('/push/v1/stream', t.server.url), {
    headers,
    dispatcher: t.agent,
    signal: controller.signal,
  });
  const events: Record<string, unknown>[] = [];
  const waiters: ((event: Record<string, unknown>) => void)[] = [];
  const comments: string[] = [];
  const eventIds: string[] = [];
  let buffer = '';
  const ended = (async () => {
    if (!response.body || response.status !== 200) return;
    const decoder = new TextDecoder();
    try {
      for await (const chunk of response.body) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = block.split('\n');
          comments.push(...lines.filter((line) => line.startsWith(':')));
          const data = lines.find((line) => line.startsWith('data: '));
          if (lines.includes('event: push') && data) {
            const id = lines.find((line) => line.startsWith('id: '));
            if (id) eventIds.push(id.slice('id: '.length));
            const event = JSON.parse(data.slice('data: '.length)) as Record<string, unknown>;
            const waiter = waiters.shift();
            if (waiter) waiter(event);
            else events.push(event);
          }
        }
      }
    } catch {
      // Aborted by the test.
    }
  })();
  return {
    status: response.status,
    comments,
    eventIds,
    ended,
    next: (ms = 2000) =>
      new Promise((resolve, reject) => {
        const queued = events.shift();
        if (queued) return resolve(queued);
        const waiter = (event: Record<string, unknown>) => {
          clearTimeout(timer);
          resolve(event);
        };
        // A waiter that gave up must not swallow the event that comes later.
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error('no push event in time'));
        }, ms);
        waiters.push(waiter);
      }),
    close: () => controller.abort(),
  };
}

export interface ServerProcess {
  /** The address the server printed, on 127.0.0.1. */
  url: string;
  pid: number | undefined;
  /** Everything the process printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * The server's real command line in a child process on a free loopback port with an in-memory
 * store (unless `extraArguments` name one with `--db`); resolves once it prints its address.
 * `nodeArguments` go to Node itself (a profiler's switches, for instance); `ownGroup` makes it
 * lead a process group of its own, as a command started in a terminal does.
 */
export async function startServerProcess(
  dataDir: string,
  timeoutMs = 20_000,
  extraArguments: string[] = [],
  nodeArguments: string[] = [],
  ownGroup = false,
): Promise<ServerProcess> {
  // Node with the TypeScript loader, not a wrapper process, so the one signal stops it all.
  const child = spawn(
    process.execPath,
    [...nodeArguments, '--import', 'tsx', 'server/src/main.ts', '--host', '127.0.0.1', '--port', '0'].concat(
      ['--data-dir', dataDir, ...(extraArguments.includes('--db') ? [] : ['--db', ':memory:'])],
      extraArguments,
    ),
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'], detached: ownGroup },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // 'close', not 'exit': only then has everything the server printed on its way out been read.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const url = /listening on (https:\/\/\S+)/.exec(output)?.[1];
    if (url) {
      return {
        url: url.replace('://localhost:', '://127.0.0.1:'),
        pid: child.pid,
        output: () => output,
        stop,
      };
    }
    if (Date.now() > deadline || child.exitCode !== null) {
      await stop();
      throw new Error(`Zelvor server did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
