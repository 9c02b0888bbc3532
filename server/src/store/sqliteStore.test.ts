import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { matchingGeometry } from '../../../src/features/availability/matchingGeometry';
import { RoundedLocation } from '../../../src/features/availability/roundedLocation';
import { opaqueId } from '../ids';
import { SqliteStore } from './sqliteStore';
import type { StoredWindow } from './store';
import { describeStoreContract } from './storeContract';

describeStoreContract('SQLite', async () => new SqliteStore(':memory:'));

const now = Math.floor(Date.UTC(2026, 5, 1, 10, 0, 0) / 1000);

function windowAt(userId: string, lat: number, lon: number, radiusKm = 20): StoredWindow {
  const cell = RoundedLocation.fromCoordinates(lat, lon);
  return {
    id: opaqueId(),
    userId,
    username: `Musiker ${userId}`,
    notes: '',
    row: cell.row,
    column: cell.column,
    latitude: cell.latitude,
    longitude: cell.longitude,
    geometry: matchingGeometry(cell, radiusKm),
    radiusKm,
    minPlayMinutes: 30,
    played: ['guitar'],
    desired: [],
    styles: ['jazz'],
    startedAt: now,
    endsAt: now + 3 * 3600,
  };
}

describe('SQLite store', () => {
  it('keeps one box per window, two across the 180th meridian, and drops them with the window', async () => {
    const store = new SqliteStore(':memory:');
    const boxes = () => store.db.prepare('SELECT COUNT(*) FROM window_reach').pluck().get();
    const inland = await store.saveWindow(windowAt(await store.createUser('a', 'a', now), 52.52, 13.4), {
      blockedUserIds: [],
    });
    const pacific = await store.saveWindow(windowAt(await store.createUser('b', 'b', now), -16.5, 179.95), {
      blockedUserIds: [],
    });
    expect(boxes()).toBe(3);
    await store.saveWindow({ ...inland, endsAt: now + 3600 }, { blockedUserIds: [] });
    expect(boxes()).toBe(3);
    await store.endWindow(pacific.id);
    await store.endWindow(inland.id);
    expect(boxes()).toBe(0);
    await store.close();
  });

  it('finds the same matches through the R*Tree as by scanning every window', async () => {
    const store = new SqliteStore(':memory:');
    // A fixed scatter over a corner of Germany and across the 180th meridian.
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const windows: StoredWindow[] = [];
    for (let i = 0; i < 300; i += 1) {
      const userId = await store.createUser(`u${i}`, `p${i}`, now);
      const [lat, lon] = i % 3 === 0 ? [-16.5 + random(), 179.5 + random()] : [50 + random(), 8 + random()];
      const lonWrapped = lon > 180 ? lon - 360 : lon;
      windows.push(
        await store.saveWindow(windowAt(userId, lat, lonWrapped, 5 + Math.floor(random() * 40)), {
          blockedUserIds: [],
        }),
      );
    }
    let listed = 0;
    for (const window of windows) {
      const query = { windowId: window.id, now, limit: 100 };
      const indexed = await store.matchesOf(query, true);
      expect(await store.matchesOf(query, false)).toEqual(indexed);
      listed += indexed.matches.length;
    }
    // The fixture is dense enough that the comparison means something.
    expect(listed).toBeGreaterThan(1000);
    await store.close();
  });

  it('matches the windows of a file after it is opened again', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zelvor-store-'));
    try {
      const path = join(dir, 'zelvora.db');
      const first = new SqliteStore(path);
      const a = await first.saveWindow(windowAt(await first.createUser('a', 'a', now), 52.52, 13.4), {
        blockedUserIds: [],
      });
      const b = await first.saveWindow(windowAt(await first.createUser('b', 'b', now), 52.53, 13.4), {
        blockedUserIds: [],
      });
      await first.close();
      const again = new SqliteStore(path);
      const page = await again.matchesOf({ windowId: a.id, now });
      expect(page.matches.map((match) => match.window_id)).toEqual([b.id]);
      await again.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('opens a file of the first release, keeping its users and push addresses', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zelvor-store-'));
    try {
      const path = join(dir, 'zelvora.db');
      const old = new Database(path);
      old.exec(`CREATE TABLE users (id TEXT PRIMARY KEY, password_hash TEXT NOT NULL UNIQUE,
          push_hash TEXT, created_at INTEGER NOT NULL);
        CREATE TABLE push_tokens (token_hash TEXT PRIMARY KEY, created_at INTEGER NOT NULL) WITHOUT ROWID;
        INSERT INTO users VALUES ('anna', 'digest', 'phone', ${now});
        INSERT INTO push_tokens VALUES ('phone', ${now});`);
      old.close();
      const store = new SqliteStore(path);
      expect(await store.userByPasswordHash('digest')).toBe('anna');
      expect(await store.relayAddressOf('anna')).toBe('phone');
      // Both count as seen when they were made, so they go after the idle time like new ones.
      const day = 86_400;
      const cutoffs = { now, heldBefore: now, reportsCreatedBefore: now };
      expect(
        await store.prune({ ...cutoffs, usersSeenBefore: now - day, pushTokensSeenBefore: now - day }),
      ).toMatchObject({ users: 0, pushTokens: 0 });
      expect(
        await store.prune({ ...cutoffs, usersSeenBefore: now, pushTokensSeenBefore: now }),
      ).toMatchObject({
        users: 1,
        pushTokens: 1,
      });
      await store.close();
      // Opening it again finds nothing left to add.
      await new SqliteStore(path).close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
