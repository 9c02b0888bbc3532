import type { ClientBase } from 'pg';
import { distanceKmFromChordSq } from '../grid';
import { SETUP_MINUTES, compareMatches } from '../matching';
import type { MatchRecord, WindowProfile } from '../matching';
import { judgeCandidates } from './judging';
import type { Candidate } from './judging';
import type { MatchPage, MatchQuery } from './store';

// A window's matches on PostgreSQL. The database only narrows the field: the open windows
// whose cell lies in the box around my reach (by the index on their point on the unit sphere)
// that fit by instrument and style and are no block of mine. The exact test (the chord against
// both radii) and the judging run here, on the same numbers as in the embedded store, so both
// stores give the same list.
//
// The list starts with the windows that last at least as long as mine, nearest first: they
// share my end as their common end. So the search first looks near, in a small part of my
// reach, and reads the rest of it only when the nearest do not already fill the list: in a
// dense city the cut falls close by, and the far windows are never read nor judged.

/** The window asking, as the queries need it. */
export interface Asking {
  id: string;
  sphere_x: number;
  sphere_y: number;
  sphere_z: number;
  limit_sq: number;
  ends_at: number;
  min_play_minutes: number;
  played: string[];
  desired: string[];
  styles: string[];
}

/** A row of the candidate query. */
interface CandidateRow {
  id: string;
  user_id: string;
  username: string;
  notes: string;
  ends_at: number;
  min_play_minutes: number;
  played: string[];
  desired: string[];
  styles: string[];
  sphere_x: number;
  sphere_y: number;
  sphere_z: number;
  limit_sq: number;
}

// The parameters, in order: my point's three coordinates, the half sides of the outer and
// the inner box of the part to search (the inner one was searched before), my squared chord,
// my window, now, my styles, my sought and my played instruments, the users left out, the one
// user asked about (or null), the end before which no window can match, my end, my minimum
// playing time and the users I chat with. The chord test here has a little slack; the exact
// one follows in JavaScript.
//
// The time test only leaves out what the judging would: the trip takes at least the minutes
// of setting out (`SETUP_MINUTES`), so a pair that has less than those and the longer minimum
// before its common end has no time to meet, unless it chats.
function candidatesIn(shell: boolean): string {
  const box = (x: [string, string], y: [string, string], z: [string, string]) =>
    `w.cell &&& ST_3DMakeBox(ST_MakePoint(${x[0]}, ${y[0]}, ${z[0]}), ST_MakePoint(${x[1]}, ${y[1]}, ${z[1]}))`;
  const outer = (axis: string): [string, string] => [`${axis} - o`, `${axis} + o`];
  const inner = (axis: string): [string, string] => [`${axis} - i`, `${axis} + i`];
  const below = (axis: string): [string, string] => [`${axis} - o`, `${axis} - i`];
  const above = (axis: string): [string, string] => [`${axis} + i`, `${axis} + o`];
  // The space between two boxes is six slabs, so that the index never hands over a window
  // of the inner box again.
  const where = shell
    ? `(${[
        box(below('x'), outer('y'), outer('z')),
        box(above('x'), outer('y'), outer('z')),
        box(inner('x'), below('y'), outer('z')),
        box(inner('x'), above('y'), outer('z')),
        box(inner('x'), inner('y'), below('z')),
        box(inner('x'), inner('y'), above('z')),
      ].join(' OR ')})`
    : box(outer('x'), outer('y'), outer('z'));
  return `WITH me (x, y, z, o, i) AS (SELECT $1::float8, $2::float8, $3::float8, $4::float8, $5::float8)
  SELECT w.id, w.user_id, w.username, w.notes, w.ends_at, w.min_play_minutes,
    w.played, w.desired, w.styles, w.sphere_x, w.sphere_y, w.sphere_z, w.limit_sq
  FROM windows w, me
  WHERE ${where}
    AND w.ends_at > $14
    AND (w.user_id = ANY ($17::text[])
      OR least(w.ends_at, $15::bigint) - (${SETUP_MINUTES} + greatest(w.min_play_minutes, $16::integer)) * 60 > $8)
    AND w.id <> $7
    AND w.styles && $9::text[]
    AND (cardinality($10::text[]) = 0 OR w.played && $10::text[])
    AND (cardinality(w.desired) = 0 OR w.desired && $11::text[])
    AND NOT (w.user_id = ANY ($12::text[]))
    AND ($13::text IS NULL OR w.user_id = $13::text)
    AND (w.sphere_x - me.x) * (w.sphere_x - me.x) + (w.sphere_y - me.y) * (w.sphere_y - me.y)
      + (w.sphere_z - me.z) * (w.sphere_z - me.z) <= least(w.limit_sq, $6::float8) * (1 + 1e-9)`;
}

