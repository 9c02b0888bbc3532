import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { matchingGeometry } from '../../../src/shared/matchingGeometry';
import { RoundedLocation } from '../../../src/shared/roundedLocation';
import { opaqueId } from '../domain/ids';
import { judgeCandidates } from './matchSearch';
import type { Candidate } from './matchSearch';
import type { MatchPage, MatchQuery, NewReport, Store, StoredWindow } from './store';
import { windowProfile } from './store';
import { randomSource } from '../testing/seededRandom';

// What every store must do, declared once and run against each implementation.

const start = Math.floor(Date.UTC(2026, 5, 1, 10, 0, 0) / 1000);
const minute = 60;
// 1 km to the north of Berlin's centre, in degrees of latitude.
const km = 1 / 111.195;

interface Musician {
  name: string;
  lat?: number;
  lon?: number;
  radius?: number;
  hours?: number;
  minPlay?: number;
  played?: string[];
  desired?: string[];
  styles?: string[];
  blocks?: string[];
}

interface MatchCase {
  name: string;
  musicians: Musician[];
  /** Pairs that wrote to each other, by name. */
  chats?: [string, string][];
  /** When the lists are asked for, in minutes after the windows started. */
  atMinutes?: number;
  /** Each named musician's matches, by name, best first. */
  expected: Record<string, string[]>;
}

const matchCases: MatchCase[] = [
  {
    name: 'needs each within the radius of the other',
    musicians: [
      { name: 'me', radius: 30 },
      { name: 'near', lat: 52.52 + 15 * km, radius: 20 },
      { name: 'reachesOnlyOneWay', lat: 52.52 + 25 * km, radius: 20 },
      { name: 'far', lat: 52.52 + 45 * km, radius: 50 },
    ],
    expected: { me: ['near'], reachesOnlyOneWay: ['near'], far: [] },
  },
  {
    name: 'reaches across the 180th meridian',
    musicians: [
      { name: 'east', lat: -16.5, lon: 179.95 },
      { name: 'west', lat: -16.5, lon: -179.95 },
      { name: 'farWest', lat: -16.5, lon: -179.5 },
    ],
    expected: { east: ['west'], west: ['east'], farWest: [] },
  },
  {
    name: 'reaches over the pole, where the box spans every longitude',
    musicians: [
      { name: 'a', lat: 89.99, lon: 0, radius: 5 },
      { name: 'b', lat: 89.99, lon: 180, radius: 5 },
    ],
    expected: { a: ['b'], b: ['a'] },
  },
  {
    name: 'matches when both seek any instrument',
    musicians: [
      { name: 'a', played: ['violin'] },
      { name: 'b', played: ['tuba'] },
    ],
    expected: { a: ['b'], b: ['a'] },
  },
  {
    name: 'matches when each seeks what the other plays',
    musicians: [
      { name: 'a', played: ['violin'], desired: ['piano'] },
      { name: 'b', played: ['piano'], desired: ['violin'] },
    ],
    expected: { a: ['b'], b: ['a'] },
  },
  {
    name: 'needs the instruments to fit both ways',
    musicians: [
      { name: 'a', played: ['violin'], desired: ['piano'] },
      { name: 'b', played: ['piano'], desired: ['drums'] },
      { name: 'c', played: ['guitar'], desired: [] },
    ],
    expected: { a: [], b: [], c: [] },
  },
  {
    name: 'needs a common style',
    musicians: [
      { name: 'a', styles: ['jazz', 'rock'] },
      { name: 'b', styles: ['rock', 'folk'] },
      { name: 'c', styles: ['classical'] },
    ],
    expected: { a: ['b'], b: ['a'], c: [] },
  },
  {
    name: 'leaves out musicians blocked either way',
    musicians: [
      { name: 'a' },
      { name: 'b', blocks: ['a'], lat: 52.52 + 2 * km },
      { name: 'c', blocks: ['nobody'], lat: 52.52 + 6 * km },
      { name: 'd', blocks: ['b'], lat: 52.52 + 14 * km },
    ],
    expected: { a: ['c', 'd'], b: ['c'], c: ['b', 'a', 'd'], d: ['c', 'a'] },
  },
  {
    name: 'needs time for the drive and the longer minimum before the common end',
    musicians: [
      { name: 'a', hours: 2, minPlay: 100 },
      { name: 'b', hours: 2, minPlay: 60, lat: 52.52 + 1 * km },
      { name: 'c', hours: 5, minPlay: 120, lon: 13.45 },
    ],
    expected: { a: ['b'], b: ['a'], c: [] },
  },
  {
    // 10 km: an 18-minute drive, so the pair must leave 78 minutes before the end at 120.
    name: 'drops a pair once its departure has passed, unless it chats',
    musicians: [
      { name: 'a', hours: 2, minPlay: 60 },
      { name: 'b', hours: 2, minPlay: 60, lat: 52.52 + 10 * km },
      { name: 'c', hours: 2, minPlay: 60, lat: 52.52 - 10 * km },
    ],
    chats: [['a', 'c']],
    atMinutes: 43,
    expected: { a: ['c'], b: [], c: ['a'] },
  },
  {
    name: 'drops even a chatting pair at the common end',
    musicians: [
      { name: 'a', hours: 2 },
      { name: 'b', hours: 3, lat: 52.52 + 1 * km },
    ],
    chats: [['a', 'b']],
    atMinutes: 120,
    expected: { a: [], b: [] },
  },
  {
    name: 'lists the longest common time first, then the nearest',
    musicians: [
      { name: 'me', hours: 5 },
      { name: 'short', hours: 2, lat: 52.52 + 1 * km },
      { name: 'longFar', hours: 4, lat: 52.52 + 8 * km },
      { name: 'longNear', hours: 4, lat: 52.52 - 3 * km },
      { name: 'longest', hours: 6, lat: 52.52 + 12 * km },
    ],
    expected: { me: ['longest', 'longNear', 'longFar', 'short'] },
  },
];

