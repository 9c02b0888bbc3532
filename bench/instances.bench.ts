// Load on one, two and three server instances sharing one PostgreSQL, each count once straight
// to the database and once through PgBouncer in transaction mode, beside one instance on the
// embedded SQLite store, every set-up behind Debian's HAProxy as in production (TLS passed
// through, a PROXY header naming each client): 1,000 simulated phones (push address, start,
// five polls of the match list, two messages to a match, the inbox) on keep-alive connections
// from several loopback addresses, which the balancer spreads over the instances, so that the
// matches and messages of a group of five cross between them. Runs take turns between the
// set-ups, each on a fresh database (and a fresh pooler).
// Run: node_modules/.bin/tsx bench/instances.bench.ts
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';
import { RoundedLocation } from '../src/shared/roundedLocation';
import { ensureCertificates } from '../server/src/process/certificates';
import { haproxyProgram, startHaproxy } from '../server/src/testing/haproxy';
import type { Balancer } from '../server/src/testing/haproxy';
import { pgbouncerProgram, startPgBouncer } from '../server/src/testing/pgbouncerTesting';
import type { PgBouncer } from '../server/src/testing/pgbouncerTesting';
import { openBenchCluster } from './benchDatabase';
import type { BenchCluster } from './benchDatabase';
import { phoneStartBody } from './population';

const USERS = 1000;
const GROUP = 5;
const POLLS = 5;
const MESSAGES = 2;
const RUNS = Number(process.env.ZELVOR_RUNS ?? 9);
/** Processes that play the phones, so that their TLS work has cores of its own. */
const GENERATORS = 4;
/** Keep-alive connections of one generator to the balancer, from as many addresses. */
const CONNECTIONS = 16;
const ADDRESSES = 4;
/** Phones start within this spread: 250 a second, as in the load benchmark of one instance. */
const START_SPREAD_MS = 4000;
const POLL_EVERY_MS = 500;
const REQUEST_TIMEOUT_MS = 8000;
/** The pooler's connections to PostgreSQL, for all the instances together: one instance's pool. */
const POOLER_CONNECTIONS = 20;

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface Job {
  /** The balancer's address. */
  url: string;
  ca: string;
  /** This generator's phones: users from `first`, every `step`-th. */
  first: number;
  step: number;
  /** A different place for every run, so that runs on one database would not meet. */
  run: number;
}

interface Outcome {
  ms: number[];
  errors: Record<string, number>;
  matched: number;
}

