/*
 * Checks PostgresStore on a real database, first through the contract suite that stores share and
 * then by comparison with an in-memory SqliteStore. Both stores are filled with the same windows,
 * users, blocks and messages, and whatever the SQLite store answers to a match query is taken as
 * the expected page. The crowds come from fixed formulas or a seeded generator, so a failing case
 * comes back on the next run. Without a database address the whole suite is skipped with a
 * warning.
 */
import pg from 'pg';
import { matchingGeometry } from '../../../../src/shared/matchingGeometry';
import { RoundedLocation } from '../../../../src/shared/roundedLocation';
import { PostgresStore } from './postgresStore';
import { migrationSteps } from './postgresSchema';
import {
  dropTestSchema,
  openTestPostgresStore,
  skippedWithoutDatabase,
  testDatabaseUrl,
  testSchemaName,
} from '../../testing/postgresTesting';
import { SqliteStore } from '../sqlite/sqliteStore';
import type { MatchQuery, Store, StoredWindow } from '../store';
import { describeStoreContract } from '../storeContract';

const url = testDatabaseUrl();
if (url === undefined) console.warn(skippedWithoutDatabase);

/**
 * Months count from zero here, so 5 is June. The division turns milliseconds into seconds, the
 * unit in which the tests add to it (2 * 3600 is two hours).
 */
const start = Math.floor(Date.UTC(2026, 5, 1, 10, 0, 0) / 1000);

/** The window of musician `i` (under window number `windowNumber`) at a place, open from the start. */
function windowAt(
  i: number,
  windowNumber: number,
  [lat, lon]: [number, number],
  radiusKm: number,
  rest: Pick<StoredWindow, 'minPlayMinutes' | 'played' | 'desired' | 'styles' | 'endsAt'>,
): StoredWindow {
  // The window stands at its rounded cell, not at the coordinates passed in, and its geometry is
  // computed from that cell too. Nearby musicians can therefore share exactly one position.
  const cell = RoundedLocation.fromCoordinates(lat, lon);
  return {
    id: `window-${String(windowNumber).padStart(3, '0')}`,
    userId: `user-${String(i).padStart(3, '0')}`,
    username: `Musiker ${i}`,
    notes: '',
    row: cell.row,
    column: cell.column,
    latitude: cell.latitude,
    longitude: cell.longitude,
    geometry: matchingGeometry(cell, radiusKm),
    radiusKm,
    startedAt: start,
    ...rest,
  };
}

