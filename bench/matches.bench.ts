// The match list of a musician in a dense city: p50 and p95 of the store's answer (the user's
// window, then its first 100 matches, as GET /v1/matches asks) with 100,000 and 1,000,000 open
// windows, clustered in Germany's cities or spread evenly over the country; one HTTPS round
// trip; and a restart of the server over 100,000 windows, its time to the first answer and the
// growth of its memory. Every figure is the median of alternating runs with the spread.
// Run: node_modules/.bin/tsx bench/matches.bench.ts
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, fetch } from 'undici';
import { matchingGeometry } from '../src/shared/matchingGeometry';
import { RoundedLocation } from '../src/shared/roundedLocation';
import { opaqueId, sha256Hex } from '../server/src/domain/ids';
import { MATCH_LIMIT } from '../server/src/core/availability';
import { SqliteStore } from '../server/src/store/sqlite/sqliteStore';
import { randomSource } from '../server/src/testing/seededRandom';
import { instruments, styles } from './population';

const here = fileURLToPath(import.meta.url);
const ROUNDS = 9;
const QUERIES_PER_ROUND = 100;
const RESTART_ROUNDS = 9;
const TARGET = { p50: 10, p95: 25, restartMs: 1000 };

// The figures of the store that kept every window in memory and judged every window in reach,
// measured with this benchmark's data and queries on the development machine before the change.
const BEFORE: Record<string, { p50: number; p95: number }> = {
  '100k clustered': { p50: 12.5, p95: 19.1 },
  '100k even': { p50: 0.58, p95: 1.08 },
  '1000k clustered': { p50: 160, p95: 259 },
  '1000k even': { p50: 14.4, p95: 26.1 },
};
const BEFORE_RESTART = { ms: 4228, mib: 331 };

// Germany's forty largest cities: latitude, longitude, inhabitants in thousands.
const cities: [string, number, number, number][] = [
  ['Berlin', 52.52, 13.405, 3755],
  ['Hamburg', 53.551, 9.994, 1892],
  ['München', 48.137, 11.575, 1512],
  ['Köln', 50.938, 6.96, 1084],
  ['Frankfurt', 50.11, 8.682, 773],
  ['Stuttgart', 48.776, 9.183, 633],
  ['Düsseldorf', 51.227, 6.774, 629],
  ['Leipzig', 51.34, 12.375, 616],
  ['Dortmund', 51.514, 7.468, 595],
  ['Essen', 51.456, 7.012, 584],
  ['Bremen', 53.079, 8.802, 577],
  ['Dresden', 51.05, 13.738, 564],
  ['Hannover', 52.376, 9.732, 548],
  ['Nürnberg', 49.452, 11.077, 523],
  ['Duisburg', 51.434, 6.762, 503],
  ['Bochum', 51.482, 7.216, 364],
  ['Wuppertal', 51.256, 7.151, 358],
  ['Bielefeld', 52.03, 8.532, 338],
  ['Bonn', 50.737, 7.098, 336],
  ['Münster', 51.961, 7.626, 320],
  ['Mannheim', 49.487, 8.466, 315],
  ['Karlsruhe', 49.007, 8.404, 308],
  ['Augsburg', 48.37, 10.898, 301],
  ['Wiesbaden', 50.078, 8.24, 283],
  ['Mönchengladbach', 51.18, 6.443, 268],
  ['Gelsenkirchen', 51.518, 7.086, 263],
  ['Braunschweig', 52.269, 10.521, 251],
  ['Chemnitz', 50.828, 12.921, 250],
  ['Aachen', 50.776, 6.084, 249],
  ['Kiel', 54.323, 10.123, 247],
  ['Magdeburg', 52.12, 11.628, 240],
  ['Halle', 51.483, 11.97, 239],
  ['Freiburg', 47.999, 7.842, 237],
  ['Krefeld', 51.339, 6.586, 228],
  ['Mainz', 49.993, 8.247, 220],
  ['Lübeck', 53.866, 10.686, 218],
  ['Erfurt', 50.978, 11.029, 214],
  ['Oberhausen', 51.47, 6.852, 210],
  ['Rostock', 54.092, 12.099, 209],
  ['Kassel', 51.312, 9.48, 201],
];
const cologne = { lat: 50.938, lon: 6.96 };
/** The musicians whose lists are measured live within this distance of Cologne's centre. */
const DENSE_KM = 5;
/** In the clustered layout, this share of the windows lies anywhere in the country. */
const COUNTRYSIDE = 0.1;