const firstPart = candidatesIn(false);
const laterPart = candidatesIn(true);

/** A chord a little longer than `chordSq`'s root, so that rounding never leaves a window out. */
const slack = 1e-9;

/**
 * The parts of my reach searched in turn, as fractions of its radius, each twice the one
 * before: a list cut in a dense city stops at the first part that holds enough near windows,
 * and a list that needs the whole reach reads only about a third more than in one go.
 */
const rings = [1 / 16, 1 / 8, 1 / 4, 1 / 2, 1];

function profileOf(row: CandidateRow): WindowProfile {
  return {
    windowId: row.id,
    userId: row.user_id,
    username: row.username,
    notes: row.notes,
    endsAt: row.ends_at,
    minPlayMinutes: row.min_play_minutes,
    played: row.played,
    desired: row.desired,
    styles: row.styles,
  };
}

export async function matchesOnPostgres(
  client: ClientBase,
  me: Asking,
  profile: WindowProfile,
  query: MatchQuery,
  leftOut: string[],
  chatPartners: ReadonlySet<string>,
): Promise<MatchPage> {
  // Without a chat, a window matches only when it ends after the trip's least minutes and my
  // minimum playing time from now; when even I have no time for that, nobody matches.
  const leastTime = (SETUP_MINUTES + me.min_play_minutes) * 60;
  if (chatPartners.size === 0 && me.ends_at - leastTime <= query.now) return { matches: [], hasMore: false };
  const endsAfter = chatPartners.size === 0 ? query.now + leastTime : query.now;
  const found: Candidate[] = [];
  const headMatches: MatchRecord[] = [];
  const limit = query.limit ?? Infinity;
  const reach = Math.sqrt(me.limit_sq);
  // The inner rings only pay when the list is cut; without a limit it takes the whole reach.
  const parts = query.limit === undefined ? [1] : rings;
  // Boxes hold windows that lie a little outside a part's chord; a window on the edge of two
  // boxes may come twice.
  const seen = new Set<string>();
  let searched = 0;
  for (const part of parts) {
    const chord = part === 1 ? reach : reach * part;
    const rows = (
      await client.query<CandidateRow>(searched === 0 ? firstPart : laterPart, [
        me.sphere_x,
        me.sphere_y,
        me.sphere_z,
        chord * (1 + slack),
        // The inner box a little smaller, so that rounding never leaves a window between two.
        searched * (1 - slack),
        me.limit_sq,
        me.id,
        query.now,
        me.styles,
        me.desired,
        me.played,
        leftOut,
        query.onlyUserId ?? null,
        endsAfter,
        me.ends_at,
        me.min_play_minutes,
        [...chatPartners],
      ])
    ).rows;
    const taken: Candidate[] = [];
    for (const row of rows) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      const dx = row.sphere_x - me.sphere_x;
      const dy = row.sphere_y - me.sphere_y;
      const dz = row.sphere_z - me.sphere_z;
      const chordSq = dx * dx + dy * dy + dz * dz;
      // Exactly the embedded store's test.
      if (chordSq > row.limit_sq || chordSq > me.limit_sq) continue;
      taken.push({ profile: profileOf(row), chordSq });
    }
    found.push(...taken);
    searched = chord;
    if (part === 1) break;
    const head = taken.filter((candidate) => candidate.profile.endsAt >= me.ends_at);
    headMatches.push(...judgeCandidates(profile, head, { ...query, limit: undefined }, chatPartners).matches);
    if (headMatches.length <= limit) continue;
    // Every window not read yet lies outside the box, so farther than its half side; and a
    // window of the head shares its common end with all the head: once the distance shown at
    // that range is past the first match cut, nothing farther can come before it.
    headMatches.sort(compareMatches);
    const firstCut = headMatches[limit];
    if (Math.round(distanceKmFromChordSq(chord * chord) * 10) / 10 > firstCut.distance_km) break;
  }
  return judgeCandidates(profile, found, query, chatPartners);
}