describe.skipIf(url === undefined)('on PostgreSQL', () => {
  describeStoreContract('PostgreSQL', () => openTestPostgresStore());

  it('brings one schema up to date once when two instances start at once', async () => {
    const schema = testSchemaName();
    const stores = await Promise.all([
      PostgresStore.open({ url: url!, schema, log: () => {} }),
      PostgresStore.open({ url: url!, schema, log: () => {} }),
    ]);
    try {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // The step column is a primary key, so a step recorded by both instances would have failed
      // one of the two opens above. What is left to check is that the list is complete and runs
      // from 1 without a gap.
      const steps = await client.query(`SELECT step FROM ${schema}.zelvor_migrations ORDER BY step`);
      await client.end();
      expect(steps.rows.map((row: { step: number }) => row.step)).toEqual(
        Array.from({ length: migrationSteps }, (_, index) => index + 1),
      );
      // Both instances work on the same tables.
      const id = await stores[0].createUser('u1', 'digest', start);
      expect(await stores[1].userByPasswordHash('digest')).toBe(id);
    } finally {
      // The stores close before the drop, so that none of their connections still uses the schema.
      await Promise.all(stores.map((store) => store.close()));
      await dropTestSchema(url!, schema);
    }
  });

  it('sends no more rows for a list in a crowd than the list uses', async () => {
    // Four hundred musicians who all match, on two cells: every ring around them is crowded.
    const crowd = Array.from({ length: 400 }, (_, i) =>
      windowAt(i, i, [52.52 + (i % 2) * 0.005, 13.405], 10, {
        minPlayMinutes: 30,
        played: ['guitar'],
        desired: [],
        styles: ['jazz'],
        endsAt: start + 2 * 3600 + 60 * (i % 7),
      }),
    );
    const shared = await openTestPostgresStore();
    const embedded = new SqliteStore(':memory:');
    try {
      await shared.loadWindows(crowd, start);
      embedded.atomically(() => {
        for (const window of crowd) {
          embedded.insertUser(window.userId, `loaded ${window.userId}`, start);
          embedded.writeWindow(window);
        }
      });
      // The first asker stands on the even cell, the other two on the odd one. With only seven
      // different ends among 400 windows, ties are frequent and both stores must order them alike.
      for (const me of [crowd[0], crowd[5], crowd[399]]) {
        const query = { windowId: me.id, now: start, limit: 100 };
        // The counter runs on over the store's life, so each list is measured as a difference.
        const before = shared.matchReads.rows;
        expect(await shared.matchesOf(query)).toEqual(await embedded.matchesOf(query));
        // The list and one more, and a count: never the crowd.
        expect(shared.matchReads.rows - before).toBeLessThanOrEqual(102);
      }
    } finally {
      await shared.close();
      await embedded.close();
    }
  });

  describe('matching in a dense town, against the embedded store', () => {
    // A fixed crowd around one point: many share a distance as shown (cells are 500 m apart)
    // and many an end, so the cut falls inside runs of equals; some block, some chat.
    let seed = 11;
    // The seed stays between 1 and 2147483646, so a draw is above 0 and below 1 and pick's index
    // stays inside its list. The first draw is 11 * 16807 = 184877 over the modulus, about
    // 0.00009. Each draw moves the seed, so adding or reordering one changes the rest of the
    // crowd.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
    const instruments = ['guitar', 'bass', 'drums', 'piano'];
    const crowd: StoredWindow[] = [];
    const blocks = new Map<string, string[]>();
    for (let i = 0; i < 360; i += 1) {
      const place: [number, number] = [50.1 + (random() - 0.5) * 0.3, 8.7 + (random() - 0.5) * 0.4];
      // 7919 shares no factor with 360, so each window number comes up once. They run against the
      // user numbers (user 1 gets window 359, user 2 gets 358), which keeps an order by window id
      // distinguishable from one by user or insertion.
      const window = windowAt(i, (i * 7919) % 360, place, pick([5, 10, 15, 25, 40]), {
        minPlayMinutes: pick([30, 60, 90]),
        played: [pick(instruments)],
        desired: random() < 0.6 ? [] : [pick(instruments), pick(instruments)],
        styles: random() < 0.8 ? ['jazz'] : ['rock'],
        // Ends on a quarter-hour grid, so that many windows end together.
        endsAt: start + 2 * 3600 + 900 * Math.floor(random() * 13),
      });
      crowd.push(window);
      if (random() < 0.05)
        blocks.set(window.userId, [`user-${String(Math.floor(random() * 360)).padStart(3, '0')}`]);
    }

    async function fill(store: Store): Promise<void> {
      // Users go in first because a window row references its user.
      for (const window of crowd) await store.createUser(window.userId, `hash-${window.userId}`, start);
      for (const window of crowd) {
        await store.saveWindow(window, { blockedUserIds: blocks.get(window.userId) ?? [] });
      }
      for (let i = 0; i < 40; i += 1) {
        // The two indexes differ by 16 * i + 5, which is odd and so no multiple of 360: nobody
        // writes to themselves. For i = 1 the pair is 13 and 34.
        const [from, to] = [crowd[(i * 13) % 360], crowd[(i * 29 + 5) % 360]];
        await store.insertMessage({
          id: `message-${i}`,
          sender_id: from.userId,
          recipient_id: to.userId,
          sender_window_id: from.id,
          recipient_window_id: to.id,
          sender_name: from.username,
          body: 'Hallo',
          created_at: start,
        });
      }
    }

    let shared: Store;
    let embedded: SqliteStore;
    beforeAll(async () => {
      shared = await openTestPostgresStore();
      embedded = new SqliteStore(':memory:');
      await fill(shared);
      await fill(embedded);
    }, 60_000);
    afterAll(async () => {
      await shared?.close();
      await embedded?.close();
    });

    it.each([
      { limit: 1, minutes: 0 },
      { limit: 5, minutes: 0 },
      { limit: 40, minutes: 0 },
      { limit: 100, minutes: 50 },
      { limit: undefined, minutes: 50 },
    ])('gives the same pages with limit $limit, $minutes minutes in', async ({ limit, minutes }) => {
      // These totals guard against two stores agreeing on empty pages. With 120 askers, limit 5
      // needs more than 300 matches in all, and limits from 20 up need more than 1200.
      let listed = 0;
      let cut = 0;
      const asking = crowd.filter((_, index) => index % 3 === 0);
      for (const window of asking) {
        const query: MatchQuery = { windowId: window.id, now: start + minutes * 60, limit };
        const expected = await embedded.matchesOf(query);
        expect(await shared.matchesOf(query)).toEqual(expected);
        listed += expected.matches.length;
        if (expected.hasMore) cut += 1;
      }
      // The crowd is dense enough for the comparison to mean something.
      expect(listed).toBeGreaterThan(asking.length * Math.min(limit ?? 20, 20) * 0.5);
      // More than 30 of the 120 lists must have been cut short, or the order at the cut would
      // hardly be tested.
      if (limit !== undefined && limit < 100) expect(cut).toBeGreaterThan(asking.length / 4);
    });

    it('leaves out the same users and names', async () => {
      const excludedUserIds = new Set(crowd.slice(0, 60).map((window) => window.userId));
      const excludedUsernames = new Set(crowd.slice(60, 120).map((window) => window.username.toLowerCase()));
      // Askers 100 to 119 are themselves among the excluded names, the later ones are not.
      for (const window of crowd.slice(100, 160)) {
        const query = { windowId: window.id, now: start, limit: 10, excludedUserIds, excludedUsernames };
        expect(await shared.matchesOf(query)).toEqual(await embedded.matchesOf(query));
      }
    });
  });
});