/** A load generator: plays its share of the phones against the instances and reports. */
async function generator(): Promise<void> {
  const job = await new Promise<Job>((resolve) =>
    process.once('message', (message) => resolve(message as Job)),
  );
  // Phones come from several addresses, which the balancer names to the instances.
  const pools = Array.from(
    { length: ADDRESSES },
    (_, k) =>
      new Pool(job.url, {
        connections: CONNECTIONS / ADDRESSES,
        connect: { ca: job.ca },
        localAddress: `127.0.0.${10 + job.first * ADDRESSES + k}`,
        keepAliveTimeout: 30_000,
      }),
  );
  let seed = 7 + job.first;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const outcome: Outcome = { ms: [], errors: {}, matched: 0 };
  const call = async (
    user: number,
    method: 'GET' | 'POST',
    path: string,
    password: string | null,
    body?: unknown,
  ): Promise<Record<string, unknown> | null> => {
    // The group's members use different connections, which the balancer spreads over the instances.
    const pool = pools[user % pools.length];
    const headers: Record<string, string> = {};
    if (password) headers.authorization = `Bearer ${password}`;
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    const begin = performance.now();
    try {
      const response = await pool.request({
        method,
        path,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      const text = await response.body.text();
      outcome.ms.push(performance.now() - begin);
      if (response.statusCode !== 200) {
        const key = `${path} ${response.statusCode}`;
        outcome.errors[key] = (outcome.errors[key] ?? 0) + 1;
        return null;
      }
      return JSON.parse(text) as Record<string, unknown>;
    } catch (error) {
      outcome.ms.push(performance.now() - begin);
      const key = `${path} ${error instanceof Error ? error.name : 'error'}`;
      outcome.errors[key] = (outcome.errors[key] ?? 0) + 1;
      return null;
    }
  };
  const phone = async (user: number) => {
    const group = Math.floor(user / GROUP);
    const lat = 48 + Math.floor(group / 20) * 0.16 + (random() - 0.5) * 0.01;
    const lon = 6.5 + (group % 20) * 0.4 + job.run * 0.013 + (random() - 0.5) * 0.01;
    await sleep(random() * START_SPREAD_MS);
    const password = randomUUID();
    const token = await call(user, 'POST', '/push/v1/tokens', password, {});
    const cell = RoundedLocation.fromCoordinates(lat, lon);
    const start = await call(
      user,
      'POST',
      '/v1/availability',
      password,
      phoneStartBody(user, cell, token && typeof token.token === 'string' ? token.token : null),
    );
    if (!start) return;
    let matches: { musician_id: string }[] = [];
    for (let poll = 0; poll < POLLS; poll += 1) {
      await sleep(POLL_EVERY_MS * (0.5 + random()));
      const answer = await call(user, 'GET', '/v1/matches', password);
      if (answer && Array.isArray(answer.matches)) matches = answer.matches as { musician_id: string }[];
    }
    const peer = matches[0]?.musician_id;
    if (!peer) return;
    outcome.matched += 1;
    for (let message = 0; message < MESSAGES; message += 1) {
      await call(user, 'POST', '/v1/messages', password, {
        message_id: randomUUID(),
        recipient_id: peer,
        body: `Hallo, hast du Lust auf eine Session? (${message + 1})`,
      });
    }
    await call(user, 'GET', '/v1/messages', password);
  };
  // Every connection first, so that the run measures requests, not handshakes.
  await Promise.all(
    pools.flatMap((pool) =>
      Array.from({ length: CONNECTIONS / ADDRESSES }, () =>
        pool.request({ method: 'GET', path: '/info/' }).then((r) => r.body.dump()),
      ),
    ),
  );
  process.send!('ready');
  await new Promise((resolve) => process.once('message', resolve));
  const users = Array.from(
    { length: Math.ceil((USERS - job.first) / job.step) },
    (_, k) => job.first + k * job.step,
  );
  await Promise.all(users.map((user) => phone(user)));
  await Promise.all(pools.map((pool) => pool.close()));
  process.send!(outcome);
  process.disconnect();
}

interface Instance {
  url: string;
  process: ChildProcess;
}

/** `database`: the options that name the store (":memory:" for the embedded one). */
async function startInstance(dataDir: string, database: string[]): Promise<Instance> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      ...database,
      '--app-dir',
      join(dataDir, 'no-app'),
      '--config',
      join(dataDir, 'server.json'),
      // The balancer connects from 127.0.0.1 and names each client.
      '--proxy-protocol-from',
      '127.0.0.1',
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const deadline = Date.now() + 30_000;
  for (;;) {
    const port = /listening on https:\/\/\S+:(\d+)\//.exec(output)?.[1];
    if (port) return { url: `https://127.0.0.1:${port}`, process: child };
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`Zelvor bench: an instance did not start:\n${output}`);
    }
    await sleep(50);
  }
}