function windowOf(userId: string, musician: Musician): StoredWindow {
  const cell = RoundedLocation.fromCoordinates(musician.lat ?? 52.52, musician.lon ?? 13.405);
  const radius = musician.radius ?? 20;
  return {
    id: opaqueId(),
    userId,
    username: musician.name,
    notes: `Notizen von ${musician.name}`,
    row: cell.row,
    column: cell.column,
    latitude: cell.latitude,
    longitude: cell.longitude,
    geometry: matchingGeometry(cell, radius),
    radiusKm: radius,
    minPlayMinutes: musician.minPlay ?? 60,
    played: musician.played ?? ['guitar'],
    desired: musician.desired ?? [],
    styles: musician.styles ?? ['jazz'],
    startedAt: start,
    endsAt: start + Math.round((musician.hours ?? 3) * 3600),
  };
}

interface SearchFixture {
  windows: StoredWindow[];
  /** Per user, whom they blocked. */
  blocks: Map<string, string[]>;
  /** Pairs of windows with a message between them. */
  chats: [StoredWindow, StoredWindow][];
}

/**
 * A crowd in a few square kilometres, where many share a cell and so a distance, and a sparse
 * ring around it; ends on the hour (many the same) or anywhere within five hours.
 */
function searchFixture(): { musicians: Musician[]; blocks: [number, number][]; chats: [number, number][] } {
  const random = randomSource(2026);
  const pick = <T>(list: T[], max: number): T[] => {
    const count = 1 + Math.floor(random() * max);
    return [...new Set(Array.from({ length: count }, () => list[Math.floor(random() * list.length)]))];
  };
  const musicians: Musician[] = [];
  for (let i = 0; i < 260; i += 1) {
    const dense = i < 180;
    const spreadKm = dense ? 2 : 60;
    musicians.push({
      name: `m${i}`,
      lat: 52.52 + (random() * 2 - 1) * spreadKm * km,
      lon: 13.405 + ((random() * 2 - 1) * spreadKm * km) / Math.cos((52.52 * Math.PI) / 180),
      radius: 2 + Math.floor(random() * 49),
      hours: random() < 0.4 ? 2 + Math.floor(random() * 4) : 1 + random() * 4,
      minPlay: 20 + Math.floor(random() * 100),
      played: pick(['guitar', 'piano', 'drums', 'voice'], 2),
      desired: random() < 0.5 ? [] : pick(['guitar', 'piano', 'drums', 'voice'], 2),
      styles: pick(['jazz', 'rock', 'folk'], 2),
    });
  }
  const pair = (): [number, number] => [Math.floor(random() * 260), Math.floor(random() * 260)];
  return {
    musicians,
    blocks: Array.from({ length: 20 }, pair),
    chats: Array.from({ length: 25 }, pair).filter(([a, b]) => a !== b),
  };
}

/** Every window judged against every other, by the shared rules: what a search must give. */
function fullEvaluation(fixture: SearchFixture, me: StoredWindow, query: MatchQuery): MatchPage {
  const blockedEitherWay = (a: string, b: string) =>
    (fixture.blocks.get(a) ?? []).includes(b) || (fixture.blocks.get(b) ?? []).includes(a);
  const candidates: Candidate[] = [];
  for (const other of fixture.windows) {
    if (other.id === me.id || blockedEitherWay(me.userId, other.userId)) continue;
    const dx = other.geometry.sphere_x - me.geometry.sphere_x;
    const dy = other.geometry.sphere_y - me.geometry.sphere_y;
    const dz = other.geometry.sphere_z - me.geometry.sphere_z;
    const chordSq = dx * dx + dy * dy + dz * dz;
    if (chordSq > me.geometry.limit_sq || chordSq > other.geometry.limit_sq) continue;
    candidates.push({ profile: windowProfile(other), chordSq });
  }
  const chatPartners = new Set<string>();
  for (const [a, b] of fixture.chats) {
    if (a.id === me.id) chatPartners.add(b.userId);
    if (b.id === me.id) chatPartners.add(a.userId);
  }
  return judgeCandidates(windowProfile(me), candidates, query, chatPartners);
}

