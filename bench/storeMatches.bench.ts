// The match list on the shared store (PostgreSQL + PostGIS) beside the embedded one (SQLite),
// with 100,000 and 1,000,000 open windows over Germany, most of them in its cities, for
// musicians in the middle of Berlin, the densest place. Runs alternate between the stores;
// each figure is the median over the runs with their spread.
// Run: node_modules/.bin/tsx bench/storeMatches.bench.ts [windows...]
import { matchingGeometry } from '../src/shared/matchingGeometry';
import { RoundedLocation } from '../src/shared/roundedLocation';
import { opaqueId } from '../server/src/domain/ids';
import { MATCH_LIMIT } from '../server/src/core/availability';
import { PostgresStore } from '../server/src/store/postgres/postgresStore';
import { SqliteStore } from '../server/src/store/sqlite/sqliteStore';
import type { Store, StoredWindow } from '../server/src/store/store';
import { openBenchCluster } from './benchDatabase';
import { instruments, styles } from './population';

const SIZES = process.argv.slice(2).map(Number).filter(Boolean);
const RUNS = 9;
const QUERIES_PER_RUN = 40;
// The largest cities with their population in millions; seven in ten windows lie in one of
// them, the rest anywhere in Germany.
const cities: [string, number, number, number][] = [
  ['Berlin', 52.52, 13.405, 3.7],
  ['Hamburg', 53.55, 9.99, 1.9],
  ['München', 48.137, 11.575, 1.5],
  ['Köln', 50.94, 6.96, 1.1],
  ['Frankfurt', 50.11, 8.68, 0.77],
  ['Stuttgart', 48.78, 9.18, 0.63],
  ['Düsseldorf', 51.23, 6.78, 0.62],
  ['Leipzig', 51.34, 12.37, 0.6],
  ['Dortmund', 51.51, 7.47, 0.59],
  ['Essen', 51.46, 7.01, 0.58],
  ['Bremen', 53.08, 8.8, 0.57],
  ['Dresden', 51.05, 13.74, 0.56],
  ['Hannover', 52.37, 9.73, 0.54],
  ['Nürnberg', 49.45, 11.08, 0.52],
];
const totalPopulation = cities.reduce((sum, city) => sum + city[3], 0);

// A fixed pseudo-random sequence, so runs compare.
let seed = 42;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
function some<T>(list: T[], max: number): T[] {
  const count = 1 + Math.floor(random() * max);
  return [...new Set(Array.from({ length: count }, () => list[Math.floor(random() * list.length)]))];
}
function gaussian(): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

function place(): [number, number] {
  if (random() < 0.3) return [47.3 + random() * 7.7, 5.9 + random() * 9.1];
  let pick = random() * totalPopulation;
  const city = cities.find((entry) => (pick -= entry[3]) <= 0) ?? cities[0];
  // Bigger cities spread wider: 5 km plus 3 km per million, as one standard deviation.
  const spreadKm = 5 + 3 * city[3];
  const lat = city[1] + (gaussian() * spreadKm) / 111.2;
  const lon = city[2] + (gaussian() * spreadKm) / (111.2 * Math.cos((city[1] * Math.PI) / 180));
  return [lat, lon];
}

function makeWindows(count: number, now: number): StoredWindow[] {
  return Array.from({ length: count }, (_, i) => {
    const [lat, lon] = place();
    const cell = RoundedLocation.fromCoordinates(lat, lon);
    const radiusKm = 5 * (1 + Math.floor(random() * 10));
    return {
      id: opaqueId(),
      userId: opaqueId(),
      username: `Musiker ${i}`,
      notes: '',
      row: cell.row,
      column: cell.column,
      latitude: cell.latitude,
      longitude: cell.longitude,
      geometry: matchingGeometry(cell, radiusKm),
      radiusKm,
      minPlayMinutes: 20 * (1 + Math.floor(random() * 6)),
      played: some(instruments, 2),
      desired: random() < 0.5 ? [] : some(instruments, 3),
      styles: some(styles, 3),
      startedAt: now - Math.floor(random() * 3600),
      endsAt: now + 3600 + Math.floor(random() * 4 * 3600),
    };
  });
}

/** Berlin's windows within 3 km of its centre: the densest spot of the data. */
function denseCentre(windows: StoredWindow[]): StoredWindow[] {
  return windows.filter(
    (window) => Math.abs(window.latitude - 52.52) < 0.027 && Math.abs(window.longitude - 13.405) < 0.044,
  );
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

function line(name: string, figures: Figures): string {
  const show = (values: number[]) =>
    `${median(values).toFixed(2)} ms (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
  return `  ${name.padEnd(10)} p50 ${show(figures.p50)}  p95 ${show(figures.p95)}  matches per list ${(figures.listed / (RUNS * QUERIES_PER_RUN)).toFixed(1)}`;
}

async function measure(size: number, url: string): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  const windows = makeWindows(size, now);
  const centre = denseCentre(windows);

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
    `\n${size.toLocaleString('en')} windows, ${centre.length.toLocaleString('en')} of them within 3 km of Berlin's centre` +
      ` (stored in ${(embeddedFill / 1000).toFixed(1)} s on SQLite, ${(sharedFill / 1000).toFixed(1)} s on PostgreSQL)`,
  );

  // The same lists from both, before anything is timed.
  for (const window of centre.slice(0, 20)) {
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
  console.log(
    `  ${RUNS} alternating runs of ${QUERIES_PER_RUN} lists (limit ${MATCH_LIMIT}); median (spread) of the runs:`,
  );
  for (const [name, figures] of results) console.log(line(name, figures));
  await embedded.close();
  await shared.close();
}

const cluster = await openBenchCluster();
if (cluster === null) {
  console.log('Zelvor bench: no PostgreSQL on this machine (set ZELVOR_BENCH_DB); skipped.');
} else {
  try {
    for (const size of SIZES.length > 0 ? SIZES : [100_000, 1_000_000]) {
      await measure(size, await cluster.newDatabase());
    }
  } finally {
    await cluster.close();
  }
}