async function stopInstance(instance: Instance): Promise<void> {
  if (instance.process.exitCode !== null) return;
  const exited = new Promise((resolve) => instance.process.once('exit', resolve));
  instance.process.kill('SIGTERM');
  await exited;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface RunFigures {
  requests: number;
  seconds: number;
  p50: number;
  p95: number;
  p99: number;
  errors: number;
  matched: number;
  failures: Record<string, number>;
}

async function oneRun(url: string, ca: string, run: number): Promise<RunFigures> {
  const children = Array.from({ length: GENERATORS }, () =>
    spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      cwd: repoRoot,
      env: { ...process.env, ZELVOR_LOAD_GENERATOR: '1' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  try {
    const next = (child: ChildProcess) =>
      new Promise<unknown>((resolve, reject) => {
        child.once('message', resolve);
        child.once('exit', (code) => reject(new Error(`Zelvor load generator ended early (${code})`)));
      });
    const ready = children.map(next);
    children.forEach((child, index) =>
      child.send({ url, ca, first: index, step: GENERATORS, run } satisfies Job),
    );
    await Promise.all(ready);
    const done = children.map(next);
    const begin = performance.now();
    for (const child of children) child.send('go');
    const outcomes = (await Promise.all(done)) as Outcome[];
    const seconds = (performance.now() - begin) / 1000;
    const ms = outcomes.flatMap((outcome) => outcome.ms).sort((a, b) => a - b);
    const failures: Record<string, number> = {};
    for (const outcome of outcomes)
      for (const [key, count] of Object.entries(outcome.errors)) failures[key] = (failures[key] ?? 0) + count;
    return {
      requests: ms.length,
      seconds,
      p50: percentile(ms, 50),
      p95: percentile(ms, 95),
      p99: percentile(ms, 99),
      errors: Object.values(failures).reduce((sum, count) => sum + count, 0),
      matched: outcomes.reduce((sum, outcome) => sum + outcome.matched, 0),
      failures,
    };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Where a set-up keeps its state: the embedded store, or PostgreSQL straight or through PgBouncer. */
type StoreKind = 'sqlite' | 'direct' | 'pooled';

interface Setup {
  count: number;
  store: StoreKind;
  /** What it gave before, straight to the instances without a balancer. */
  was?: string;
}

const setups: Setup[] = [
  { count: 1, store: 'direct', was: 'p99 1.8 s' },
  { count: 1, store: 'pooled' },
  { count: 2, store: 'direct', was: 'p99 980 ms' },
  { count: 2, store: 'pooled' },
  { count: 3, store: 'direct' },
  { count: 3, store: 'pooled' },
  { count: 1, store: 'sqlite', was: 'p99 14.5 ms' },
];

function setupName({ count, store }: Setup): string {
  const instances = `${count} instance${count === 1 ? '' : 's'}`;
  if (store === 'sqlite') return `SQLite, ${instances}`;
  return `PostgreSQL, ${instances}${store === 'pooled' ? ', through PgBouncer' : ''}`;
}

function machineLoad(): string {
  return loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
}

/** The median of a set-up's runs with their spread, or why there are none. */
function summary(runs: RunFigures[]): string {
  if (runs.length === 0) return 'not run';
  const show = (pick: (figures: RunFigures) => number) => {
    const values = runs.map(pick);
    return `${median(values).toFixed(1)} (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;
  };
  const errors = runs.reduce((sum, figures) => sum + figures.errors, 0);
  return `p50 ${show((f) => f.p50)}  p95 ${show((f) => f.p95)}  p99 ${show((f) => f.p99)}  errors ${errors}`;
}

/** Starts a set-up's instances behind a balancer, runs the burst once, and stops them all. */
async function measure(
  setup: Setup,
  dataDir: string,
  ca: string,
  run: number,
  cluster: BenchCluster,
): Promise<RunFigures> {
  const instances: Instance[] = [];
  let balancer: Balancer | null = null;
  let bouncer: PgBouncer | null = null;
  try {
    let database = ['--db', ':memory:'];
    if (setup.store !== 'sqlite') {
      const url = await cluster.newDatabase();
      database = ['--db', url];
      if (setup.store === 'pooled') {
        // A pooler of its own for the run, in front of the run's database; the instances
        // listen straight to PostgreSQL.
        bouncer = await startPgBouncer(url, POOLER_CONNECTIONS);
        const through = bouncer.url(new URL(url).pathname.slice(1));
        database = ['--db', through, '--db-pooler', 'transaction', '--db-listen', url];
      }
    }
    // One after the other: the first makes the tables.
    for (let i = 0; i < setup.count; i += 1) instances.push(await startInstance(dataDir, database));
    balancer = await startHaproxy({
      instances: instances.map((instance) => Number(new URL(instance.url).port)),
      proxyProtocol: 'v2',
    });
    return await oneRun(`https://127.0.0.1:${balancer.port}`, ca, run);
  } finally {
    await balancer?.stop();
    for (const instance of instances) await stopInstance(instance);
    await bouncer?.stop();
  }
}

async function main(): Promise<void> {
  if (haproxyProgram() === null) {
    console.log('Zelvor bench: no HAProxy on this machine (Debian package haproxy); skipped.');
    return;
  }
  const cluster = await openBenchCluster();
  if (cluster === null) {
    console.log('Zelvor bench: no PostgreSQL on this machine (set ZELVOR_BENCH_DB); skipped.');
    return;
  }
  const pooler = pgbouncerProgram() !== null;
  if (!pooler)
    console.log('Zelvor bench: no PgBouncer on this machine (Debian package pgbouncer); its runs skipped.');
  const dataDir = await mkdtemp(join(tmpdir(), 'zelvor-instances-'));
  try {
    const { caCertPem } = await ensureCertificates(join(dataDir, 'tls'));
    // A thousand phones arrive within seconds from a few loopback addresses, far more new
    // identities and push addresses than the server lets in at once; the benchmark measures
    // serving, not those limits.
    const plenty = { capacity: 1_000_000, refillPerSecond: 1_000 };
    const limits = {
      newUsersPerAddress: plenty,
      newUsersTotal: plenty,
      pushTokensTotal: plenty,
      handshakesPerAddress: plenty,
    };
    await writeFile(join(dataDir, 'server.json'), JSON.stringify({ limits }));
    console.log(
      `${USERS} phones per run in groups of ${GROUP}, driven by ${GENERATORS} processes with ${CONNECTIONS} keep-alive ` +
        `connections each, from ${ADDRESSES} addresses each, through HAProxy; instances in processes of their own ` +
        `on one PostgreSQL (durable settings), a fresh database per run, straight or through PgBouncer in ` +
        `transaction mode with ${POOLER_CONNECTIONS} connections to PostgreSQL for all the instances`,
    );
    console.log(`machine load at the start: ${machineLoad()} (${availableParallelism()} cores)`);
    const chosen = setups.filter((setup) => pooler || setup.store !== 'pooled');
    const results = new Map<Setup, RunFigures[]>(setups.map((setup) => [setup, []]));
    for (let run = 0; run < chosen.length * RUNS; run += 1) {
      const setup = chosen[run % chosen.length];
      const figures = await measure(setup, dataDir, caCertPem, run, cluster);
      results.get(setup)!.push(figures);
      console.log(
        `  run ${String(run + 1).padStart(2)}: ${setupName(setup).padEnd(42)} ${figures.requests} requests in ${figures.seconds.toFixed(1)} s` +
          `  p50 ${figures.p50.toFixed(1)} ms  p95 ${figures.p95.toFixed(1)} ms  p99 ${figures.p99.toFixed(1)} ms  errors ${figures.errors}` +
          `  phones with a match ${figures.matched}` +
          (figures.errors > 0 ? `  (${JSON.stringify(figures.failures)})` : ''),
      );
    }
    console.log(`machine load at the end: ${machineLoad()}`);
    console.log(`\nmedian (spread) over ${RUNS} runs each, in ms; errors in all runs:`);
    const was = (setup: Setup) => (setup.was ? `  (was ${setup.was})` : '');
    const rows = [1, 2, 3].map((count) => {
      const [direct, pooled] = (['direct', 'pooled'] as const).map((store) =>
        setups.find((setup) => setup.count === count && setup.store === store)!,
      );
      const label = `${count} instance${count === 1 ? '' : 's'}`;
      return [label, summary(results.get(direct)!) + was(direct), summary(results.get(pooled)!)];
    });
    // Straight and through the pooler side by side, each count of instances on one line.
    const width = Math.max(...rows.map(([, direct]) => direct.length)) + 4;
    console.log(`  ${''.padEnd(24)}${'straight to PostgreSQL'.padEnd(width)}through PgBouncer`);
    for (const [label, direct, pooled] of rows)
      console.log(`  ${label.padEnd(24)}${direct.padEnd(width)}${pooled}`);
    const sqlite = setups.find((setup) => setup.store === 'sqlite')!;
    console.log(`  ${'SQLite, 1 instance'.padEnd(24)}${summary(results.get(sqlite)!)}${was(sqlite)}`);
    // The figures are printed to compare set-ups; only a lost request fails the benchmark.
    const errors = [...results.values()].flat().reduce((sum, figures) => sum + figures.errors, 0);
    console.log(`every request answered (target): ${errors === 0 ? 'met' : 'MISSED'}`);
    if (errors > 0) process.exitCode = 1;
  } finally {
    await cluster.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.env.ZELVOR_LOAD_GENERATOR) await generator();
else await main();
