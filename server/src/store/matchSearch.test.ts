import { matchingGeometry } from '../../../src/shared/matchingGeometry';
import { RoundedLocation } from '../../../src/shared/roundedLocation';
import { FIRST_RING_KM, FIRST_SPAN_SECONDS, judgeCandidates, searchMatches } from './matchSearch';
import type { Box, Candidate, MatchSource, SearchRegion } from './matchSearch';
import type { MatchQuery, StoredWindow } from './store';
import { windowProfile } from './store';
import { randomSource } from '../testing/seededRandom';

// The search against the full evaluation, over a source that holds windows anywhere (not only
// on cell centres) so that distances fall on every side of the rings, and ends on every side
// of the spans the search reads.

const now = Math.floor(Date.UTC(2026, 5, 1, 10, 0, 0) / 1000);

interface Placed {
  window: StoredWindow;
  lat: number;
  lon: number;
}

function inBox(box: Box, lat: number, lon: number): boolean {
  if (lat < box.south || lat > box.north) return false;
  return box.west <= box.east ? lon >= box.west && lon <= box.east : lon >= box.west || lon <= box.east;
}

function chordSq(a: StoredWindow, b: StoredWindow): number {
  const dx = b.geometry.sphere_x - a.geometry.sphere_x;
  const dy = b.geometry.sphere_y - a.geometry.sphere_y;
  const dz = b.geometry.sphere_z - a.geometry.sphere_z;
  return dx * dx + dy * dy + dz * dz;
}

function scenario(seed: number) {
  const random = randomSource(seed);
  const pick = (list: string[]) => [list[Math.floor(random() * list.length)]];
  const window = (id: number, lat: number, lon: number, radiusKm: number, endsAt: number): StoredWindow => {
    // The sphere point of the exact position; only the searcher needs a cell for its rings.
    const cell = RoundedLocation.fromCoordinates(lat, lon);
    const geometry = matchingGeometry(cell, radiusKm);
    const phi = (lat * Math.PI) / 180;
    const lambda = (lon * Math.PI) / 180;
    return {
      id: `w${String(id).padStart(4, '0')}`,
      userId: `u${id}`,
      username: `m${id}`,
      notes: '',
      row: cell.row,
      column: cell.column,
      latitude: lat,
      longitude: lon,
      geometry: {
        ...geometry,
        sphere_x: Math.cos(phi) * Math.cos(lambda),
        sphere_y: Math.cos(phi) * Math.sin(lambda),
        sphere_z: Math.sin(phi),
      },
      radiusKm,
      minPlayMinutes: 10 + Math.floor(random() * 40),
      played: pick(['guitar', 'piano']),
      desired: random() < 0.6 ? [] : pick(['guitar', 'piano']),
      styles: pick(['jazz', 'rock']),
      startedAt: now - 3600,
      endsAt,
    };
  };
  const cell = RoundedLocation.fromCoordinates(50.94 + random(), 6.96 + random());
  const meRadius = 3 + Math.floor(random() * 20);
  // Often so soon that only a short drive still fits, which bounds the search more than the radius.
  const meEnd =
    random() < 0.3
      ? now + (5 + 50 + Math.floor(random() * 15)) * 60
      : now + 3600 + Math.floor(random() * 3 * 3600);
  const me = window(0, cell.latitude, cell.longitude, meRadius, meEnd);
  me.geometry = matchingGeometry(cell, meRadius);
  const crowdKm = meRadius * (random() < 0.5 ? 0.3 : 1.2);
  const placed: Placed[] = [];
  const count = 20 + Math.floor(random() * 200);
  for (let i = 1; i <= count; i += 1) {
    // Anywhere in the crowd, or straight north, south, east or west, where a ring's box lies
    // nearest to its circle, and where many are as far as the first ring.
    let [northKm, eastKm] = [(random() * 2 - 1) * crowdKm, (random() * 2 - 1) * crowdKm];
    if (random() < 0.4) {
      const ringKm = random() < 0.3 ? FIRST_RING_KM + random() * 0.4 - 0.2 : random() * crowdKm;
      const side = random() * 0.3 - 0.15;
      [northKm, eastKm] = [
        [ringKm, side],
        [-ringKm, side],
        [side, ringKm],
        [side, -ringKm],
      ][Math.floor(random() * 4)];
    }
    const lat = me.latitude + northKm / 111.195;
    const lon = me.longitude + eastKm / (111.195 * Math.cos((lat * Math.PI) / 180));
    // Ends the same as the searcher's, next to the edges of the spans, or anywhere.
    const kind = random();
    const edge = FIRST_SPAN_SECONDS * (2 ** Math.floor(random() * 7) - 1);
    const endsAt =
      kind < 0.25
        ? meEnd
        : kind < 0.5
          ? meEnd - edge + Math.floor(random() * 3) - 1
          : kind < 0.6
            ? meEnd + 1 + Math.floor(random() * 3600)
            : now + 1800 + Math.floor(random() * 4 * 3600);
    placed.push({ window: window(i, lat, lon, 1 + Math.floor(random() * 30), endsAt), lat, lon });
  }
  const users = placed.map(({ window }) => window.userId);
  const chatPartners = new Set(users.filter(() => random() < 0.05));
  const blocked = new Set(users.filter(() => random() < 0.05));
  return { me, placed, chatPartners, blocked, random };
}

