// Match list latency with 100,000 open windows spread over Germany: the query through the
// R*Tree of bounding boxes against the same query scanning every window, and one HTTPS round
// trip of GET /v1/matches. Run: node_modules/.bin/tsx bench/matches.bench.ts
import { randomUUID } from 'node:crypto';
import { Agent, fetch } from 'undici';
import { matchingGeometry } from '../src/features/availability/matchingGeometry';
import { RoundedLocation } from '../src/features/availability/roundedLocation';
import { opaqueId } from '../server/src/ids';
import { startServer } from '../server/src/server';
import { MATCH_LIMIT } from '../server/src/service';
import { SqliteStore } from '../server/src/store/sqliteStore';
import type { MatchPage } from '../server/src/store/store';

const WINDOWS = 100_000;
const QUERIES = 200;
const instruments = [
  'guitar',
  'bass',
  'drums',
  'piano',
  'voice',
  'violin',
  'trumpet',
  'saxophone',
  'clarinet',
  'flute',
];
const styles = ['brass', 'jazz', 'classical', 'oberkrainer', 'pop', 'rock', 'folk'];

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

function fill(store: SqliteStore, now: number): string[] {
  const users: string[] = [];
  // One transaction for them all, as a restore would.
  store.atomically(() => {
    for (let i = 0; i < WINDOWS; i += 1) {
      const userId = opaqueId();
      users.push(userId);
      store.insertUser(userId, randomUUID(), now);
      // Germany lies roughly between 47.3° and 55.0° north and 5.9° and 15.0° east.
      const cell = RoundedLocation.fromCoordinates(47.3 + random() * 7.7, 5.9 + random() * 9.1);
      const radiusKm = 5 * (1 + Math.floor(random() * 10));
      store.writeWindow({
        id: opaqueId(),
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
        played: some(instruments, 2),
        desired: random() < 0.5 ? [] : some(instruments, 3),
        styles: some(styles, 3),
        startedAt: now,
        endsAt: now + 3600 * (2 + Math.floor(random() * 4)),
      });
    }
  });
  return users;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function timeAsync(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const server = await startServer({ port: 0, dataDir: null, dbPath: ':memory:', appDir: null, log: () => {} });
try {
  const store = server.store;
  if (!(store instanceof SqliteStore)) throw new Error('the match benchmark needs the SQLite store');
  const now = Math.floor(Date.now() / 1000);
  let users: string[] = [];
  const filling = time(() => (users = fill(store, now)));
  console.log(`windows: ${users.length} (stored in ${filling.toFixed(0)} ms)`);

  // A user's match list as the server reads it, through the R*Tree or scanning every window.
  const matchesOf = async (userId: string, useIndex: boolean): Promise<MatchPage> => {
    const me = await store.windowOf(userId);
    if (!me) throw new Error('a sampled user has no window');
    return store.matchesOf({ windowId: me.id, now, limit: MATCH_LIMIT }, useIndex);
  };
  const sample = Array.from({ length: QUERIES }, () => users[Math.floor(random() * users.length)]);
  let found = 0;
  for (const user of sample.slice(0, 20)) await matchesOf(user, true); // warm up
  const indexed: number[] = [];
  for (const user of sample) {
    indexed.push(await timeAsync(async () => (found += (await matchesOf(user, true)).matches.length)));
  }
  const scanned: number[] = [];
  for (const user of sample.slice(0, 50)) scanned.push(await timeAsync(() => matchesOf(user, false)));
  for (const user of sample.slice(0, 50)) {
    const a = JSON.stringify(await matchesOf(user, true));
    if (a !== JSON.stringify(await matchesOf(user, false))) throw new Error('index and scan disagree');
  }
  const indexedMedian = median(indexed);
  const scannedMedian = median(scanned);
  console.log(`matches per query: ${(found / QUERIES).toFixed(1)} on average`);
  console.log(`query with R*Tree: median ${indexedMedian.toFixed(2)} ms over ${QUERIES} queries`);
  console.log(`query scanning all windows: median ${scannedMedian.toFixed(2)} ms over 50 queries`);
  console.log(
    `speed-up: ${(scannedMedian / indexedMedian).toFixed(1)}x (target: at least 20x, median under 20 ms)`,
  );

  // One user through the API, among the 100,000.
  const agent = new Agent({ connect: { ca: server.caCertPem } });
  const password = randomUUID();
  const cell = RoundedLocation.fromCoordinates(50.94, 6.96);
  const start = await fetch(new URL('/v1/availability', server.url), {
    method: 'POST',
    dispatcher: agent,
    headers: { authorization: `Bearer ${password}`, 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      username: 'Messung',
      notes: '',
      contact_links: {},
      location: cell.toJson(),
      geometry: matchingGeometry(cell, 30),
      radius_km: 30,
      hours: 4,
      played_instruments: ['guitar'],
      desired_instruments: [],
      music_styles: ['jazz', 'rock'],
      blocked_user_ids: [],
      min_play_minutes: 60,
    }),
  });
  if (start.status !== 200) throw new Error(`start failed: ${start.status} ${await start.text()}`);
  const trips: number[] = [];
  let listed = 0;
  for (let i = 0; i < 50; i += 1) {
    const begin = process.hrtime.bigint();
    const response = await fetch(new URL('/v1/matches', server.url), {
      dispatcher: agent,
      headers: { authorization: `Bearer ${password}` },
    });
    listed = ((await response.json()) as { matches: unknown[] }).matches.length;
    trips.push(Number(process.hrtime.bigint() - begin) / 1e6);
  }
  console.log(
    `HTTPS GET /v1/matches: median ${median(trips).toFixed(2)} ms over 50 requests (${listed} matches)`,
  );
  await agent.close();
  const ok = indexedMedian < 20 && scannedMedian / indexedMedian >= 20;
  if (!ok) {
    console.error('Zelvor match benchmark missed its target.');
    process.exitCode = 1;
  }
} finally {
  await server.close();
}
