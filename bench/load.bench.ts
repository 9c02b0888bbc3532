// Load on the reference server as the app makes it: 1,000 simulated phones, in groups of five
// who can reach each other, each taking a push address and holding its push stream open for
// the whole run, starting a window, polling its matches five times, writing two messages to a
// matched musician and reading its inbox. Every request opens a TLS connection of its own and
// closes it, through the app's own Node transport. The server runs as its own process, as in
// production, on the loopback address; the phones are played by processes of their own, so
// that their TLS work does not hold each other, or the server, up.
//
// Three set-ups alternate, each run on a fresh server with fresh phones:
// - "app": the server as it starts by default, with TLS workers, and the app's transport,
//   which resumes the server's TLS session on each new connection; its SQLite database lives in
//   memory, so that the figures show the connections and the request path;
// - "file": the same with the database in a file, as `npm start` keeps it, so that the figures
//   show what its writes to the disk add;
// - "bare": a bare HTTPS server in as many processes, with the same TLS and canned answers
//   (bench/bareHttps.ts): the machine's own floor for the same connections.
// Run: node_modules/.bin/tsx bench/load.bench.ts  (ZELVOR_LOAD_RUNS sets the runs per set-up,
// ZELVOR_LOAD_PHONES the phones; ZELVOR_LOAD_PROFILE=<folder> writes a CPU profile of each
// server process and its TLS workers there)
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RoundedLocation } from '../src/shared/roundedLocation';
import { readBodyBytes } from '../src/serverClient/serverHttpClient';
import { createNodeHttpClient as createServerHttpClient } from '../src/serverClient/testing/nodeHttpClient';
import { setAssetLoader } from '../src/host/assets';
import { ensureCertificates } from '../server/src/process/certificates';
import { defaultTlsWorkers } from '../server/src/process/config';
import { startServerProcess } from '../server/src/testing/testSupport';
import type { ServerProcess } from '../server/src/testing/testSupport';
import { phoneStartBody } from './population';

const USERS = Number(process.env.ZELVOR_LOAD_PHONES ?? 1000);
const GROUP = 5;
const POLLS = 5;
const MESSAGES = 2;
/** Processes that play the phones, each with an equal share. */
const GENERATORS = 8;
/** Phones start within this spread, and poll at this pace, so that their requests overlap. */
const START_SPREAD_MS = 2000;
const POLL_EVERY_MS = 500;
/** The app's own limit for one exchange. */
const REQUEST_TIMEOUT_MS = 8000;
const RUN_LIMIT_MS = 30_000;
const TARGET_P99_MS = 150;
/** The busiest TLS worker's CPU time over the idlest's. */
const TARGET_WORKER_SPREAD = 1.3;
/** The figures of the server before its gate: p99 at 1,000 phones, and the workers' spread. */
const WAS = { p99Ms: 482, workerSpread: 3.2, p99At500Ms: 49 };
const RUNS = Number(process.env.ZELVOR_LOAD_RUNS ?? 9);
/** Requests of each generator before a run, in this many lanes at once. */
const WARM_UP_REQUESTS = 120;
const WARM_UP_LANES = 6;

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

type Setup = 'app' | 'file' | 'bare';
const setupOrder: readonly Setup[] = ['app', 'file', 'bare'];
/** Stands for the run's database file among a set-up's arguments. */
const DATABASE_FILE = '<database file>';
const setups: Record<Setup, { serverArgs: string[]; how: string }> = {
  app: { serverArgs: [], how: 'TLS workers, sessions resumed, database in memory' },
  file: { serverArgs: ['--db', DATABASE_FILE], how: 'the same, database in a file' },
  bare: { serverArgs: [], how: 'a bare HTTPS server, canned answers, as many processes' },
};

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
async function cpuMs(pid: number): Promise<number | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/**
 * The processes whose parent is `pid` and that run Node (the server's TLS workers, or the bare
 * server's processes), not the TypeScript loader's helper.
 */
