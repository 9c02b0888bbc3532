// Load on the reference server: 500 simulated phones, in groups of five who can reach each
// other, each taking a push address, starting a window, polling its matches five times,
// writing two messages to a matched musician and reading its inbox. The server runs as its own
// process, as in production; the phones share one keep-alive connection pool.
// Run: node_modules/.bin/tsx bench/load.bench.ts
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';
import { matchingGeometry } from '../src/features/availability/matchingGeometry';
import { RoundedLocation } from '../src/features/availability/roundedLocation';

const USERS = 500;
const GROUP = 5;
const POLLS = 5;
const MESSAGES = 2;
const CONNECTIONS = 64;
/** Phones start within this spread, and poll at this pace, so that the load overlaps. */
const START_SPREAD_MS = 2000;
const POLL_EVERY_MS = 500;
const REQUEST_TIMEOUT_MS = 8000;
const RUN_LIMIT_MS = 60_000;
const TARGET_P99_MS = 200;

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

interface Sample {
  operation: string;
  ms: number;
  ok: boolean;
}

const samples: Sample[] = [];
const failures = new Map<string, number>();

function noteFailure(operation: string, what: string): void {
  const key = `${operation}: ${what}`;
  failures.set(key, (failures.get(key) ?? 0) + 1);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// A fixed pseudo-random sequence, so runs compare.
let seed = 7;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

/** Starts the server with its command line on a free loopback port; resolves with its address. */
async function startServerProcess(dataDir: string) {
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
      '--db',
      ':memory:',
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 20_000;
  let url: string | undefined;
  while (!url) {
    url = /listening on (https:\/\/\S+)/.exec(output)?.[1];
    if (url) break;
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGTERM');
      throw new Error(`Zelvor server did not start:\n${output}`);
    }
    await sleep(50);
  }
  return {
    url: url.replace('://localhost:', '://127.0.0.1:'),
    output: () => output,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

let pool: Pool;
let runDeadline = 0;

async function call(
  operation: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  password: string | null,
  body?: unknown,
): Promise<Record<string, unknown> | null> {
  if (Date.now() > runDeadline) {
    noteFailure(operation, 'run time limit');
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
    const response = await pool.request({
      method,
      path,
      headers,
      body: payload,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await response.body.text();
    const ms = performance.now() - begin;
    const ok = response.statusCode === 200;
    samples.push({ operation, ms, ok });
    if (!ok) {
      noteFailure(operation, `${response.statusCode} ${text.slice(0, 80)}`);
      return null;
    }
    return JSON.parse(text) as Record<string, unknown>;
  } catch (error) {
    samples.push({ operation, ms: performance.now() - begin, ok: false });
    noteFailure(operation, error instanceof Error ? error.name : String(error));
    return null;
  }
}

/** Groups sit on a grid about 35 km apart over Germany; a radius of 5 km keeps them apart. */
function place(user: number): { lat: number; lon: number } {
  const group = Math.floor(user / GROUP);
  const row = Math.floor(group / 10);
  const column = group % 10;
  return {
    lat: 48 + row * 0.32 + (random() - 0.5) * 0.01,
    lon: 7 + column * 0.5 + (random() - 0.5) * 0.01,
  };
}

interface Outcome {
  matched: number;
  messagesSent: number;
  groupMatches: number;
}

async function phone(user: number, outcome: Outcome): Promise<void> {
  const { lat, lon } = place(user);
  await sleep(random() * START_SPREAD_MS);
  const password = randomUUID();
  const token = await call('push address', 'POST', '/push/v1/tokens', null, {});
  const cell = RoundedLocation.fromCoordinates(lat, lon);
  const start = await call('start', 'POST', '/v1/availability', password, {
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
    const answer = await call('matches', 'GET', '/v1/matches', password);
    if (answer && Array.isArray(answer.matches)) matches = answer.matches as { musician_id: string }[];
  }
  outcome.groupMatches += matches.length;
  const peer = matches[0]?.musician_id;
  if (!peer) return;
  outcome.matched += 1;
  for (let message = 0; message < MESSAGES; message += 1) {
    const sent = await call('send message', 'POST', '/v1/messages', password, {
      message_id: randomUUID(),
      recipient_id: peer,
      body: `Hallo, hast du Lust auf eine Session? (${message + 1})`,
    });
    if (sent) outcome.messagesSent += 1;
  }
  await call('inbox', 'GET', '/v1/messages', password);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function line(name: string, values: number[], failed: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const figure = (p: number) => percentile(sorted, p).toFixed(1).padStart(7);
  return `${name.padEnd(14)} n=${String(values.length).padStart(5)}  p50 ${figure(50)} ms  p95 ${figure(95)} ms  p99 ${figure(99)} ms  max ${figure(100)} ms  errors ${failed}`;
}

const dataDir = await mkdtemp(join(tmpdir(), 'zelvor-load-'));
const server = await startServerProcess(dataDir);
try {
  pool = new Pool(server.url, {
    connections: CONNECTIONS,
    connect: { ca: await readFile(join(dataDir, 'tls', 'ca.pem'), 'utf8') },
    keepAliveTimeout: 30_000,
  });
  runDeadline = Date.now() + RUN_LIMIT_MS;
  // One round trip first, so that the first phone does not pay for the server's warm-up alone.
  await call('warm-up', 'GET', '/v1/matches', randomUUID());
  samples.length = 0;
  failures.clear();

  const outcome: Outcome = { matched: 0, messagesSent: 0, groupMatches: 0 };
  const begin = performance.now();
  await Promise.all(Array.from({ length: USERS }, (_, user) => phone(user, outcome)));
  const seconds = (performance.now() - begin) / 1000;
  await pool.close();

  const operations = [...new Set(samples.map((sample) => sample.operation))];
  const errors = samples.filter((sample) => !sample.ok).length + (failures.get('run time limit') ?? 0);
  console.log(
    `users: ${USERS} in groups of ${GROUP}, ${CONNECTIONS} keep-alive connections, server in its own process`,
  );
  console.log(
    `requests: ${samples.length} in ${seconds.toFixed(1)} s (${(samples.length / seconds).toFixed(0)} per second)`,
  );
  for (const operation of operations) {
    const of = samples.filter((sample) => sample.operation === operation);
    console.log(
      line(
        operation,
        of.map((sample) => sample.ms),
        of.filter((sample) => !sample.ok).length,
      ),
    );
  }
  console.log(
    line(
      'all',
      samples.map((sample) => sample.ms),
      errors,
    ),
  );
  console.log(
    `phones with a match: ${outcome.matched} of ${USERS}; matches seen per phone: ${(outcome.groupMatches / USERS).toFixed(2)} (a full group gives ${GROUP - 1}); messages sent: ${outcome.messagesSent}`,
  );
  for (const [what, count] of failures) console.log(`  failed ${count}x: ${what}`);

  const p99 = percentile(
    samples.map((sample) => sample.ms).sort((a, b) => a - b),
    99,
  );
  const passed = errors === 0 && p99 < TARGET_P99_MS && outcome.matched === USERS;
  console.log(`target: p99 under ${TARGET_P99_MS} ms and no errors: ${passed ? 'met' : 'MISSED'}`);
  if (!passed) process.exitCode = 1;
} finally {
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
}
