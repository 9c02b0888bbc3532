// The match list on the shared store (PostgreSQL + PostGIS) beside the embedded one (SQLite),
// for musicians in the middle of Berlin, the densest place: 100,000 and 1,000,000 open windows
// over Germany, most of them in its cities, and 1,000,000 with a crowd of 40 % within a few
// kilometres of Berlin's centre. Runs alternate between the stores; each figure is the median
// over the runs with their spread.
// Run: node_modules/.bin/tsx bench/storeMatches.bench.ts [crowd|cities...]
import { loadavg } from 'node:os';
import { MATCH_LIMIT } from '../server/src/core/availability';
import { PostgresStore } from '../server/src/store/postgres/postgresStore';
import { SqliteStore } from '../server/src/store/sqlite/sqliteStore';
import type { Store, StoredWindow } from '../server/src/store/store';
import { openBenchCluster } from './benchDatabase';
import { denseCentre, germanWindows } from './germanWindows';

const RUNS = 9;
const QUERIES_PER_RUN = 40;

interface Scenario {
  name: string;
  size: number;
  /** The share of windows in Berlin's crowd. */
  crowd: number;
  /** PostgreSQL's p95 at most this many times SQLite's, or null for figures only. */
  targetRatio: number | null;
  /** What the scenario measured before, for comparison. */
  was: string;
}

const SCENARIOS: Scenario[] = [
  {
    name: 'cities',
    size: 100_000,
    crowd: 0,
    targetRatio: null,
    was: 'PostgreSQL p50 6.95 ms, p95 12.8 ms; SQLite p50 0.64 ms, p95 5.0 ms',
  },
  {
    name: 'cities',
    size: 1_000_000,
    crowd: 0,
    targetRatio: null,
    was: 'PostgreSQL p50 10.9 ms, p95 79 ms; SQLite p50 7.0 ms, p95 72 ms',
  },
  {
    name: 'crowd',
    size: 1_000_000,
    crowd: 0.4,
    targetRatio: 2,
    was: 'PostgreSQL p95 322–328 ms against SQLite 54–56 ms in the audit; 576 ms (238–696) against 44.5 ms here',
  },
];
const chosen = process.argv.slice(2);

// A fixed pseudo-random sequence, so runs compare.
let seed = 42;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function median(values: number[]): number {
  return percentile(values, 50);
}

async function timeQuery(store: Store, windowId: string, now: number): Promise<[number, number]> {
  const begin = process.hrtime.bigint();
  const page = await store.matchesOf({ windowId, now, limit: MATCH_LIMIT });
  return [Number(process.hrtime.bigint() - begin) / 1e6, page.matches.length];
}

interface Figures {
  p50: number[];
  p95: number[];
  listed: number;
}

function show(values: number[]): string {
  return `${median(values).toFixed(2)} ms (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
}

function line(name: string, figures: Figures): string {
  const listed = (figures.listed / (RUNS * QUERIES_PER_RUN)).toFixed(1);
  return `  ${name.padEnd(10)} p50 ${show(figures.p50)}  p95 ${show(figures.p95)}  matches per list ${listed}`;
}

function load(): string {
  return loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
}

async function fill(
  windows: StoredWindow[],
  now: number,
  url: string,
): Promise<[SqliteStore, PostgresStore]> {
  let begin = performance.now();
  const embedded = new SqliteStore(':memory:');
  embedded.atomically(() => {
    for (const window of windows) {
      embedded.insertUser(window.userId, `loaded ${window.userId}`, now);
      embedded.writeWindow(window);
    }
  });
  const embeddedFill = performance.now() - begin;
  begin = performance.now();
  const shared = await PostgresStore.open({ url, log: () => {} });
  for (let at = 0; at < windows.length; at += 20_000)
    await shared.loadWindows(windows.slice(at, at + 20_000), now);
  await shared.settle();
  const sharedFill = performance.now() - begin;
  console.log(
    `  stored in ${(embeddedFill / 1000).toFixed(1)} s on SQLite, ${(sharedFill / 1000).toFixed(1)} s on PostgreSQL`,
  );
  return [embedded, shared];
}

async function measure(scenario: Scenario, url: string): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  const windows = germanWindows(scenario.size, now, { crowd: scenario.crowd, random });
  const centre = denseCentre(windows);
  const crowd =
    scenario.crowd > 0 ? `, ${scenario.crowd * 100} % of them in a crowd in Berlin` : ' in cities';
  console.log(
    `\n${scenario.size.toLocaleString('en')} windows${crowd}; ${centre.length.toLocaleString('en')} within 3 km of Berlin's centre`,
  );
  const [embedded, shared] = await fill(windows, now, url);

  // The same lists from both, before anything is timed.
  for (const window of centre.slice(0, 100)) {
    const query = { windowId: window.id, now, limit: MATCH_LIMIT };
    if (JSON.stringify(await embedded.matchesOf(query)) !== JSON.stringify(await shared.matchesOf(query))) {
      throw new Error('the stores disagree on a match list');
    }
  }

  const results = new Map<string, Figures>([
    ['SQLite', { p50: [], p95: [], listed: 0 }],
    ['PostgreSQL', { p50: [], p95: [], listed: 0 }],
  ]);
  const stores: [string, Store][] = [
    ['SQLite', embedded],
    ['PostgreSQL', shared],
  ];
  const loadBefore = load();
  const reads = { ...shared.matchReads };
  for (let run = 0; run < RUNS; run += 1) {
    const askers = Array.from(
      { length: QUERIES_PER_RUN },
      () => centre[Math.floor(random() * centre.length)],
    );
    for (const [name, store] of run % 2 === 0 ? stores : [...stores].reverse()) {
      const times: number[] = [];
      for (const asker of askers) {
        const [ms, listed] = await timeQuery(store, asker.id, now);
        times.push(ms);
        results.get(name)!.listed += listed;
      }
      results.get(name)!.p50.push(percentile(times, 50));
      results.get(name)!.p95.push(percentile(times, 95));
    }
  }
  const lists = shared.matchReads.lists - reads.lists;
  console.log(
    `  ${RUNS} alternating runs of ${QUERIES_PER_RUN} lists (limit ${MATCH_LIMIT}), load ${loadBefore} before and ${load()} after; median (range) of the runs:`,
  );
  for (const [name, figures] of results) console.log(line(name, figures));
  console.log(
    `  PostgreSQL per list: ${((shared.matchReads.queries - reads.queries) / lists).toFixed(1)} queries, ` +
      `${((shared.matchReads.rows - reads.rows) / lists).toFixed(1)} rows sent`,
  );
  if (scenario.targetRatio !== null) {
    const ratio = median(results.get('PostgreSQL')!.p95) / median(results.get('SQLite')!.p95);
    console.log(
      `  target: PostgreSQL p95 within ${scenario.targetRatio}× SQLite's: ${ratio.toFixed(2)}× ` +
        `(${ratio <= scenario.targetRatio ? 'met' : 'MISSED'})`,
    );
  }
  console.log(`  was: ${scenario.was}`);
  await embedded.close();
  await shared.close();
}

const cluster = await openBenchCluster();
if (cluster === null) {
  console.log('Zelvor bench: no PostgreSQL on this machine (set ZELVOR_BENCH_DB); skipped.');
} else {
  try {
    for (const scenario of SCENARIOS) {
      if (chosen.length > 0 && !chosen.includes(scenario.name)) continue;
      await measure(scenario, await cluster.newDatabase());
    }
  } finally {
    await cluster.close();
  }
}