async function workersOf(pid: number): Promise<number[]> {
  const children: number[] = [];
  for (const name of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^[0-9]+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const command = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (parent === pid && command.startsWith(process.execPath)) children.push(Number(name));
  }
  return children;
}

interface Exchange {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

/** Sends one request on a connection of its own and gives its status and whole body. */
type Transport = (exchange: Exchange, signal: AbortSignal) => Promise<{ status: number; text: string }>;

/** The app's transport: a fresh client per request, closed with force, resuming the session. */
function appTransport(base: URL): Transport {
  return async (exchange, signal) => {
    const client = await createServerHttpClient();
    try {
      const response = await client.send({ ...exchange, url: new URL(exchange.path, base), signal });
      const text = new TextDecoder().decode(await readBodyBytes(response));
      return { status: response.status, text };
    } finally {
      client.close(true);
    }
  };
}

/** A failure with what lies under it: the transport's exceptions carry the network's error. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const reason = (error as { reason?: unknown }).reason;
  const code = (reason as { code?: unknown } | undefined)?.code;
  const under = reason instanceof Error ? ` (${typeof code === 'string' ? code : reason.message})` : '';
  return `${error.name} ${error.message}${under}`;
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
  messagesSent = 0;
  pushEvents = 0;
  private readonly deadline = Date.now() + RUN_LIMIT_MS;

  constructor(
    private readonly transport: Transport,
    private readonly base: URL,
  ) {}

  fail(operation: string, what: string): void {
    const key = `${operation}: ${what}`;
    this.failures.set(key, (this.failures.get(key) ?? 0) + 1);
  }

  async call(
    operation: string,
    method: Exchange['method'],
    path: string,
    password: string | null,
    body?: unknown,
  ): Promise<Record<string, unknown> | null> {
    if (Date.now() > this.deadline) {
      this.fail(operation, 'run time limit');
      this.samples.push({ operation, ms: RUN_LIMIT_MS, ok: false });
      return null;
    }
    const headers: Record<string, string> = {};
    if (password) headers.authorization = `Bearer ${password}`;
    let payload: Uint8Array | undefined;
    if (body !== undefined) {
      payload = new TextEncoder().encode(JSON.stringify(body));
      headers['content-type'] = 'application/json; charset=utf-8';
    }
    const begin = performance.now();
    try {
      const { status, text } = await this.transport(
        { method, path, headers, body: payload },
        AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      );
      this.samples.push({ operation, ms: performance.now() - begin, ok: status === 200 });
      if (status !== 200) {
        this.fail(operation, `${status} ${text.slice(0, 80)}`);
        return null;
      }
      return JSON.parse(text) as Record<string, unknown>;
    } catch (error) {
      this.samples.push({ operation, ms: performance.now() - begin, ok: false });
      this.fail(operation, describe(error));
      return null;
    }
  }

  /**
   * Opens the push stream as the phone's relay client does and counts its events until `until`
   * settles. The time to the stream's head is its sample.
   */
  async holdPushStream(token: string, until: Promise<void>): Promise<void> {
    const client = await createServerHttpClient();
    const begin = performance.now();
    // The app's limit holds for the stream's head; once it streams it stays until the run ends.
    const head = new AbortController();
    const timer = setTimeout(() => head.abort(new Error('no stream head in time')), REQUEST_TIMEOUT_MS);
    try {
      const response = await client.send({
        method: 'GET',
        url: new URL('/push/v1/stream', this.base),
        headers: { authorization: `Bearer ${token}` },
        signal: head.signal,
      });
      clearTimeout(timer);
      const ok = response.status === 200;
      this.samples.push({ operation: 'push stream', ms: performance.now() - begin, ok });
      if (!ok) {
        this.fail('push stream', String(response.status));
        return;
      }
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      let open = true;
      void until.then(() => {
        open = false;
        reader.cancel().catch(() => undefined);
      });
      while (open) {
        const { done, value } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        const events = buffer.split('\n\n');
        buffer = events.pop() ?? '';
        this.pushEvents += events.filter((event) => event.split('\n').includes('event: push')).length;
      }
      if (open) this.fail('push stream', 'ended early');
    } catch (error) {
      clearTimeout(timer);
      if (this.samples.at(-1)?.operation !== 'push stream')
        this.samples.push({ operation: 'push stream', ms: performance.now() - begin, ok: false });
      this.fail('push stream', describe(error));
    } finally {
      client.close(true);
    }
  }

