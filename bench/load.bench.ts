// Load on the reference server: 500 simulated phones, in groups of five who can reach each
// other, each taking a push address, starting a window, polling its matches five times,
// writing two messages to a matched musician and reading its inbox. The server runs as its own
// process, as in production, on the loopback address; the phones are played by a few processes
// of their own, so that their TLS work does not hold each other up.
//
// Two runs, each with fresh users in places of their own:
// - "pooled": the phones share keep-alive connection pools whose connections are open before
//   the run; this is the server's own latency under load, and the run with the target.
// - "fresh": every request opens its own TLS connection and closes it, which is what the app
//   does; the figures add a handshake per request.
// Run: node_modules/.bin/tsx bench/load.bench.ts
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client, Pool } from 'undici';
import type { Dispatcher } from 'undici';
import { matchingGeometry } from '../src/features/availability/matchingGeometry';
import { RoundedLocation } from '../src/features/availability/roundedLocation';
import { startServerProcess } from '../server/src/testSupport';

const USERS = 500;
const GROUP = 5;
const POLLS = 5;
const MESSAGES = 2;
const CONNECTIONS = 64;
/** Pools of CONNECTIONS / POOLS connections each, one per phone address. */
const POOLS = 8;
/** Processes that play the phones, each with an equal share. */
const GENERATORS = 4;
/** Phones start within this spread, and poll at this pace, so that their requests overlap. */
const START_SPREAD_MS = 2000;
const POLL_EVERY_MS = 500;
/** The app's own limit for one exchange. */
const REQUEST_TIMEOUT_MS = 8000;
const RUN_LIMIT_MS = 25_000;
const TARGET_P99_MS = 200;

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// A fixed pseudo-random sequence, so runs compare.
let seed = 7;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

const TICKS_PER_SECOND = 100;