/** Declares the cases every store passes; `open` gives a new, empty store. */
export function describeStoreContract(name: string, openStore: () => Promise<Store>): void {
  describe(`${name} store`, () => {
    let store: Store;
    beforeEach(async () => {
      store = await openStore();
    });
    afterEach(async () => {
      await store.close();
    });

    async function newUser(): Promise<string> {
      return store.createUser(opaqueId(), opaqueId(), start);
    }

    async function open(musician: Musician, userId?: string): Promise<StoredWindow> {
      const id = userId ?? (await newUser());
      return store.saveWindow(windowOf(id, musician), { blockedUserIds: musician.blocks ?? [] });
    }

    async function message(from: StoredWindow, to: StoredWindow, body: string, at = start) {
      const row = {
        id: opaqueId(),
        sender_id: from.userId,
        recipient_id: to.userId,
        sender_window_id: from.id,
        recipient_window_id: to.id,
        sender_name: from.username,
        body,
        created_at: at,
      };
      expect(await store.insertMessage(row)).toBe('stored');
      return row;
    }

    async function names(query: MatchQuery): Promise<string[]> {
      return (await store.matchesOf(query)).matches.map((match) => match.musician_name);
    }

    describe('matching', () => {
      it.each(matchCases)('$name', async ({ musicians, chats = [], atMinutes = 0, expected }) => {
        // Blocks name musicians, so every user exists before any window is stored.
        const ids = new Map<string, string>();
        for (const musician of musicians) ids.set(musician.name, await newUser());
        const windows = new Map<string, StoredWindow>();
        for (const musician of musicians) {
          const blocks = (musician.blocks ?? []).map((other) => ids.get(other) ?? other);
          windows.set(musician.name, await open({ ...musician, blocks }, ids.get(musician.name)));
        }
        for (const [a, b] of chats) await message(windows.get(a)!, windows.get(b)!, 'Hallo');
        const now = start + atMinutes * minute;
        const found: Record<string, string[]> = {};
        for (const who of Object.keys(expected)) {
          found[who] = await names({ windowId: windows.get(who)!.id, now });
        }
        expect(found).toEqual(expected);
      });

      it('gives the lists of the full evaluation, dense and sparse, with the cut and whether there are more', async () => {
        const { musicians, blocks, chats } = searchFixture();
        const users: string[] = [];
        for (let i = 0; i < musicians.length; i += 1) users.push(await newUser());
        const fixture: SearchFixture = { windows: [], blocks: new Map(), chats: [] };
        for (const [a, b] of blocks)
          fixture.blocks.set(users[a], [...(fixture.blocks.get(users[a]) ?? []), users[b]]);
        for (let i = 0; i < musicians.length; i += 1) {
          const window = windowOf(users[i], musicians[i]);
          fixture.windows.push(
            await store.saveWindow(window, { blockedUserIds: fixture.blocks.get(users[i]) ?? [] }),
          );
        }
        for (const [a, b] of chats) {
          fixture.chats.push([fixture.windows[a], fixture.windows[b]]);
          await message(fixture.windows[a], fixture.windows[b], 'Hallo');
        }
        let compared = 0;
        let cutShort = 0;
        // Every fourth musician of the crowd and of the ring, early and when many must leave.
        for (let i = 0; i < fixture.windows.length; i += 4) {
          const me = fixture.windows[i];
          for (const atMinutes of [0, 100]) {
            for (const limit of [1, 7, 40, 100, undefined]) {
              const query = { windowId: me.id, now: start + atMinutes * minute, limit };
              const expected = fullEvaluation(fixture, me, query);
              expect({ who: me.username, atMinutes, limit, page: await store.matchesOf(query) }).toEqual({
                who: me.username,
                atMinutes,
                limit,
                page: expected,
              });
              compared += expected.matches.length;
              if (expected.hasMore) cutShort += 1;
            }
          }
        }
        // The data set is dense enough that lists are long and often cut.
        expect(compared).toBeGreaterThan(5000);
        expect(cutShort).toBeGreaterThan(150);
      });

      it('gives the full record, judged as the service shows it', async () => {
        const a = await open({ name: 'Anna', minPlay: 60 });
        const b = await open({
          name: 'Bert',
          lat: 52.52 + 10 * km,
          hours: 2,
          minPlay: 80,
          desired: ['drums', 'guitar'],
        });
        const page = await store.matchesOf({ windowId: a.id, now: start });
        expect(page.hasMore).toBe(false);
        expect(page.matches).toEqual([
          {
            musician_id: b.userId,
            musician_name: 'Bert',
            window_id: b.id,
            distance_km: 10,
            drive_minutes: 18,
            depart_by: b.endsAt - (18 + 80) * minute,
            expires_at: b.endsAt,
            played_instruments: ['guitar'],
            desired_instruments: ['drums', 'guitar'],
            music_styles: ['jazz'],
            notes: 'Notizen von Bert',
          },
        ]);
      });

      it('cuts the list to the limit and says whether there are more', async () => {
        const me = await open({ name: 'me', hours: 5 });
        for (let i = 0; i < 5; i += 1)
          await open({ name: `m${i}`, hours: 2 + i * 0.25, lat: 52.52 + i * km });
        const cut = await store.matchesOf({ windowId: me.id, now: start, limit: 3 });
        expect([cut.matches.map((match) => match.musician_name), cut.hasMore]).toEqual([
          ['m4', 'm3', 'm2'],
          true,
        ]);
        const exact = await store.matchesOf({ windowId: me.id, now: start, limit: 5 });
        expect([exact.matches.length, exact.hasMore]).toEqual([5, false]);
        expect((await store.matchesOf({ windowId: me.id, now: start })).matches).toHaveLength(5);
      });

      it('leaves out the users and names it is told to, and can ask for one user', async () => {
        const me = await open({ name: 'me' });
        const bert = await open({ name: 'Bert', lat: 52.53 });
        await open({ name: ' Über ', lat: 52.54 });
        const carl = await open({ name: 'Carl', lat: 52.55 });
        const query = { windowId: me.id, now: start };
        expect(await names({ ...query, excludedUserIds: new Set([bert.userId]) })).toEqual([
          ' Über ',
          'Carl',
        ]);
        expect(await names({ ...query, excludedUsernames: new Set(['über', 'carl']) })).toEqual(['Bert']);
        expect(await names({ ...query, onlyUserId: carl.userId })).toEqual(['Carl']);
        expect(await names({ ...query, onlyUserId: 'someone else' })).toEqual([]);
      });

      it('finds a window where and until it is open now, after it moved or was extended', async () => {
        const a = await open({ name: 'a', hours: 5 });
        const b = await open({ name: 'b', lat: 52.53, hours: 2 });
        const moved = { ...windowOf(b.userId, { name: 'b', lat: 48.14, lon: 11.58 }), id: b.id };
        await store.saveWindow(moved, { blockedUserIds: [] });
        expect(await names({ windowId: a.id, now: start })).toEqual([]);
        await store.saveWindow({ ...b, endsAt: start + 4 * 3600 }, { blockedUserIds: [] });
        const [match] = (await store.matchesOf({ windowId: a.id, now: start })).matches;
        expect(match).toMatchObject({ musician_name: 'b', expires_at: start + 4 * 3600 });
      });

      it('has no matches for a window it does not know, nor for one that ended', async () => {
        const a = await open({ name: 'a' });
        const b = await open({ name: 'b', lat: 52.53 });
        expect(await store.matchesOf({ windowId: 'unknown', now: start })).toEqual({
          matches: [],
          hasMore: false,
        });
        await store.endWindow(b.id);
        expect(await names({ windowId: a.id, now: start })).toEqual([]);
      });
    });

    describe('users and push addresses', () => {
      it('makes one user per password digest, even when asked twice at once', async () => {
        const [first, second] = await Promise.all([
          store.createUser('user-1', 'digest', start),
          store.createUser('user-2', 'digest', start),
        ]);
        expect([first, second]).toEqual(['user-1', 'user-1']);
        expect(await store.userByPasswordHash('digest')).toBe('user-1');
        expect(await store.userByPasswordHash('other')).toBeNull();
        expect(await store.countRows('users')).toBe(1);
      });

      it('gives a push address only when the relay issued it', async () => {
        const user = await newUser();
        expect(await store.relayAddressOf(user)).toBeNull();
        await store.setPushHash(user, 'foreign');
        expect(await store.relayAddressOf(user)).toBeNull();
        await store.insertPushToken('issued', start, user);
        expect([await store.pushTokenKnown('issued'), await store.pushTokenKnown('foreign')]).toEqual([
          true,
          false,
        ]);
        await store.setPushHash(user, 'issued');
        expect(await store.relayAddressOf(user)).toBe('issued');
        await store.setPushHash(user, null);
        expect(await store.relayAddressOf(user)).toBeNull();
      });
    });

    describe('windows', () => {
      it('stores a window with its blocks and push address, and replaces it keeping id and start', async () => {
        const user = await newUser();
        await store.insertPushToken('phone', start, user);
        const other = await newUser();
        const first = windowOf(user, { name: 'Anna', played: ['piano'], styles: ['jazz', 'folk'] });
        const saved = await store.saveWindow(first, { blockedUserIds: [other], pushHash: 'phone' });
        expect(saved).toEqual(first);
        expect(await store.windowOf(user)).toEqual(first);
        expect(await store.windowById(first.id)).toEqual(first);
        expect(await store.blockedEitherWay(other, user)).toBe(true);
        expect(await store.relayAddressOf(user)).toBe('phone');

        const later = {
          ...windowOf(user, { name: 'Anna B', hours: 5, lat: 48.1 }),
          startedAt: start + 30 * minute,
        };
        const replaced = await store.saveWindow(later, { blockedUserIds: [] });
        expect(replaced).toEqual({ ...later, id: first.id, startedAt: first.startedAt });
        expect(await store.windowOf(user)).toEqual(replaced);
        expect(await store.blockedEitherWay(user, other)).toBe(false);
        // Without a push address in the request the one registered stays.
        expect(await store.relayAddressOf(user)).toBe('phone');
        await store.saveWindow(later, { blockedUserIds: [], pushHash: null });
        expect(await store.relayAddressOf(user)).toBeNull();
        expect(await store.countRows('windows')).toBe(1);
        expect(await store.windowOf(other)).toBeNull();
      });

      it('ends a window with its messages and alerts, giving the open partners that were told', async () => {
        const a = await open({ name: 'a', hours: 2 });
        const b = await open({ name: 'b', lat: 52.53 });
        const c = await open({ name: 'c', lat: 52.54 });
        const d = await open({ name: 'd', lat: 52.55 });
        expect(await store.noteAlertedPair(a.id, b.id)).toBe(true);
        expect(await store.noteAlertedPair(c.id, a.id)).toBe(true);
        expect(await store.noteAlertedPair(b.id, a.id)).toBe(false);
        expect(await store.noteAlertedPair(d.id, b.id)).toBe(true);
        await message(a, b, 'Hallo');
        await message(c, a, 'Zeit?');
        await message(b, d, 'Servus');
        await store.endWindow(c.id);

        expect(await store.windowsEndedBy(start + 2 * 3600 - 1)).toEqual([]);
        expect((await store.windowsEndedBy(start + 2 * 3600)).map((window) => window.id)).toEqual([a.id]);
        // Past its end a window is still read as stored: whoever reads it ends it and tells
        // its partners, without waiting for the sweep.
        expect(await store.windowOf(a.userId)).toEqual(a);
        // Extended meanwhile: a sweep that saw the old end leaves it open.
        const extended = await store.saveWindow({ ...a, endsAt: start + 4 * 3600 }, { blockedUserIds: [] });
        expect(await store.endWindow(a.id, { endedBy: start + 2 * 3600 })).toBeNull();

        const ended = await store.endWindow(a.id, { endedBy: start + 4 * 3600 });
        expect(ended).toEqual({ window: extended, alertedPartners: [b] });
        expect(await store.endWindow(a.id)).toBeNull();
        expect(await store.windowOf(a.userId)).toBeNull();
        expect((await store.messagesOfWindow(b.id)).map((row) => row.body)).toEqual(['Servus']);
        expect(await store.noteAlertedPair(a.id, b.id)).toBe(true);
        expect(await store.noteAlertedPair(b.id, d.id)).toBe(false);
      });

      it('holds the messages of an ended window, with its name and notes, for reports only', async () => {
        const a = await open({ name: 'Anna' });
        const b = await open({ name: 'Bert', lat: 52.53 });
        await message(a, b, 'eins', start);
        await message(b, a, 'zwei', start + 1);
        expect(await store.heldProfileOf(b.userId)).toBeNull();
        await store.endWindow(b.id);
        expect(await store.messagesOfWindow(a.id)).toEqual([]);
        expect(await store.countRows('messages')).toBe(0);
        expect((await store.recentMessagesBetween(a.userId, b.userId, 20)).map((row) => row.body)).toEqual([
          'zwei',
          'eins',
        ]);
        expect(await store.heldProfileOf(b.userId)).toEqual({ username: 'Bert', notes: 'Notizen von Bert' });
        // The other side ends later: its name is held too, though the messages moved before.
        await store.endWindow(a.id);
        expect(await store.heldProfileOf(a.userId)).toEqual({ username: 'Anna', notes: 'Notizen von Anna' });
        // A new window's messages come first; the held ones fill up to the limit.
        const b2 = await open({ name: 'Bert', lat: 52.53 }, b.userId);
        const a2 = await open({ name: 'Anna' }, a.userId);
        await message(a2, b2, 'drei', start + 2);
        expect((await store.recentMessagesBetween(b.userId, a.userId, 2)).map((row) => row.body)).toEqual([
          'drei',
          'zwei',
        ]);
        // A window that ends without messages holds nothing.
        const c = await open({ name: 'Cleo', lat: 52.54 });
        await store.endWindow(c.id);
        expect(await store.heldProfileOf(c.userId)).toBeNull();
      });

      it('replaces a block list and tells blocks either way', async () => {
        const [a, b, c] = [await newUser(), await newUser(), await newUser()];
        await store.replaceBlocks(a, [b, b, c]);
        expect(await store.countRows('blocks')).toBe(2);
        expect([await store.blockedEitherWay(b, a), await store.blockedEitherWay(b, c)]).toEqual([
          true,
          false,
        ]);
        await store.replaceBlocks(a, [c]);
        expect([await store.blockedEitherWay(a, b), await store.blockedEitherWay(c, a)]).toEqual([
          false,
          true,
        ]);
      });
    });

    describe('messages', () => {
      it('keeps messages in order, refuses a taken id and gives the last ones of a pair', async () => {
        const a = await open({ name: 'a' });
        const b = await open({ name: 'b', lat: 52.53 });
        const c = await open({ name: 'c', lat: 52.54 });
        const first = await message(a, b, 'eins', start);
        await message(b, a, 'zwei', start + 1);
        await message(c, b, 'anders', start + 2);
        await message(a, b, 'drei', start + 3);
        expect(await store.insertMessage({ ...first, body: 'nochmal' })).toBe('duplicate');
        expect(await store.messageById(first.id)).toMatchObject({ ...first, body: 'eins' });
        expect(await store.messageById('unknown')).toBeNull();
        expect((await store.messagesOfWindow(a.id)).map((row) => row.body)).toEqual(['eins', 'zwei', 'drei']);
        const recent = await store.recentMessagesBetween(b.userId, a.userId, 2);
        expect(recent.map((row) => row.body)).toEqual(['drei', 'zwei']);
        expect(await store.countRows('messages')).toBe(4);
      });

      it('stores nothing between a pair with a block either way', async () => {
        const a = await open({ name: 'a' });
        const b = await open({ name: 'b', lat: 52.53 });
        const row = (from: StoredWindow, to: StoredWindow) => ({
          id: opaqueId(),
          sender_id: from.userId,
          recipient_id: to.userId,
          sender_window_id: from.id,
          recipient_window_id: to.id,
          sender_name: from.username,
          body: 'Hallo',
          created_at: start,
        });
        await store.replaceBlocks(b.userId, [a.userId]);
        expect([await store.insertMessage(row(a, b)), await store.insertMessage(row(b, a))]).toEqual([
          'blocked',
          'blocked',
        ]);
        expect(await store.countRows('messages')).toBe(0);
      });

      it('never stores a message after a block of its pair has landed, when both come at once', async () => {
        const outcomes: string[] = [];
        for (let round = 0; round < 60; round += 1) {
          const [a, b] = [await open({ name: `a${round}` }), await open({ name: `b${round}`, lat: 52.53 })];
          const row = {
            id: opaqueId(),
            sender_id: b.userId,
            recipient_id: a.userId,
            sender_window_id: b.id,
            recipient_window_id: a.id,
            sender_name: b.username,
            body: 'Noch da?',
            created_at: start,
          };
          // Once the block has landed, whatever of the pair is stored was stored before it.
          const blocking = async () => {
            await store.replaceBlocks(a.userId, [b.userId]);
            return (await store.messageById(row.id)) !== null;
          };
          // One of them starts a few milliseconds later, in turns, so that the message falls
          // before, into and after the block.
          const later = <T>(work: () => Promise<T>) =>
            new Promise<void>((resolve) => setTimeout(resolve, Math.floor(round / 2) % 5)).then(work);
          const [outcome, storedBeforeBlock] = await Promise.all(
            round % 2 === 0
              ? [later(() => store.insertMessage(row)), blocking()]
              : [store.insertMessage(row), later(blocking)],
          );
          if (outcome === 'stored')
            expect({ round, storedBeforeBlock }).toEqual({ round, storedBeforeBlock: true });
          expect((await store.messageById(row.id)) !== null).toBe(outcome === 'stored');
          outcomes.push(String(outcome));
        }
        expect(outcomes.every((outcome) => outcome === 'stored' || outcome === 'blocked')).toBe(true);
      });
    });

    describe('rate limits', () => {
      const limit = { capacity: 3, refillPerSecond: 2 };
      const t0 = start * 1000;

      it('takes from a bucket per key until it is empty, and refills it with time', async () => {
        const takes = async (key: string, at: number, count: number) => {
          const outcomes = [];
          for (let i = 0; i < count; i += 1) outcomes.push(await store.takeRateToken(key, limit, at));
          return outcomes;
        };
        expect(await takes('user:a', t0, 4)).toEqual([true, true, true, false]);
        expect(await takes('user:b', t0, 1)).toEqual([true]);
        // Half a second gives one back; a clock that went back gives none.
        expect(await takes('user:a', t0 + 500, 2)).toEqual([true, false]);
        expect(await takes('user:a', t0 + 100, 1)).toEqual([false]);
        // Never more than the capacity, however long it rested.
        expect(await takes('user:a', t0 + 60_000, 4)).toEqual([true, true, true, false]);
        expect(await store.takeRateToken('user:c', { capacity: 0, refillPerSecond: 1 }, t0)).toBe(false);
      });

      it('lets through no more than the capacity when asked at once', async () => {
        const outcomes = await Promise.all(
          Array.from({ length: 12 }, () =>
            store.takeRateToken('ip:1', { capacity: 5, refillPerSecond: 0.001 }, t0),
          ),
        );
        expect(outcomes.filter(Boolean)).toHaveLength(5);
      });

      it('forgets only the buckets that are full again', async () => {
        const slow = { capacity: 1, refillPerSecond: 0.01 };
        expect(await store.takeRateToken('slow', slow, t0)).toBe(true);
        expect(await store.takeRateToken('quick', limit, t0)).toBe(true);
        await store.forgetFullRateBuckets(t0 + 1000);
        expect(await store.takeRateToken('slow', slow, t0 + 1000)).toBe(false);
        await store.forgetFullRateBuckets(t0 + 100_000);
        expect(await store.takeRateToken('slow', slow, t0 + 100_000)).toBe(true);
      });
    });

    describe('push events', () => {
      const message = (n: number) => ({
        id: `m${n}`,
        data: { type: 'chat', n: String(n) },
        notification: null,
      });
      const t0 = start * 1000;

      it('keeps events per address in order until they are acknowledged or run out', async () => {
        const log = store.pushEvents;
        const first = await log.append('phone-a', message(1), t0 + 1000);
        const second = await log.append('phone-a', message(2), t0 + 5000);
        const other = await log.append('phone-b', message(3), t0 + 5000);
        const third = await log.append('phone-a', message(4), t0 + 5000);
        expect(first < second && second < third).toBe(true);
        expect((await log.after('phone-a', 0, t0)).map((event) => event.message)).toEqual([
          message(1),
          message(2),
          message(4),
        ]);
        expect(await log.after('phone-a', second, t0)).toEqual([{ eventId: third, message: message(4) }]);
        expect(await log.after('phone-b', 0, t0)).toEqual([{ eventId: other, message: message(3) }]);
        // Run out, but not yet forgotten: no longer handed out.
        expect((await log.after('phone-a', 0, t0 + 1000)).map((event) => event.eventId)).toEqual([
          second,
          third,
        ]);
        await log.acknowledge('phone-a', second);
        expect((await log.after('phone-a', 0, t0)).map((event) => event.eventId)).toEqual([third]);
        await log.prune(t0 + 5000);
        expect([await log.after('phone-a', 0, 0), await log.after('phone-b', 0, 0)]).toEqual([[], []]);
        // Ids go on growing after everything was forgotten.
        expect(await log.append('phone-a', message(5), t0 + 5000)).toBeGreaterThan(third);
      });

      it('keeps the newest fifty events of an address', async () => {
        const ids: number[] = [];
        for (let n = 0; n < 55; n += 1)
          ids.push(await store.pushEvents.append('phone', message(n), t0 + 5000));
        const kept = await store.pushEvents.after('phone', 0, t0);
        expect(kept.map((event) => event.eventId)).toEqual(ids.slice(5));
      });

      it('keeps only the latest event of a collapse key, and counts the cap by the events kept', async () => {
        const log = store.pushEvents;
        const alert = await log.append('phone', message(0), t0 + 5000);
        let latest = 0;
        for (let n = 1; n <= 60; n += 1)
          latest = await log.append('phone', message(n), t0 + 5000, 'chat:anna');
        const other = await log.append('phone', message(61), t0 + 5000, 'chat:bert');
        await log.append('tablet', message(62), t0 + 5000, 'chat:anna');
        expect(await log.after('phone', 0, t0)).toEqual([
          { eventId: alert, message: message(0) },
          { eventId: latest, message: message(60) },
          { eventId: other, message: message(61) },
        ]);
        // Kept at once under one key: one of them is left, the newest.
        const ids = await Promise.all(
          Array.from({ length: 12 }, (_, n) => log.append('busy', message(n), t0 + 5000, 'chat:cleo')),
        );
        expect((await log.after('busy', 0, t0)).map((event) => event.eventId)).toEqual([Math.max(...ids)]);
      });

      it('gives every event of an address its own id when they are kept at once', async () => {
        const ids = await Promise.all(
          Array.from({ length: 20 }, (_, n) => store.pushEvents.append('busy', message(n), t0 + 5000)),
        );
        expect(new Set(ids).size).toBe(20);
        const kept = await store.pushEvents.after('busy', 0, t0);
        expect(kept.map((event) => event.eventId)).toEqual([...ids].sort((a, b) => a - b));
      });
    });

    describe('reports', () => {
      function report(reporterId: string, day: string, id = opaqueId()): NewReport {
        return {
          id,
          reporterId,
          reportedId: 'reported',
          reason: 'spam',
          comment: null,
          reportedName: 'Bert',
          reportedNotes: 'Nur Blues',
          recentMessages: '[]',
          day,
          createdAt: start,
        };
      }

      it('stores a report, refuses a taken id and counts the limit per reporter and day', async () => {
        const first = report('anna', '2026-06-01');
        expect(await store.insertReport(first, 2)).toBe('saved');
        expect(await store.reportById(first.id)).toEqual({
          id: first.id,
          reporter_id: 'anna',
          reported_id: 'reported',
          reason: 'spam',
          comment: null,
          reported_name: 'Bert',
          reported_notes: 'Nur Blues',
          recent_messages: '[]',
          day: '2026-06-01',
          created_at: start,
        });
        expect(await store.insertReport(report('bert', '2026-06-01', first.id), 2)).toBe('duplicate');
        const outcomes = [];
        for (const [reporter, day] of [
          ['anna', '2026-06-01'],
          ['anna', '2026-06-01'],
          ['bert', '2026-06-01'],
          ['anna', '2026-06-02'],
        ]) {
          outcomes.push(await store.insertReport(report(reporter, day), 2));
        }
        expect(outcomes).toEqual(['saved', 'limit', 'saved', 'saved']);
        expect(await store.countRows('reports')).toBe(4);
        expect(await store.reportById('unknown')).toBeNull();
      });
    });

    describe('suspensions', () => {
      it('holds a suspension until it runs out, replacing one of the same user', async () => {
        const a = await open({ name: 'Anna' });
        const b = await open({ name: 'Bert', lat: 52.53 });
        const suspension = {
          userId: a.userId,
          reason: 'spam',
          until: start + 3600,
          origin: 'operator',
          createdAt: start,
        };
        await store.suspensions.save(suspension);
        expect(await store.suspensions.holdingFor(a.userId, start)).toEqual(suspension);
        expect(await store.suspensions.holdingFor(a.userId, start + 3600)).toBeNull();
        expect(await store.suspensions.holdingFor(b.userId, start)).toBeNull();
        expect((await store.windowsOfSuspended(start)).map((window) => window.id)).toEqual([a.id]);
        expect(await store.windowsOfSuspended(start + 3600)).toEqual([]);
        await store.suspensions.save({ ...suspension, reason: null, until: null, origin: 'config:x' });
        expect(await store.suspensions.holdingFor(a.userId, start + 7200)).toMatchObject({
          reason: null,
          until: null,
        });
        await store.suspensions.save({ ...suspension, userId: b.userId, origin: 'config:y' });
        expect(await store.suspensions.origins()).toEqual(['config:x', 'config:y']);
        await store.suspensions.removeOrigins(['config:x']);
        expect(await store.suspensions.origins()).toEqual(['config:y']);
        expect(await store.suspensions.holdingFor(a.userId, start)).toBeNull();
        expect(await store.countRows('suspensions')).toBe(1);
      });

      it('binds a configuration entry once, even to nobody, until it is forgotten', async () => {
        const { suspensions } = store;
        expect(await suspensions.bindEntry('name:lena', ['u1', 'u2'], start)).toEqual(['u1', 'u2']);
        expect(await suspensions.bindEntry('name:lena', ['u3'], start + 60)).toEqual(['u1', 'u2']);
        expect(await suspensions.bindEntry('name:niemand', [], start)).toEqual([]);
        expect(await suspensions.bindEntry('name:niemand', ['u3'], start + 60)).toEqual([]);
        expect(await suspensions.entries()).toEqual(['name:lena', 'name:niemand']);
        await suspensions.forgetEntries(['name:lena']);
        expect(await suspensions.entries()).toEqual(['name:niemand']);
        expect(await suspensions.bindEntry('name:lena', ['u3'], start + 120)).toEqual(['u3']);
        // Bound at once from many sides, one binding holds for all.
        const bound = await Promise.all(
          ['a', 'b', 'c', 'd', 'e'].map((user) => suspensions.bindEntry('name:bert', [user], start)),
        );
        expect(new Set(bound.map((users) => users.join())).size).toBe(1);
      });

      it('tells the users whose suspension came from one origin', async () => {
        const [a, b, c] = [await newUser(), await newUser(), await newUser()];
        for (const [userId, origin] of [
          [a, 'config:x'],
          [b, 'operator'],
          [c, 'config:x'],
        ])
          await store.suspensions.save({ userId, reason: null, until: null, origin, createdAt: start });
        expect(await store.suspensions.usersFrom('config:x')).toEqual([a, c].sort());
        expect(await store.suspensions.usersFrom('config:y')).toEqual([]);
      });

      it('finds the users known under a name, by open window or kept report', async () => {
        const lena = await open({ name: ' Léna ' });
        await open({ name: 'Lena2', lat: 52.53 });
        await store.insertReport(
          {
            id: opaqueId(),
            reporterId: 'someone',
            reportedId: 'gone-user',
            reason: 'spam',
            comment: null,
            reportedName: 'LÉNA',
            reportedNotes: '',
            recentMessages: '[]',
            day: '2026-06-01',
            createdAt: start,
          },
          5,
        );
        expect(await store.suspensions.usersNamed('léna')).toEqual([lena.userId, 'gone-user'].sort());
        expect(await store.suspensions.usersNamed('lena')).toEqual([]);
      });
    });

    describe('pruning', () => {
      const day = 86_400;
      const cutoffs = (now: number) => ({
        now,
        usersSeenBefore: now - 90 * day,
        pushTokensSeenBefore: now - 30 * day,
        reportsCreatedBefore: now - 180 * day,
        heldBefore: now - 3600,
      });

      it('forgets idle users unless something still needs the identity', async () => {
        const idle = await newUser();
        const seen = await newUser();
        await open({ name: 'Open' });
        const suspended = await newUser();
        const blocked = await newUser();
        const blocker = await newUser();
        const reported = await newUser();
        await store.suspensions.save({
          userId: suspended,
          reason: null,
          until: null,
          origin: 'operator',
          createdAt: start,
        });
        await store.replaceBlocks(blocker, [blocked]);
        await store.insertPushToken('idle-phone', start, idle);
        await store.insertReport(
          {
            id: opaqueId(),
            reporterId: blocker,
            reportedId: reported,
            reason: 'spam',
            comment: null,
            reportedName: 'X',
            reportedNotes: '',
            recentMessages: '[]',
            day: '2026-06-01',
            createdAt: start + 60 * day,
          },
          5,
        );
        await store.touchUser(seen, start + 30 * day);
        const later = start + 100 * day;
        // Idle and the blocker go; the others are needed.
        expect(await store.prune(cutoffs(later))).toMatchObject({ users: 2, pushTokens: 1 });
        expect(await store.countRows('users')).toBe(5);
        expect(await store.pushTokenKnown('idle-phone')).toBe(false);
        // The block went with the blocker: the blocked user goes on the next round.
        expect(await store.blockedEitherWay(blocker, blocked)).toBe(false);
        expect((await store.prune(cutoffs(later))).users).toBe(1);
        expect(await store.countRows('users')).toBe(4);
      });

      it('forgets idle push addresses, old reports and held messages', async () => {
        const user = await newUser();
        await store.insertPushToken('used', start, user);
        await store.insertPushToken('unused', start, user);
        await store.touchPushToken('used', start + 20 * day);
        const report = {
          id: 'old',
          reporterId: user,
          reportedId: 'someone',
          reason: 'spam',
          comment: null,
          reportedName: 'X',
          reportedNotes: '',
          recentMessages: '[]',
          day: '2026-06-01',
          createdAt: start,
        };
        await store.insertReport(report, 5);
        await store.insertReport({ ...report, id: 'new', createdAt: start + 20 * day }, 5);
        const a = await open({ name: 'a' });
        const b = await open({ name: 'b', lat: 52.53 });
        await message(a, b, 'früh', start);
        await message(b, a, 'spät', start + 1800);
        await store.endWindow(a.id);
        expect(await store.prune(cutoffs(start + 3600))).toMatchObject({ heldMessages: 1, reports: 0 });
        expect((await store.recentMessagesBetween(a.userId, b.userId, 5)).map((row) => row.body)).toEqual([
          'spät',
        ]);
        expect(await store.heldProfileOf(a.userId)).not.toBeNull();
        expect(await store.prune(cutoffs(start + 40 * day))).toMatchObject({
          users: 0,
          pushTokens: 1,
          reports: 0,
          heldMessages: 1,
        });
        expect([await store.pushTokenKnown('used'), await store.pushTokenKnown('unused')]).toEqual([
          true,
          false,
        ]);
        expect(await store.heldProfileOf(a.userId)).toBeNull();
        expect(await store.countRows('held_windows')).toBe(0);
        await store.touchUser(user, start + 180 * day);
        expect((await store.prune(cutoffs(start + 181 * day))).reports).toBe(1);
        expect([await store.reportById('old'), (await store.reportById('new'))?.id]).toEqual([null, 'new']);
      });

      it('drops suspensions that ran out', async () => {
        const user = await newUser();
        await store.suspensions.save({
          userId: user,
          reason: null,
          until: start + 10,
          origin: 'operator',
          createdAt: start,
        });
        expect((await store.prune(cutoffs(start + 10))).suspensions).toBe(1);
        expect(await store.countRows('suspensions')).toBe(0);
      });
    });
  });
}