  /** Groups sit on a grid about 35 km apart over Germany; a radius of 5 km keeps them apart. */
  private place(user: number): { lat: number; lon: number } {
    const group = Math.floor(user / GROUP);
    return {
      lat: 48 + Math.floor(group / 10) * 0.32 + (random() - 0.5) * 0.01,
      lon: 7 + (group % 10) * 0.5 + (random() - 0.5) * 0.01,
    };
  }

  async phone(user: number, streams: Promise<void>[], runDone: Promise<void>): Promise<void> {
    const { lat, lon } = this.place(user);
    await sleep(random() * START_SPREAD_MS);
    const password = randomUUID();
    const address = await this.call('push address', 'POST', '/push/v1/tokens', password, {});
    const token = address && typeof address.token === 'string' ? address.token : null;
    if (token) streams.push(this.holdPushStream(token, runDone));
    const cell = RoundedLocation.fromCoordinates(lat, lon);
    const start = await this.call(
      'start',
      'POST',
      '/v1/availability',
      password,
      phoneStartBody(user, cell, token),
    );
    if (!start) return;
    let matches: { musician_id: string }[] = [];
    for (let poll = 0; poll < POLLS; poll += 1) {
      await sleep(POLL_EVERY_MS * (0.5 + random()));
      const answer = await this.call('matches', 'GET', '/v1/matches', password);
      if (answer && Array.isArray(answer.matches)) matches = answer.matches as { musician_id: string }[];
    }
    const peer = matches[0]?.musician_id;
    if (!peer) return;
    this.matched += 1;
    for (let message = 0; message < MESSAGES; message += 1) {
      const sent = await this.call('send message', 'POST', '/v1/messages', password, {
        message_id: randomUUID(),
        recipient_id: peer,
        body: `Hallo, hast du Lust auf eine Session? (${message + 1})`,
      });
      if (sent) this.messagesSent += 1;
    }
    await this.call('inbox', 'GET', '/v1/messages', password);
  }
}

/** What one load generator is asked to do. */
interface Job {
  setup: Setup;
  url: string;
  ca: string;
  /** The phones of this generator: users from `first`, every `step`-th. */
  first: number;
  step: number;
}

interface RunResult {
  samples: Sample[];
  failures: [string, number][];
  matched: number;
  messagesSent: number;
  pushEvents: number;
  /** This generator's CPU time over the run's wall time: near 1 would mean it held the run up. */
  busy: number;
}

