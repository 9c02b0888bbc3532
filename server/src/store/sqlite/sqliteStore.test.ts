/*
 * Runs the shared store contract on the SQLite store, then tests what depends on its own tables:
 * the tile index and the step-by-step migration of older files. The migration tests share one
 * path: build an old file with plain better-sqlite3, close it, open it through SqliteStore so that
 * the missing steps run, then read the data back through the store's calls. Helpers build windows
 * that match by default and lay them out as old tables held them. File tests use a temporary
 * directory of their own and remove it in a finally block, and the closing tests compare table
 * definitions as text.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { matchingGeometry } from '../../../../src/shared/matchingGeometry';
import { RoundedLocation } from '../../../../src/shared/roundedLocation';
import { opaqueId } from '../../domain/ids';
import { idMask } from './sqliteRows';
import { sqliteSchemaSteps } from './sqliteSchema';
import { SqliteStore } from './sqliteStore';
import { COARSE, FINE, tileOf } from './tiles';
import type { StoredWindow } from '../store';
import { describeStoreContract } from '../storeContract';

// SQLite gives each ':memory:' connection a database of its own, so every store this factory makes
// starts empty and shares nothing with another.
describeStoreContract('SQLite', async () => new SqliteStore(':memory:'));

/**
 * In whole seconds, as the search SQL divides ends_at less now by 60 to get minutes. Milliseconds
 * here would make every window look a thousand times longer.
 */
const now = Math.floor(Date.UTC(2026, 5, 1, 10, 0, 0) / 1000);

/** The tables of a file made before the schema came in numbered steps, as that server made them. */
const version1Schema = readFileSync(new URL('./fixtures/version1.sql', import.meta.url), 'utf8');

/**
 * The sql column holds each CREATE statement as text, so comparing two results also compares
 * column order, spacing and columns added by ALTER TABLE. Sorting by name keeps the order of
 * creation out of it.
 */
function tablesOf(db: Database.Database): unknown[] {
  return db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all();
}

/**
 * Two of these windows match when they lie near each other: both have the style jazz, an empty
 * desired list accepts any instrument, and three hours leave ample time after the 30 minutes of
 * play. The place is rounded to its grid cell first, and each call makes a new id, even for the
 * same user.
 */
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

/** A window's columns as the windows table of the first versions holds them, in its order. */
function storedColumns(rowid: number, w: StoredWindow): unknown[] {
  const g = w.geometry;
  // These 24 values are bound by position, so their order must stay that of the CREATE TABLE text.
  // There the sphere columns come before south to east, while windowColumns lists them after; the
  // two orders must not be mixed. Tables with bit sets take three more values at the end.
  return [
    rowid,
    w.id,
    w.userId,
    w.username,
    w.notes,
    w.row,
    w.column,
    w.latitude,
    w.longitude,
    g.sphere_x,
    g.sphere_y,
    g.sphere_z,
    g.limit_sq,
    g.south,
    g.north,
    g.west,
    g.east,
    w.radiusKm,
    w.minPlayMinutes,
    JSON.stringify(w.played),
    JSON.stringify(w.desired),
    JSON.stringify(w.styles),
    w.startedAt,
    w.endsAt,
  ];
}