function candidateOf(me: StoredWindow, other: StoredWindow): Candidate | null {
  const chord = chordSq(me, other);
  if (chord > me.geometry.limit_sq || chord > other.geometry.limit_sq) return null;
  return { profile: windowProfile(other), chordSq: chord };
}

describe('searchMatches', () => {
  it('gives the lists of the full evaluation, however the windows fall about its rings and spans', async () => {
    let cutShort = 0;
    let scans = 0;
    const read = { whole: 0, inSteps: 0 };
    for (let seed = 1; seed <= 300; seed += 1) {
      const { me, placed, chatPartners, blocked, random } = scenario(seed);
      // The region's windows, some of them twice, and a few from elsewhere: a store may give
      // more than it is asked for.
      const scan = async (region: SearchRegion) => {
        scans += 1;
        const found: Candidate[] = [];
        for (const { window, lat, lon } of placed) {
          const chord = chordSq(me, window);
          const inSpan =
            window.endsAt >= region.endsFrom &&
            (region.endsBefore === null || window.endsAt < region.endsBefore);
          const asked =
            inSpan &&
            inBox(region.box, lat, lon) &&
            chord <= region.withinChordSq &&
            (region.beyondChordSq === null || chord > region.beyondChordSq);
          const again = inSpan && region.beyondChordSq !== null && chord <= region.beyondChordSq;
          if (!asked && !(again && random() < 0.5) && random() > 0.02) continue;
          const candidate = candidateOf(me, window);
          if (candidate) found.push(candidate);
        }
        return found;
      };
      const source: MatchSource = {
        blocked,
        chatPartners,
        scan,
        candidateOf: async (userId: string) => {
          const other = placed.find(({ window }) => window.userId === userId);
          return other ? candidateOf(me, other.window) : null;
        },
      };
      // A store that reads a region whole when it holds few windows, or that never does.
      const sources: MatchSource[] = [
        source,
        {
          ...source,
          scanFew: async (region, limit) => {
            const found = await scan(region);
            if (found.length >= limit) read.inSteps += 1;
            else read.whole += 1;
            return found.length < limit ? found : null;
          },
        },
        { ...source, scanFew: async () => null },
      ];
      const all = placed
        .filter(({ window }) => !blocked.has(window.userId))
        .map(({ window }) => candidateOf(me, window))
        .filter((candidate): candidate is Candidate => candidate !== null);
      for (const limit of [0, 1, 4, 25, undefined]) {
        const query: MatchQuery = { windowId: me.id, now, limit };
        const expected = judgeCandidates(windowProfile(me), all, query, chatPartners);
        for (const [kind, source] of sources.entries()) {
          expect({ seed, limit, kind, page: await searchMatches(me, query, source) }).toEqual({
            seed,
            limit,
            kind,
            page: expected,
          });
        }
        if (expected.hasMore) cutShort += 1;
      }
    }
    expect(cutShort).toBeGreaterThan(500);
    expect(scans).toBeGreaterThan(9000);
    // Both ways of reading were taken often.
    expect(read.whole).toBeGreaterThan(50);
    expect(read.inSteps).toBeGreaterThan(500);
  });
});