/** A load generator: a process of its own, so that the phones' TLS work has cores of its own. */
async function generator(): Promise<void> {
  const send = (message: unknown) => process.send!(message);
  const job = await new Promise<Job>((resolve) =>
    process.once('message', (message) => resolve(message as Job)),
  );
  seed += job.first;
  // The app's trust store: the platform's roots and, as its bundled root, the server's CA.
  setAssetLoader(async () => new TextEncoder().encode(job.ca));
  const base = new URL(job.url);
  const transport = appTransport(base);
  // A server that has been running a while, and phones whose code is warm: a few requests like
  // the run's, on connections of their own, before the run starts.
  const warmUp = new Run(transport, base);
  const password = randomUUID();
  await Promise.all(
    Array.from({ length: WARM_UP_LANES }, async () => {
      for (let request = 0; request < WARM_UP_REQUESTS / WARM_UP_LANES; request += 1) {
        await warmUp.call('warm-up', 'GET', '/v1/matches', password);
        await warmUp.call('warm-up', 'GET', '/v1/messages', password);
      }
    }),
  );
  if (warmUp.failures.size > 0)
    throw new Error(`Zelvor warm-up failed: ${[...warmUp.failures.keys()].join('; ')}`);
  send('ready');
  await new Promise((resolve) => process.once('message', resolve));
  const run = new Run(transport, base);
  const users = Array.from(
    { length: Math.ceil((USERS - job.first) / job.step) },
    (_, k) => job.first + k * job.step,
  );
  const streams: Promise<void>[] = [];
  let endStreams!: () => void;
  const runDone = new Promise<void>((resolve) => (endStreams = resolve));
  const cpuBefore = process.cpuUsage();
  const begin = performance.now();
  await Promise.all(users.map((user) => run.phone(user, streams, runDone)));
  const cpu = process.cpuUsage(cpuBefore);
  const busy = (cpu.user + cpu.system) / 1000 / (performance.now() - begin);
  endStreams();
  await Promise.all(streams);
  const result: RunResult = {
    samples: run.samples,
    failures: [...run.failures],
    matched: run.matched,
    messagesSent: run.messagesSent,
    pushEvents: run.pushEvents,
    busy,
  };
  send(result);
  process.disconnect();
}

interface Measured {
  setup: Setup;
  samples: Sample[];
  failures: Map<string, number>;
  errors: number;
  matched: number;
  messagesSent: number;
  pushEvents: number;
  seconds: number;
  serverCpuMs: number | null;
  /** The CPU time of each TLS worker (or process of the bare server) in the run. */
  workerCpuMs: number[];
  generatorBusy: number;
  handshakes: string;
  /** The machine's load average over the last minute when the run ended: others share it. */
  machineLoad: number;
}