describe('SQLite store', () => {
  it('files a window under one tile of each level, moves it with the window and drops it at the end', async () => {
    const store = new SqliteStore(':memory:');
    const entries = () => store.db.prepare('SELECT tile, ends_at FROM window_tiles ORDER BY tile').all();
    const window = await store.saveWindow(windowAt(await store.createUser('a', 'a', now), 52.52, 13.4), {
      blockedUserIds: [],
    });
    const before = entries();
    // One row for the fine level and one for the coarse.
    expect(before).toHaveLength(2);
    await store.saveWindow({ ...windowAt('a', 48.14, 11.58), endsAt: now + 3600 }, { blockedUserIds: [] });
    const after = entries() as { tile: number; ends_at: number }[];
    // The end is part of the key of window_tiles, so a new end means new rows. A row left over
    // from the first save would appear here as an extra entry with the old end.
    expect(after.map((entry) => entry.ends_at)).toEqual([now + 3600, now + 3600]);
    expect(after).not.toContainEqual(expect.objectContaining({ tile: (before[0] as { tile: number }).tile }));
    // The second save passed a window with a fresh id, yet this ends it by the id the first save
    // returned. The test therefore also expects a user's window to keep its id when saved again.
    await store.endWindow(window.id);
    expect(entries()).toEqual([]);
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
      // The file already has the latest user_version, so no step rebuilds the index: the match has
      // to come from the tile rows the first store wrote to disk.
      const page = await again.matchesOf({ windowId: a.id, now });
      expect(page.matches.map((match) => match.window_id)).toEqual([b.id]);
      await again.close();
    } finally {
      // Removed as a whole directory, because a database in WAL mode can have -wal and -shm files
      // beside it.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('brings a file of the first version up to date, keeping its windows', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zelvor-store-'));
    try {
      const path = join(dir, 'zelvora.db');
      // The windows and search index as the first version kept them.
      const old = new Database(path);
      // No user_version is set, so it reads as 0 and every step runs. The windows table exists but
      // lacks the three mask columns, which step 1 adds and fills before it files the windows
      // under tiles.
      old.exec(`
        CREATE TABLE users (id TEXT PRIMARY KEY, password_hash TEXT NOT NULL UNIQUE, push_hash TEXT,
          created_at INTEGER NOT NULL);
        CREATE TABLE windows (rowid INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE,
          user_id TEXT NOT NULL UNIQUE REFERENCES users(id), username TEXT NOT NULL, notes TEXT NOT NULL,
          grid_row INTEGER NOT NULL, grid_column INTEGER NOT NULL, latitude REAL NOT NULL,
          longitude REAL NOT NULL, sphere_x REAL NOT NULL, sphere_y REAL NOT NULL, sphere_z REAL NOT NULL,
          limit_sq REAL NOT NULL, south REAL NOT NULL, north REAL NOT NULL, west REAL NOT NULL,
          east REAL NOT NULL, radius_km INTEGER NOT NULL, min_play_minutes INTEGER NOT NULL,
          played TEXT NOT NULL, desired TEXT NOT NULL, styles TEXT NOT NULL, started_at INTEGER NOT NULL,
          ends_at INTEGER NOT NULL);
        CREATE VIRTUAL TABLE window_reach USING rtree(id, min_lat, max_lat, min_lon, max_lon,
          min_cell_lat, max_cell_lat, min_cell_lon, max_cell_lon);`);
      // Two who seek each other's instruments, and a pair across the 180th meridian.
      const windows = [
        { ...windowAt('a', 52.52, 13.4), played: ['guitar'], desired: ['piano'] },
        { ...windowAt('b', 52.53, 13.41), played: ['piano'], desired: ['guitar'] },
        windowAt('c', -16.5, 179.95),
        windowAt('d', -16.5, -179.95),
      ];
      // Rowids start at 1 because the migration reads slices with rowid > 0; a window stored at 0
      // would be passed over. The user goes in first, as windows.user_id refers to it.
      for (const [rowid, w] of windows.entries()) {
        old
          .prepare('INSERT INTO users (id, password_hash, created_at) VALUES (?, ?, ?)')
          .run(w.userId, w.userId, now);
        old
          .prepare(
            `INSERT INTO windows VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(...storedColumns(rowid + 1, w));
      }
      old.close();

      const store = new SqliteStore(path);
      const listOf = async (w: StoredWindow) =>
        (await store.matchesOf({ windowId: w.id, now })).matches.map((match) => match.window_id);
      // Needs the bit sets rebuilt from the JSON lists: a tile row whose styles mask is 0 shares
      // no bit with the searcher and is dropped in SQL.
      expect(await listOf(windows[0])).toEqual([windows[1].id]);
      // The longitudes differ by 359.9 as numbers but only 0.1 degrees on the globe, about 11 km
      // at this latitude and within the 20 km radius. The tiles searched must therefore reach
      // across the meridian.
      expect(await listOf(windows[2])).toEqual([windows[3].id]);
      // Compares the whole window, so a value read from the wrong column would show.
      expect(await store.windowOf('b')).toEqual(windows[1]);
      // This number keeps a later opening from repeating the steps. The third uses a plain CREATE
      // TABLE, which would throw if it ran twice.
      expect(store.db.pragma('user_version', { simple: true })).toBe(sqliteSchemaSteps);
      await store.close();
      // Opened again, it is left as it is.
      const again = new SqliteStore(path);
      expect((await again.matchesOf({ windowId: windows[3].id, now })).matches).toHaveLength(1);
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
      // seen_at was filled from created_at, which is now, so a cutoff one day earlier removes
      // nothing.
      expect(
        await store.prune({ ...cutoffs, usersSeenBefore: now - day, pushTokensSeenBefore: now - day }),
      ).toMatchObject({ users: 0, pushTokens: 0 });
      // The cutoff equals seen_at, so the expected counts treat the bound as inclusive. Had
      // seen_at stayed NULL, no comparison with a cutoff would hold and the rows would remain.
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

  it('opens a file made before the steps were numbered, keeping what it holds', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zelvor-store-'));
    try {
      const path = join(dir, 'zelvora.db');
      // A file as the server made it then, with a user who has a push address, two windows
      // that match and are filed under their tiles, a message between them and a suspension.
      const old = new Database(path);
      old.exec(version1Schema);
      const windows = [windowAt('a', 52.52, 13.4), windowAt('b', 52.53, 13.4)];
      for (const [index, w] of windows.entries()) {
        const rowid = index + 1;
        const g = w.geometry;
        // In the order of the last columns of the windows table. window_tiles puts styles first,
        // hence masks[2], masks[0], masks[1] below.
        const masks = [idMask(w.played), idMask(w.desired), idMask(w.styles)];
        old
          .prepare(
            'INSERT INTO users (id, password_hash, push_hash, created_at, seen_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(w.userId, `digest-${w.userId}`, `phone-${w.userId}`, now - 60, now);
        old
          .prepare('INSERT INTO push_tokens (token_hash, created_at, seen_at, user_id) VALUES (?, ?, ?, ?)')
          .run(`phone-${w.userId}`, now - 60, now, w.userId);
        old
          .prepare(
            `INSERT INTO windows VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(...storedColumns(rowid, w), ...masks);
        for (const level of [FINE, COARSE]) {
          old
            .prepare('INSERT INTO window_tiles VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
            .run(
              tileOf(level, w.latitude, w.longitude),
              w.endsAt,
              rowid,
              masks[2],
              masks[0],
              masks[1],
              w.minPlayMinutes,
              g.sphere_x,
              g.sphere_y,
              g.sphere_z,
              g.limit_sq,
            );
        }
      }
      old
        .prepare(
          `INSERT INTO messages (id, sender_id, recipient_id, sender_window_id, recipient_window_id,
            sender_name, body, created_at) VALUES ('m1', 'a', 'b', ?, ?, 'Musiker a', 'Hallo', ?)`,
        )
        .run(windows[0].id, windows[1].id, now);
      // User c has no row in users; suspensions.user_id refers to no other table, so the entry
      // stands alone.
      old.prepare(`INSERT INTO suspensions VALUES ('c', 'spam', NULL, 'operator', ?)`).run(now);
      old.close();

      const store = new SqliteStore(path);
      expect(store.db.pragma('user_version', { simple: true })).toBe(sqliteSchemaSteps);
      expect(
        (await store.matchesOf({ windowId: windows[0].id, now })).matches.map((m) => m.window_id),
      ).toEqual([windows[1].id]);
      expect(await store.windowOf('b')).toEqual(windows[1]);
      expect(await store.userByPasswordHash('digest-a')).toBe('a');
      expect(await store.relayAddressOf('a')).toBe('phone-a');
      expect((await store.messagesOfWindow(windows[1].id)).map((m) => m.body)).toEqual(['Hallo']);
      expect(await store.suspensions.holdingFor('c', now)).toMatchObject({ reason: 'spam', until: null });
      // Its tables are now those of a new file.
      const fresh = new SqliteStore(':memory:');
      expect(tablesOf(store.db)).toEqual(tablesOf(fresh.db));
      await fresh.close();
      await store.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('makes a new file with the tables that files made before the numbered steps have, and the later ones', async () => {
    const store = new SqliteStore(':memory:');
    const old = new Database(':memory:');
    old.exec(version1Schema);
    // What the steps after the first two added.
    const later = new Set(['suspension_entries']);
    const made = tablesOf(store.db) as { name: string }[];
    // Only whole new names can be left out here. A later step that alters an older table changes
    // its stored text and makes this comparison fail.
    expect(made.filter((table) => !later.has(table.name))).toEqual(tablesOf(old));
    // Rows come sorted by name while the set keeps insertion order, so further names must be added
    // alphabetically, including those of new indexes.
    expect(made.filter((table) => later.has(table.name)).map((table) => table.name)).toEqual([...later]);
    old.close();
    await store.close();
  });
});
