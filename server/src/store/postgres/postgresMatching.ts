import type pg from 'pg';
import type { ClientBase } from 'pg';
import { distanceKmFromChordSq } from '../../domain/grid';
import { SETUP_MINUTES, compareMatches } from '../../domain/matching';
import type { MatchRecord, WindowProfile } from '../../domain/matching';
import { judgeCandidates } from '../matchSearch';
import type { Candidate } from '../matchSearch';
import type { MatchPage, MatchQuery } from '../store';
import { profileOf } from '../storedRows';
import type { ProfileColumns } from '../storedRows';
import { rowProfile, windowColumns } from './postgresWindows';
import type { WindowRow } from './postgresWindows';

// A window's matches on PostgreSQL. The database only narrows the field: the open windows
// whose cell lies in the box around my reach (by the index on their point on the unit sphere
// and their end) that fit by instrument and style and are no block of mine. The exact test
// (the chord against both radii) and the judging run here, on the same numbers as in the
// embedded store, so both stores give the same list.
//
// The list is ordered by the common end, latest first, then by distance. The windows that end
// no sooner than mine (the head) share my end as their common end, so they come first, nearest
// first: the search reads them outwards from my cell and stops once the nearest fill the list
// at a distance that nothing farther can beat. The others (the tail) follow by their own end,
// latest first: the search reads them in spans of time going back from my end, and stops once
// the list is full. So in a dense city neither the far nor the short windows are read.