/** The bare HTTPS server of bench/bareHttps.ts in a process of its own, once it listens. */
async function startBareServer(dataDir: string, processes: number): Promise<ServerProcess> {
  await ensureCertificates(join(dataDir, 'tls'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(new URL('./bareHttps.ts', import.meta.url)),
      dataDir,
      String(processes),
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const deadline = Date.now() + 20_000;
  for (;;) {
    const url = /listening on (https:\/\/\S+)/.exec(output)?.[1];
    if (url) return { url, pid: child.pid, output: () => output, stop };
    if (Date.now() > deadline || child.exitCode !== null) {
      await stop();
      throw new Error(`Zelvor bare HTTPS server did not start:\n${output}`);
    }
    await sleep(50);
  }
}

/** One run of a set-up: a fresh server, every phone over the generators, the merged figures. */
async function runOnce(setup: Setup): Promise<Measured> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zelvor-load-'));
  // A thousand phones arrive within seconds from one loopback address, far more new
  // identities, push addresses and connections than the server lets one address have; the
  // benchmark measures serving, not those limits.
  const plenty = { capacity: 1_000_000, refillPerSecond: 1_000 };
  const config = join(dataDir, 'server.json');
  const limits = {
    newUsersPerAddress: plenty,
    newUsersTotal: plenty,
    pushTokensTotal: plenty,
    maxConnectionsPerAddress: 1_000_000,
    handshakesPerAddress: plenty,
  };
  await writeFile(config, JSON.stringify({ limits }));
  const profile = process.env.ZELVOR_LOAD_PROFILE;
  const server =
    setup === 'bare'
      ? await startBareServer(dataDir, defaultTlsWorkers())
      : await startServerProcess(
          dataDir,
          20_000,
          [
            '--config',
            config,
            ...setups[setup].serverArgs.map((arg) =>
              arg === DATABASE_FILE ? join(dataDir, 'zelvora.db') : arg,
            ),
          ],
          profile ? ['--cpu-prof', '--cpu-prof-dir', profile] : [],
        );
  try {
    const ca = await readFile(join(dataDir, 'tls', 'ca.pem'), 'utf8');
    const workers = server.pid === undefined ? [] : await workersOf(server.pid);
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
        child.send({ setup, url: server.url, ca, first: index, step: GENERATORS } satisfies Job),
      );
      await Promise.all(ready);
      const done = children.map(next);
      const pid = server.pid ?? -1;
      const serverBefore = await cpuMs(pid);
      const workersBefore = await Promise.all(workers.map(cpuMs));
      const begin = performance.now();
      for (const child of children) child.send('go');
      const results = (await Promise.all(done)) as RunResult[];
      const seconds = (performance.now() - begin) / 1000;
      const serverAfter = await cpuMs(pid);
      const workersAfter = await Promise.all(workers.map(cpuMs));
      const failures = new Map<string, number>();
      for (const result of results)
        for (const [what, count] of result.failures) failures.set(what, (failures.get(what) ?? 0) + count);
      const samples = results.flatMap((result) => result.samples);
      const sum = (pick: (result: RunResult) => number) => results.reduce((total, r) => total + pick(r), 0);
      await server.stop();
      return {
        setup,
        samples,
        failures,
        errors: samples.filter((sample) => !sample.ok).length,
        matched: sum((r) => r.matched),
        messagesSent: sum((r) => r.messagesSent),
        pushEvents: sum((r) => r.pushEvents),
        seconds,
        serverCpuMs: serverBefore === null || serverAfter === null ? null : serverAfter - serverBefore,
        workerCpuMs: workersAfter.flatMap((after, index) => {
          const before = workersBefore[index];
          return after === null || before === null ? [] : [after - before];
        }),
        generatorBusy: Math.max(...results.map((result) => result.busy)),
        handshakes:
          /made (\d+ full TLS handshakes and resumed \d+ sessions)/.exec(server.output())?.[1] ?? '?',
        machineLoad: loadavg()[0],
      };
    } finally {
      for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    }
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function percentiles(samples: Sample[]): { p50: number; p95: number; p99: number; max: number } {
  const sorted = samples.map((sample) => sample.ms).sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    max: percentile(sorted, 100),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function spread(values: number[], digits = 1): string {
  const ms = (value: number) => value.toFixed(digits);
  return `${ms(median(values))} (${ms(Math.min(...values))}–${ms(Math.max(...values))})`;
}

/** The busiest worker's CPU time over the idlest's in a run. */
function workerSpread(run: Measured): number {
  return run.workerCpuMs.length < 2 ? NaN : Math.max(...run.workerCpuMs) / Math.min(...run.workerCpuMs);
}

function runLine(index: number, run: Measured): string {
  const { p50, p95, p99, max } = percentiles(run.samples);
  const perRequest = (cpu: number | null) => (cpu === null ? '?' : (cpu / run.samples.length).toFixed(2));
  const workersCpu = run.workerCpuMs.reduce((total, ms) => total + ms, 0);
  const processes = run.setup === 'bare' ? 'processes' : 'TLS workers';
  return (
    `  ${String(index + 1).padStart(2)} ${run.setup.padEnd(4)} ${run.samples.length} requests in ` +
    `${run.seconds.toFixed(1)} s: p50 ${p50.toFixed(1)} p95 ${p95.toFixed(1)} p99 ${p99.toFixed(1)} max ` +
    `${max.toFixed(0)} ms, ${run.errors} errors; ${run.setup === 'bare' ? 'its primary' : 'server'} ` +
    `${perRequest(run.serverCpuMs)} ms CPU per request (+ ${perRequest(workersCpu)} in its ${run.workerCpuMs.length} ` +
    `${processes}, busiest/idlest ${workerSpread(run).toFixed(2)}); ${run.handshakes}; push events ` +
    `${run.pushEvents}; generators at most ${(run.generatorBusy * 100).toFixed(0)} % busy; ` +
    `machine load ${run.machineLoad.toFixed(1)} on ${availableParallelism()} cores`
  );
}

async function main(): Promise<void> {
  console.log(
    `phones: ${USERS} per run in groups of ${GROUP}, driven by ${GENERATORS} processes, each holding its push stream; ` +
      `a new TLS connection for every request; server in its own process on 127.0.0.1 with ${defaultTlsWorkers()} TLS workers; ` +
      `${RUNS} runs per set-up, alternating`,
  );
  const runs: Measured[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    for (const setup of setupOrder) {
      const run = await runOnce(setup);
      runs.push(run);
      console.log(runLine(index, run));
      for (const [what, count] of run.failures) console.log(`       failed ${count}x: ${what}`);
    }
  }

  console.log('\nmedian (range) over the runs, in ms:');
  const p99s = new Map<Setup, number[]>();
  for (const setup of setupOrder) {
    const of = runs.filter((run) => run.setup === setup);
    const figures = of.map((run) => percentiles(run.samples));
    p99s.set(
      setup,
      figures.map((f) => f.p99),
    );
    console.log(
      `  ${setup.padEnd(4)} (${setups[setup].how}): p50 ${spread(figures.map((f) => f.p50))}, ` +
        `p95 ${spread(figures.map((f) => f.p95))}, p99 ${spread(figures.map((f) => f.p99))}; ` +
        `errors ${spread(
          of.map((run) => run.errors),
          0,
        )}; busiest/idlest worker ${spread(of.map(workerSpread), 2)}`,
    );
    if (setup === 'app') {
      const operations = [...new Set(of[0].samples.map((sample) => sample.operation))];
      for (const operation of operations) {
        const byRun = of.map((run) => percentiles(run.samples.filter((s) => s.operation === operation)).p99);
        console.log(`       ${operation.padEnd(13)} p99 ${spread(byRun)}`);
      }
      console.log(
        `       phones with a match: ${of.map((run) => run.matched).join(', ')} of ${USERS}; ` +
          `messages sent: ${of.map((run) => run.messagesSent).join(', ')}`,
      );
    }
  }
  const app = runs.filter((run) => run.setup === 'app');
  const appP99 = median(p99s.get('app')!);
  const bareP99 = median(p99s.get('bare')!);
  const spreadMedian = median(app.map(workerSpread));
  const noErrors = app.every((run) => run.errors === 0 && run.matched === USERS);
  const checks = [
    {
      what: `p99 of "app" (median of the runs), ${USERS} phones`,
      figure: `${appP99.toFixed(1)} ms, ${(appP99 / bareP99).toFixed(2)}× the bare server's ${bareP99.toFixed(1)} ms`,
      target: `≤ ${TARGET_P99_MS} ms`,
      was: `${WAS.p99Ms} ms at 1,000 phones, ${WAS.p99At500Ms} ms at 500`,
      met: appP99 <= TARGET_P99_MS,
    },
    {
      what: 'errors of "app"',
      figure: app.map((run) => run.errors).join(', '),
      target: '0 in every run',
      was: '0',
      met: noErrors,
    },
    {
      what: 'busiest/idlest TLS worker, CPU (median of the runs)',
      figure: spread(app.map(workerSpread), 2),
      target: `≤ ${TARGET_WORKER_SPREAD}`,
      was: String(WAS.workerSpread),
      met: spreadMedian <= TARGET_WORKER_SPREAD,
    },
  ];
  console.log('');
  for (const check of checks)
    console.log(
      `${check.what}: ${check.figure}; target ${check.target}: ${check.met ? 'met' : 'MISSED'}; was ${check.was}`,
    );
  if (!checks.every((check) => check.met)) process.exitCode = 1;
}

if (process.env.ZELVOR_LOAD_GENERATOR) await generator();
else await main();