/** CPU time a process has used so far, in milliseconds; null where /proc is not there. */
async function cpuMs(pid: number | undefined): Promise<number | null> {
  if (pid === undefined) return null;
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/** Sends one request and gives its status and whole body. */
type Transport = (
  options: Dispatcher.RequestOptions,
  user: number,
) => Promise<{ status: number; text: string }>;

/**
 * Phones come from many addresses, and the server limits new push addresses per network
 * address; so the simulated phones spread over loopback addresses of their own.
 */
function phoneAddress(user: number): string {
  return `127.0.0.${10 + (user % 200)}`;
}

function pooled(pools: Pool[]): Transport {
  return async (options, user) => {
    // A generator plays every GENERATORS-th phone; its phones take turns over its pools.
    const response = await pools[Math.floor(user / GENERATORS) % pools.length].request(options);
    return { status: response.statusCode, text: await response.body.text() };
  };
}

function freshConnections(url: string, ca: string): Transport {
  return async (options, user) => {
    const client = new Client(url, { connect: { ca }, localAddress: phoneAddress(user), pipelining: 0 });
    try {
      const response = await client.request(options);
      return { status: response.statusCode, text: await response.body.text() };
    } finally {
      await client.destroy();
    }
  };
}

interface Sample {
  operation: string;
  ms: number;
  ok: boolean;
}

class Run {
  readonly samples: Sample[] = [];
  readonly failures = new Map<string, number>();
  matched = 0;
  matchesSeen = 0;
  messagesSent = 0;
  private readonly deadline = Date.now() + RUN_LIMIT_MS;

  constructor(
    readonly name: string,
    private readonly transport: Transport,
    /** Keeps this run's groups clear of the other run's. */
    private readonly lonOffset: number,
  ) {}

  private fail(operation: string, what: string): void {
    const key = `${operation}: ${what}`;
    this.failures.set(key, (this.failures.get(key) ?? 0) + 1);
  }

  get errors(): number {
    return this.samples.filter((sample) => !sample.ok).length + (this.failures.get('run time limit') ?? 0);
  }

  async call(
    user: number,
    operation: string,
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    password: string | null,
    body?: unknown,
  ): Promise<Record<string, unknown> | null> {
    if (Date.now() > this.deadline) {
      this.fail(operation, 'run time limit');
      return null;
    }
    const headers: Record<string, string> = {};
    if (password) headers.authorization = `Bearer ${password}`;
    let payload: string | undefined;
    if (body !== undefined) {
      payload = JSON.stringify(body);
      headers['content-type'] = 'application/json; charset=utf-8';
    }
    const begin = performance.now();
    try {
      const { status, text } = await this.transport(
        {
          method,
          path,
          headers,
          body: payload,
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        },
        user,
      );
      this.samples.push({ operation, ms: performance.now() - begin, ok: status === 200 });
      if (status !== 200) {
        this.fail(operation, `${status} ${text.slice(0, 80)}`);
        return null;
      }
      return JSON.parse(text) as Record<string, unknown>;
    } catch (error) {
      this.samples.push({ operation, ms: performance.now() - begin, ok: false });
      this.fail(operation, error instanceof Error ? error.name : String(error));
      return null;
    }
  }

  /** Groups sit on a grid about 35 km apart over Germany; a radius of 5 km keeps them apart. */
  private place(user: number): { lat: number; lon: number } {
    const group = Math.floor(user / GROUP);
    return {
      lat: 48 + Math.floor(group / 10) * 0.32 + (random() - 0.5) * 0.01,
      lon: 7 + (group % 10) * 0.5 + this.lonOffset + (random() - 0.5) * 0.01,
    };
  }

  async phone(user: number): Promise<void> {
    const { lat, lon } = this.place(user);
    await sleep(random() * START_SPREAD_MS);
    const password = randomUUID();
    const token = await this.call(user, 'push address', 'POST', '/push/v1/tokens', password, {});
    const cell = RoundedLocation.fromCoordinates(lat, lon);
    const start = await this.call(user, 'start', 'POST', '/v1/availability', password, {
      username: `Musiker${user}`,
      notes: '',
      contact_links: {},
      location: cell.toJson(),
      geometry: matchingGeometry(cell, 5),
      radius_km: 5,
      hours: 2 + (user % 4),
      played_instruments: [['guitar', 'bass', 'drums', 'piano', 'voice'][user % 5]],
      desired_instruments: [],
      music_styles: ['jazz', 'rock'],
      ...(token && typeof token.token === 'string' ? { fcm_token: token.token } : {}),
      blocked_user_ids: [],
      min_play_minutes: 60,
    });
    if (!start) return;
    let matches: { musician_id: string }[] = [];
    for (let poll = 0; poll < POLLS; poll += 1) {
      await sleep(POLL_EVERY_MS * (0.5 + random()));
      const answer = await this.call(user, 'matches', 'GET', '/v1/matches', password);
      if (answer && Array.isArray(answer.matches)) matches = answer.matches as { musician_id: string }[];
    }
    this.matchesSeen += matches.length;
    const peer = matches[0]?.musician_id;
    if (!peer) return;
    this.matched += 1;
    for (let message = 0; message < MESSAGES; message += 1) {
      const sent = await this.call(user, 'send message', 'POST', '/v1/messages', password, {
        message_id: randomUUID(),
        recipient_id: peer,
        body: `Hallo, hast du Lust auf eine Session? (${message + 1})`,
      });
      if (sent) this.messagesSent += 1;
    }
    await this.call(user, 'inbox', 'GET', '/v1/messages', password);
  }

  async run(users: number[]): Promise<void> {
    await Promise.all(users.map((user) => this.phone(user)));
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function figures(name: string, values: number[], failed: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const figure = (p: number) => percentile(sorted, p).toFixed(1).padStart(7);
  return `  ${name.padEnd(14)} n=${String(values.length).padStart(5)}  p50 ${figure(50)} ms  p95 ${figure(95)} ms  p99 ${figure(99)} ms  max ${figure(100)} ms  errors ${failed}`;
}

function report(
  { run, seconds, serverCpuMs }: { run: Run; seconds: number; serverCpuMs: number | null },
  how: string,
): number {
  const { samples } = run;
  console.log(`\n${run.name}: ${how}`);
  const cpu =
    serverCpuMs === null
      ? ''
      : `; server CPU ${(serverCpuMs / 1000).toFixed(1)} s, ${(serverCpuMs / samples.length).toFixed(2)} ms per request`;
  console.log(
    `  ${samples.length} requests in ${seconds.toFixed(1)} s (${(samples.length / seconds).toFixed(0)} per second)${cpu}`,
  );
  for (const operation of new Set(samples.map((sample) => sample.operation))) {
    const of = samples.filter((sample) => sample.operation === operation);
    console.log(
      figures(
        operation,
        of.map((sample) => sample.ms),
        of.filter((sample) => !sample.ok).length,
      ),
    );
  }
  console.log(
    figures(
      'all',
      samples.map((sample) => sample.ms),
      run.errors,
    ),
  );
  console.log(
    `  phones with a match: ${run.matched} of ${USERS}; matches seen per phone: ${(run.matchesSeen / USERS).toFixed(2)} (a full group gives ${GROUP - 1}); messages sent: ${run.messagesSent}`,
  );
  for (const [what, count] of run.failures) console.log(`  failed ${count}x: ${what}`);
  return percentile(
    samples.map((sample) => sample.ms).sort((a, b) => a - b),
    99,
  );
}

/** What one load generator is asked to do. */
interface Job {
  mode: 'pooled' | 'fresh';
  url: string;
  ca: string;
  /** The phones of this generator: users from `first`, every `step`-th. */
  first: number;
  step: number;
  lonOffset: number;
}

interface RunResult {
  samples: Sample[];
  failures: [string, number][];
  matched: number;
  matchesSeen: number;
  messagesSent: number;
}

/** A load generator: a process of its own, so that the phones' TLS work has cores of its own. */
async function generator(): Promise<void> {
  const send = (message: unknown) => process.send!(message);
  const job = await new Promise<Job>((resolve) =>
    process.once('message', (message) => resolve(message as Job)),
  );
  seed += job.first;
  const pools =
    job.mode === 'pooled'
      ? Array.from(
          { length: POOLS / GENERATORS },
          (_, index) =>
            new Pool(job.url, {
              connections: CONNECTIONS / POOLS,
              connect: { ca: job.ca },
              localAddress: phoneAddress(job.first + index * GENERATORS),
              keepAliveTimeout: 30_000,
            }),
        )
      : [];
  const transport = job.mode === 'pooled' ? pooled(pools) : freshConnections(job.url, job.ca);
  if (job.mode === 'pooled') {
    // Open every connection first, so that the run measures requests, not handshakes.
    const warmUp = new Run('warm-up', transport, 0);
    await Promise.all(
      Array.from({ length: CONNECTIONS / GENERATORS }, (_, index) =>
        warmUp.call(index, 'warm-up', 'GET', '/v1/matches', randomUUID()),
      ),
    );
  }
  send('ready');
  await new Promise((resolve) => process.once('message', resolve));
  const run = new Run(job.mode, transport, job.lonOffset);
  const users = Array.from(
    { length: Math.ceil((USERS - job.first) / job.step) },
    (_, k) => job.first + k * job.step,
  );
  await run.run(users);
  await Promise.all(pools.map((pool) => pool.close()));
  const result: RunResult = {
    samples: run.samples,
    failures: [...run.failures],
    matched: run.matched,
    matchesSeen: run.matchesSeen,
    messagesSent: run.messagesSent,
  };
  send(result);
  process.disconnect();
}

/** Runs every phone of one mode over the generators; gives the merged run and its figures. */
async function runAll(
  mode: Job['mode'],
  url: string,
  ca: string,
  serverPid: number | undefined,
  lonOffset: number,
): Promise<{ run: Run; seconds: number; serverCpuMs: number | null }> {
  const children = Array.from({ length: GENERATORS }, () =>
    spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      cwd: repoRoot,
      env: { ...process.env, ZELVOR_LOAD_GENERATOR: '1' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  try {
    const next = (child: (typeof children)[number]) =>
      new Promise<unknown>((resolve, reject) => {
        child.once('message', resolve);
        child.once('exit', (code) => reject(new Error(`Zelvor load generator ended early (${code})`)));
      });
    const ready = children.map(next);
    children.forEach((child, index) =>
      child.send({ mode, url, ca, first: index, step: GENERATORS, lonOffset }),
    );
    await Promise.all(ready);
    const done = children.map(next);
    const cpuBefore = await cpuMs(serverPid);
    const begin = performance.now();
    for (const child of children) child.send('go');
    const results = (await Promise.all(done)) as RunResult[];
    const seconds = (performance.now() - begin) / 1000;
    const cpuAfter = await cpuMs(serverPid);
    const run = new Run(mode, async () => ({ status: 0, text: '' }), lonOffset);
    for (const result of results) {
      run.samples.push(...result.samples);
      for (const [what, count] of result.failures)
        run.failures.set(what, (run.failures.get(what) ?? 0) + count);
      run.matched += result.matched;
      run.matchesSeen += result.matchesSeen;
      run.messagesSent += result.messagesSent;
    }
    return {
      run,
      seconds,
      serverCpuMs: cpuBefore === null || cpuAfter === null ? null : cpuAfter - cpuBefore,
    };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  }
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zelvor-load-'));
  // A thousand phones arrive within seconds from a few loopback addresses, far more new
  // identities and push addresses than the server lets in at once; the benchmark measures
  // serving, not those limits.
  const plenty = { capacity: 1_000_000, refillPerSecond: 1_000 };
  const config = join(dataDir, 'server.json');
  const limits = { newUsersPerAddress: plenty, newUsersTotal: plenty, pushTokensTotal: plenty };
  await writeFile(config, JSON.stringify({ limits }));
  const server = await startServerProcess(dataDir, undefined, ['--config', config]);
  try {
    const ca = await readFile(join(dataDir, 'tls', 'ca.pem'), 'utf8');
    console.log(
      `users: ${USERS} per run in groups of ${GROUP}, driven by ${GENERATORS} processes; server in its own process on 127.0.0.1`,
    );
    const keepAlive = await runAll('pooled', server.url, ca, server.pid, 0);
    const p99 = report(keepAlive, `${POOLS} pools of ${CONNECTIONS / POOLS} keep-alive connections`);
    const fresh = await runAll('fresh', server.url, ca, server.pid, 0.25);
    const freshP99 = report(fresh, 'a new TLS connection for every request, as the app makes them');

    const errors = keepAlive.run.errors;
    const passed = errors === 0 && p99 < TARGET_P99_MS && keepAlive.run.matched === USERS;
    console.log(
      `\ntarget (pooled): p99 under ${TARGET_P99_MS} ms and no errors: ${passed ? 'met' : 'MISSED'}` +
        ` (p99 ${p99.toFixed(1)} ms, ${errors} errors; fresh connections: p99 ${freshP99.toFixed(1)} ms, ${fresh.run.errors} errors)`,
    );
    if (!passed) process.exitCode = 1;
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.env.ZELVOR_LOAD_GENERATOR) await generator();
else await main();