/** The window asking, as the queries need it. */
interface Asking {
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
interface CandidateRow extends ProfileColumns<string[]> {
  sphere_x: number;
  sphere_y: number;
  sphere_z: number;
  limit_sq: number;
}

// The parameters, in order: my point's three coordinates, the half sides of the outer and
// the inner box of the part to search (the inner one was searched before), my squared chord,
// my window, now, my styles, my sought and my played instruments, the users left out, the one
// user asked about (or null), the span of ends to read (from, and before), my end, my minimum
// playing time and the users I chat with. The chord test here has a little slack; the exact
// one follows in JavaScript.
//
// The time test only leaves out what the judging would: the trip takes at least the minutes
// of setting out (`SETUP_MINUTES`), so a pair that has less than those and the longer minimum
// before its common end has no time to meet, unless it chats.
function candidatesIn(shell: boolean, seeksAny: boolean): string {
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
    AND w.ends_at >= $14::bigint AND w.ends_at < $15::bigint
    AND (w.user_id = ANY ($18::text[])
      OR least(w.ends_at, $16::bigint) - (${SETUP_MINUTES} + greatest(w.min_play_minutes, $17::integer)) * 60 > $8)
    AND w.id <> $7
    AND w.style_keys && zelvor_keys($9::text[])
    ${seeksAny ? '' : 'AND w.played_keys && zelvor_keys($10::text[])'}
    AND w.desired_keys && (zelvor_keys($11::text[]) || 0)
    AND w.styles && $9::text[]
    AND (cardinality($10::text[]) = 0 OR w.played && $10::text[])
    AND (cardinality(w.desired) = 0 OR w.desired && $11::text[])
    AND NOT (w.user_id = ANY ($12::text[]))
    AND ($13::text IS NULL OR w.user_id = $13::text)
    AND (w.sphere_x - me.x) * (w.sphere_x - me.x) + (w.sphere_y - me.y) * (w.sphere_y - me.y)
      + (w.sphere_z - me.z) * (w.sphere_z - me.z) <= least(w.limit_sq, $6::float8) * (1 + 1e-9)`;
}

/** The queries by whether they read an inner box and whether I seek any instrument. */
const queries = new Map(
  [false, true].flatMap((shell) =>
    [false, true].map((seeksAny) => [`${shell} ${seeksAny}`, candidatesIn(shell, seeksAny)] as const),
  ),
);

/** A chord a little longer than `chordSq`'s root, so that rounding never leaves a window out. */
const slack = 1e-9;

/**
 * The parts of my reach the head is read in, as fractions of its radius: a list cut in a dense
 * city mostly stops within the first, a sixteenth of the area, and a list that needs all of
 * the reach reads only that sixteenth more than in one go.
 */
const rings = [1 / 4, 1];

function candidateProfile(row: CandidateRow): WindowProfile {
  return profileOf(row, (list) => list);
}

/** The first span of ends the tail reads; each next one is four times as long. */
const firstSpanSeconds = 30 * 60;

/** Ends no window reaches: the head's span is open upwards. */
const never = Number.MAX_SAFE_INTEGER;

async function matchesOnPostgres(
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
  const earliestEnd = (chatPartners.size === 0 ? query.now + leastTime : query.now) + 1;
  const limit = query.limit ?? Infinity;
  const reach = Math.sqrt(me.limit_sq);
  const found: Candidate[] = [];
  const matched: MatchRecord[] = [];
  // A box's edge may bring a window twice.
  const seen = new Set<string>();

  let rowsRead = 0;
  /** Reads the windows in a box (less an inner one) that end in a span; gives their matches. */
  const read = async (outer: number, inner: number, from: number, before: number): Promise<MatchRecord[]> => {
    const rows = (
      await client.query<CandidateRow>({
        text: queries.get(`${inner !== 0} ${me.desired.length === 0}`)!,
        values: [
          me.sphere_x,
          me.sphere_y,
          me.sphere_z,
          outer * (1 + slack),
          // The inner box a little smaller, so that rounding never leaves a window between two.
          inner * (1 - slack),
          me.limit_sq,
          me.id,
          query.now,
          me.styles,
          me.desired,
          me.played,
          leftOut,
          query.onlyUserId ?? null,
          from,
          before,
          me.ends_at,
          me.min_play_minutes,
          [...chatPartners],
        ],
      })
    ).rows;
    rowsRead += rows.length;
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
      taken.push({ profile: candidateProfile(row), chordSq });
    }
    found.push(...taken);
    const matches = judgeCandidates(profile, taken, { ...query, limit: undefined }, chatPartners).matches;
    matched.push(...matches);
    return matches;
  };
  /** The match that the cut would drop first, once there are more than the limit. */
  const firstCut = (): MatchRecord | null => {
    if (matched.length <= limit) return null;
    matched.sort(compareMatches);
    return matched[limit];
  };

  // The head, outwards; without a limit all of it at once.
  let searched = 0;
  for (const part of query.limit === undefined ? [1] : rings) {
    const outer = part === 1 ? reach : reach * part;
    await read(outer, searched, me.ends_at, never);
    searched = outer;
    // Every window not read yet lies outside the box, so farther than its half side, and the
    // head shares one common end: once the distance shown at that range is past the first
    // match cut, nothing farther can come before it.
    const cut = firstCut();
    if (cut && Math.round(distanceKmFromChordSq(outer * outer) * 10) / 10 > cut.distance_km) break;
  }

  // The tail, back in time from my end: every window of a later span ends sooner, so comes
  // after all of an earlier one. Where the head was thin, the tail is read at once: spans
  // would only cost round trips.
  const atOnce = query.limit === undefined || (searched === reach && rowsRead <= limit);
  let before = me.ends_at;
  for (let span = firstSpanSeconds; before > earliestEnd && firstCut() === null; span *= 4) {
    const from = atOnce ? earliestEnd : Math.max(earliestEnd, before - span);
    await read(reach, 0, from, before);
    before = from;
  }
  return judgeCandidates(profile, found, query, chatPartners);
}

/** The matches of the window that `query` names (see `Store.matchesOf`). */
export async function matchesOfWindow(pool: pg.Pool, query: MatchQuery): Promise<MatchPage> {
  // The parts of one list are read on one connection, each in its own snapshot: a window
  // that changes meanwhile is at worst missing from this list, never in it twice.
  const client = await pool.connect();
  try {
    const [me] = (
      await client.query<WindowRow & { left_out: string[]; chat_partners: string[] }>(
        `SELECT ${windowColumns},
          ARRAY(SELECT blocked_id FROM blocks WHERE blocker_id = w.user_id
            UNION SELECT blocker_id FROM blocks WHERE blocked_id = w.user_id) AS left_out,
          ARRAY(SELECT recipient_id FROM messages WHERE sender_window_id = w.id
            UNION SELECT sender_id FROM messages WHERE recipient_window_id = w.id) AS chat_partners
        FROM windows w WHERE w.id = $1`,
        [query.windowId],
      )
    ).rows;
    if (!me) return { matches: [], hasMore: false };
    const leftOut = [...me.left_out, ...(query.excludedUserIds ?? [])];
    return await matchesOnPostgres(
      client,
      me satisfies Asking,
      rowProfile(me),
      query,
      leftOut,
      new Set(me.chat_partners),
    );
  } finally {
    client.release();
  }
}