function some<T>(random: () => number, list: T[], max: number): T[] {
  const count = 1 + Math.floor(random() * max);
  return [...new Set(Array.from({ length: count }, () => list[Math.floor(random() * list.length)]))];
}

function kmBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dy = (lat2 - lat1) * 111.195;
  const dx = (lon2 - lon1) * 111.195 * Math.cos((((lat1 + lat2) / 2) * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

type Layout = 'clustered' | 'even';

interface Dataset {
  name: string;
  layout: Layout;
  windows: number;
  store: SqliteStore;
  /** Users whose windows lie near Cologne's centre. */
  dense: string[];
}

function position(random: () => number, layout: Layout, cityWeights: number[]): [number, number] {
  if (layout === 'clustered' && random() >= COUNTRYSIDE) {
    // A city by its size, then a normal spread around its centre that grows with the city.
    const pick = random() * cityWeights[cityWeights.length - 1];
    let index = 0;
    while (cityWeights[index] < pick) index += 1;
    const [, lat, lon, thousands] = cities[index];
    const sigmaKm = 2.5 * Math.sqrt(thousands / 100);
    const radius = sigmaKm * Math.sqrt(-2 * Math.log(1 - random()));
    const angle = 2 * Math.PI * random();
    return [
      lat + (radius * Math.sin(angle)) / 111.195,
      lon + (radius * Math.cos(angle)) / (111.195 * Math.cos((lat * Math.PI) / 180)),
    ];
  }
  // Germany lies roughly between 47.3° and 55.0° north and 5.9° and 15.0° east.
  return [47.3 + random() * 7.7, 5.9 + random() * 9.1];
}

/** Fills a store with open windows that started during the last hours, in one transaction. */
function fill(store: SqliteStore, count: number, layout: Layout, now: number, seed: number): string[] {
  const random = randomSource(seed);
  const cityWeights: number[] = [];
  let total = 0;
  for (const [, , , thousands] of cities) cityWeights.push((total += thousands));
  const dense: string[] = [];
  store.atomically(() => {
    for (let i = 0; i < count; i += 1) {
      // Ids in the order they are made, so that filling appends to the indexes instead of
      // scattering over them; the store gives an id no meaning.
      const serial = `${seed.toString(36)}-${i.toString(36).padStart(4, '0')}`;
      const userId = `u${serial}`;
      store.insertUser(userId, `p${serial}`, now);
      const [lat, lon] = position(random, layout, cityWeights);
      const cell = RoundedLocation.fromCoordinates(lat, lon);
      if (kmBetween(cell.latitude, cell.longitude, cologne.lat, cologne.lon) <= DENSE_KM) dense.push(userId);
      const radiusKm = 5 * (1 + Math.floor(random() * 10));
      const hours = 2 + Math.floor(random() * 4);
      // Open for at least ten more minutes, so that nothing ends while the benchmark runs.
      const endsAt = now + 600 + Math.floor(random() * (hours * 3600 - 600));
      store.writeWindow({
        id: `w${serial}`,
        userId,
        username: `Musiker ${i}`,
        notes: '',
        row: cell.row,
        column: cell.column,
        latitude: cell.latitude,
        longitude: cell.longitude,
        geometry: matchingGeometry(cell, radiusKm),
        radiusKm,
        minPlayMinutes: 20 * (1 + Math.floor(random() * 6)),
        played: some(random, instruments, 2),
        desired: random() < 0.5 ? [] : some(random, instruments, 3),
        styles: some(random, styles, 3),
        startedAt: endsAt - hours * 3600,
        endsAt,
      });
    }
  });
  return dense;
}

function elapsedMs(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e6;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function median(values: number[]): number {
  return quantile(values, 0.5);
}

function spread(values: number[], digits = 1): string {
  return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
}

/** One round of a dataset: the p50 and p95 of its dense-city users' lists. */
async function round(dataset: Dataset, now: number, random: () => number) {
  const times: number[] = [];
  let listed = 0;
  let more = 0;
  for (let i = 0; i < QUERIES_PER_ROUND; i += 1) {
    const userId = dataset.dense[Math.floor(random() * dataset.dense.length)];
    const begin = process.hrtime.bigint();
    const me = await dataset.store.windowOf(userId);
    if (!me) throw new Error('a sampled user has no window');
    const page = await dataset.store.matchesOf({ windowId: me.id, now, limit: MATCH_LIMIT });
    times.push(elapsedMs(begin));
    listed += page.matches.length;
    if (page.hasMore) more += 1;
  }
  return { p50: median(times), p95: quantile(times, 0.95), listed: listed / QUERIES_PER_ROUND, more };
}

/** Child process: restarts the server over a file and answers one match list. */
async function restartProbe(dbPath: string, password: string): Promise<void> {
  const { createCertificates } = await import('../server/src/process/certificates');
  const { startServer } = await import('../server/src/process/server');
  const certificates = await createCertificates();
  globalThis.gc?.();
  const rssBefore = process.memoryUsage().rss;
  const begin = process.hrtime.bigint();
  const server = await startServer({
    port: 0,
    dataDir: null,
    dbPath,
    appDir: null,
    certificates,
    log: () => {},
  });
  const agent = new Agent({ connect: { ca: server.caCertPem } });
  const response = await fetch(new URL('/v1/matches', server.url), {
    dispatcher: agent,
    headers: { authorization: `Bearer ${password}` },
  });
  const answer = (await response.json()) as { matches: unknown[] };
  const ms = elapsedMs(begin);
  const mib = (process.memoryUsage().rss - rssBefore) / 2 ** 20;
  await agent.close();
  await server.close();
  process.stdout.write(
    `${JSON.stringify({ ms, mib, status: response.status, listed: answer.matches.length })}\n`,
  );
}

async function probe(dbPath: string, password: string): Promise<{ ms: number; mib: number }> {
  const result = await child<{ ms: number; mib: number; status: number }>([
    'restart-probe',
    dbPath,
    password,
  ]);
  if (result.status !== 200) throw new Error(`the restarted server answered ${result.status}`);
  return result;
}

interface Filled {
  dense: string[];
  fillMs: number;
  /** The app password of a dense-city user, who can ask the server for a list. */
  password?: string;
}

/** Child process: fills a file with windows, one of them a user who can sign in. */
function fillChild(path: string, count: number, layout: Layout, seed: number, now: number): void {
  const store = new SqliteStore(path);
  // A cache that holds the whole store while it fills; a store opened later has its own.
  store.db.pragma('cache_size = -1048576');
  const begin = process.hrtime.bigint();
  const dense = fill(store, count, layout, now, seed);
  const fillMs = elapsedMs(begin);
  const password = randomUUID();
  const userId = store.insertUser(opaqueId(), sha256Hex(password), now);
  const cell = RoundedLocation.fromCoordinates(cologne.lat, cologne.lon);
  store.atomically(() =>
    store.writeWindow({
      id: opaqueId(),
      userId,
      username: 'Messung',
      notes: '',
      row: cell.row,
      column: cell.column,
      latitude: cell.latitude,
      longitude: cell.longitude,
      geometry: matchingGeometry(cell, 30),
      radiusKm: 30,
      minPlayMinutes: 60,
      played: ['guitar'],
      desired: [],
      styles: ['jazz', 'rock'],
      startedAt: now,
      endsAt: now + 4 * 3600,
    }),
  );
  void store.close();
  const filled: Filled = { dense, fillMs, password };
  process.stdout.write(`${JSON.stringify(filled)}\n`);
}

/** Runs this file in a child process in one of its modes; resolves with its last line. */
function child<T>(args: string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', here, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    worker.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    worker.on('error', reject);
    worker.on('exit', (code) => {
      if (code !== 0) reject(new Error(`benchmark child ${args[0]} failed: ${output}`));
      else resolve(JSON.parse(output.trim().split('\n').pop() ?? 'null') as T);
    });
  });
}

function fillInChild(
  path: string,
  count: number,
  layout: Layout,
  seed: number,
  now: number,
): Promise<Filled> {
  return child<Filled>(['fill', path, String(count), layout, String(seed), String(now)]);
}

/** The server over a filled file, asked for one musician's list again and again: the median of each round. */
async function httpsTrips(dbPath: string, password: string): Promise<number[]> {
  const { startServer } = await import('../server/src/process/server');
  const server = await startServer({ port: 0, dataDir: null, dbPath, appDir: null, log: () => {} });
  const agent = new Agent({ connect: { ca: server.caCertPem } });
  try {
    const ask = async () => {
      const response = await fetch(new URL('/v1/matches', server.url), {
        dispatcher: agent,
        headers: { authorization: `Bearer ${password}` },
      });
      if (response.status !== 200) throw new Error(`the server answered ${response.status}`);
      await response.json();
    };
    await ask();
    const medians: number[] = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      const times: number[] = [];
      for (let i = 0; i < QUERIES_PER_ROUND / 5; i += 1) {
        const begin = process.hrtime.bigint();
        await ask();
        times.push(elapsedMs(begin));
      }
      medians.push(median(times));
    }
    return medians;
  } finally {
    await agent.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvor-matches-'));
  const datasets: Dataset[] = [];
  try {
    const now = Math.floor(Date.now() / 1000);
    // Each store is filled by a process of its own, all at once, and then opened here.
    const sizes = [100_000, 1_000_000];
    const layouts = ['clustered', 'even'] as const;
    const plans = sizes.flatMap((windows, i) =>
      layouts.map((layout, j) => ({
        name: `${windows / 1000}k ${layout}`,
        layout,
        windows,
        path: join(dir, `${windows}-${layout}.db`),
        seed: 43 + 2 * i + j,
      })),
    );
    const restartPath = join(dir, 'restart.db');
    const emptyPath = join(dir, 'empty.db');
    const begin = process.hrtime.bigint();
    const [filled, restart, empty] = await Promise.all([
      Promise.all(plans.map((plan) => fillInChild(plan.path, plan.windows, plan.layout, plan.seed, now))),
      fillInChild(restartPath, 100_000, 'clustered', 11, now),
      fillInChild(emptyPath, 0, 'clustered', 12, now),
    ]);
    console.log(`stores filled in ${(elapsedMs(begin) / 1000).toFixed(0)} s, side by side:`);
    plans.forEach((plan, i) => {
      const { dense, fillMs } = filled[i];
      console.log(
        `  ${plan.name}: ${plan.windows} windows stored in ${(fillMs / 1000).toFixed(1)} s, ${dense.length} near Cologne's centre`,
      );
      datasets.push({ ...plan, store: new SqliteStore(plan.path), dense });
    });

    const trips = await httpsTrips(plans[2].path, filled[2].password!);
    console.log(
      `\nHTTPS GET /v1/matches at 1000k clustered, a musician in Cologne's centre, on one kept-alive connection: median ${median(trips).toFixed(2)} ms (${spread(trips, 2)}) over ${ROUNDS} rounds of ${QUERIES_PER_ROUND / 5} requests`,
    );

    const full: { ms: number; mib: number }[] = [];
    const bare: { ms: number; mib: number }[] = [];
    for (let r = 0; r < RESTART_ROUNDS; r += 1) {
      full.push(await probe(restartPath, restart.password!));
      bare.push(await probe(emptyPath, empty.password!));
    }

    const random = randomSource(99);
    for (const dataset of datasets) await round(dataset, now, random); // warm up
    const figures = new Map<string, { p50: number[]; p95: number[]; listed: number; more: number }>();
    for (let r = 0; r < ROUNDS; r += 1) {
      // Alternate the order, so that no dataset always follows the same one.
      const order = r % 2 === 0 ? datasets : [...datasets].reverse();
      for (const dataset of order) {
        const result = await round(dataset, now, random);
        const entry = figures.get(dataset.name) ?? { p50: [], p95: [], listed: 0, more: 0 };
        entry.p50.push(result.p50);
        entry.p95.push(result.p95);
        entry.listed += result.listed / ROUNDS;
        entry.more += result.more;
        figures.set(dataset.name, entry);
      }
    }

    let ok = true;
    console.log(
      `\nA dense-city user's match list (window, then the first ${MATCH_LIMIT}), median of ${ROUNDS} rounds of ${QUERIES_PER_ROUND} queries (spread):`,
    );
    for (const dataset of datasets) {
      const entry = figures.get(dataset.name)!;
      const p50 = median(entry.p50);
      const p95 = median(entry.p95);
      const before = BEFORE[dataset.name];
      const was = before ? ` (before: p50 ${before.p50} ms, p95 ${before.p95} ms)` : '';
      console.log(
        `  ${dataset.name.padEnd(14)} p50 ${p50.toFixed(2)} ms (${spread(entry.p50, 2)}), p95 ${p95.toFixed(2)} ms (${spread(entry.p95, 2)}); ${entry.listed.toFixed(0)} matches listed, more held in ${((100 * entry.more) / (ROUNDS * QUERIES_PER_ROUND)).toFixed(0)} %${was}`,
      );
      if (
        dataset.windows === 1_000_000 &&
        dataset.layout === 'clustered' &&
        (p50 > TARGET.p50 || p95 > TARGET.p95)
      )
        ok = false;
    }
    console.log(`  target at 1000k clustered: p50 ≤ ${TARGET.p50} ms, p95 ≤ ${TARGET.p95} ms`);

    const restartMs = median(full.map((run) => run.ms));
    console.log(`\nRestart to the first match list, median of ${RESTART_ROUNDS} alternating runs (spread):`);
    console.log(
      `  over 100k windows: ${restartMs.toFixed(0)} ms (${spread(
        full.map((run) => run.ms),
        0,
      )}), memory +${median(full.map((run) => run.mib)).toFixed(1)} MiB (${spread(full.map((run) => run.mib))})` +
        (BEFORE_RESTART.ms ? ` (before: ${BEFORE_RESTART.ms} ms, +${BEFORE_RESTART.mib} MiB)` : ''),
    );
    console.log(
      `  over no windows:   ${median(bare.map((run) => run.ms)).toFixed(0)} ms (${spread(
        bare.map((run) => run.ms),
        0,
      )}), memory +${median(bare.map((run) => run.mib)).toFixed(1)} MiB (${spread(bare.map((run) => run.mib))})`,
    );
    console.log(
      `  target: first answer within ${TARGET.restartMs} ms, without reading every window into memory`,
    );
    if (restartMs > TARGET.restartMs) ok = false;

    if (!ok) {
      console.error('Zelvor match benchmark missed its target.');
      process.exitCode = 1;
    }
  } finally {
    for (const dataset of datasets) await dataset.store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'restart-probe') await restartProbe(args[0], args[1]);
else if (mode === 'fill')
  fillChild(args[0], Number(args[1]), args[2] as Layout, Number(args[3]), Number(args[4]));
else await main();
