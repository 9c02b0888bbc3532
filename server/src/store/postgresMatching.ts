import type { ClientBase } from 'pg';
import { EARTH_RADIUS_KM } from '../grid';
import { compareMatches } from '../matching';
import type { MatchRecord, WindowProfile } from '../matching';
import { judgeCandidates } from './judging';
import type { Candidate } from './judging';
import type { MatchPage, MatchQuery } from './store';

// A window's matches on PostgreSQL. The database only narrows the field: the windows within
// my reach (by the index on their place) that fit by instrument and style, are no block of
// mine and are still open. Every exact test (the chord against both radii) and the judging
// run here, on the same numbers as in the embedded store, so both stores give the same list.
//
// The list is ordered by the common end, latest first, then by distance. The windows that end
// no sooner than mine share my end as their common end, so they come nearest first straight
// from the index; those that end sooner come latest first from the index on the end. Both are
// read in pages only as far as the cut needs, so a dense city is not judged window by window.

/** The window asking, as the queries need it. */
export interface Asking {
  id: string;
  user_id: string;
  latitude: number;
  longitude: number;
  sphere_x: number;
  sphere_y: number;
  sphere_z: number;
  limit_sq: number;
  ends_at: number;
  played: string[];
  desired: string[];
  styles: string[];
}

/** A row of the candidate queries. */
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
  /** Metres on PostGIS's sphere, in the head's order. */
  gap?: number;
}

const candidateColumns = `w.id, w.user_id, w.username, w.notes, w.ends_at, w.min_play_minutes,
  w.played, w.desired, w.styles, w.sphere_x, w.sphere_y, w.sphere_z, w.limit_sq`;

const myPlace = 'ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography';

// The parameters, in order: latitude, longitude, reach in metres, my window, now, my styles,
// my sought and my played instruments, users left out, the one user asked about (or null),
// my unit vector and my squared chord. The chord test here has a little slack; the exact one
// follows in JavaScript.
const candidateFilter = `FROM windows w
  WHERE ST_DWithin(w.place, ${myPlace}, $3, false)
    AND w.id <> $4
    AND w.ends_at > $5
    AND w.styles && $6::text[]
    AND (cardinality($7::text[]) = 0 OR w.played && $7::text[])
    AND (cardinality(w.desired) = 0 OR w.desired && $8::text[])
    AND NOT (w.user_id = ANY ($9::text[]))
    AND ($10::text IS NULL OR w.user_id = $10::text)
    AND (w.sphere_x - $11) * (w.sphere_x - $11) + (w.sphere_y - $12) * (w.sphere_y - $12)
      + (w.sphere_z - $13) * (w.sphere_z - $13) <= least(w.limit_sq, $14) * (1 + 1e-9)`;

/** PostGIS measures on a sphere a few centimetres smaller; this covers that and rounding. */
const reachSlack = 1e-6;

function reachMetres(limitSq: number): number {
  const angle = 2 * Math.asin(Math.min(1, Math.sqrt(Math.max(0, limitSq)) / 2));
  return angle * EARTH_RADIUS_KM * 1000 * (1 + reachSlack) + 1;
}

/**
 * The least distance a match record can show for a window `gapMetres` away by PostGIS. The two
 * metres cover an index that orders by its rounded boxes.
 */
function shownDistanceAtLeast(gapMetres: number): number {
  return Math.round((Math.max(0, gapMetres - 2) / 1000) * (1 - reachSlack) * 10) / 10;
}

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

/** Rows per page of a cursor. */
function pageSize(limit: number): number {
  return Math.min(500, Math.max(32, 2 * (limit + 1)));
}

export async function matchesOnPostgres(
  client: ClientBase,
  me: Asking,
  profile: WindowProfile,
  query: MatchQuery,
  leftOut: string[],
  chatPartners: ReadonlySet<string>,
): Promise<MatchPage> {
  const parameters = [
    me.latitude,
    me.longitude,
    reachMetres(me.limit_sq),
    me.id,
    query.now,
    me.styles,
    me.desired,
    me.played,
    leftOut,
    query.onlyUserId ?? null,
    me.sphere_x,
    me.sphere_y,
    me.sphere_z,
    me.limit_sq,
  ];
  const candidates: Candidate[] = [];
  /** Takes the rows that pass the exact test; gives the matches among them. */
  const take = (rows: CandidateRow[]): MatchRecord[] => {
    const taken: Candidate[] = [];
    for (const row of rows) {
      const dx = row.sphere_x - me.sphere_x;
      const dy = row.sphere_y - me.sphere_y;
      const dz = row.sphere_z - me.sphere_z;
      const chordSq = dx * dx + dy * dy + dz * dz;
      if (chordSq > row.limit_sq || chordSq > me.limit_sq) continue;
      taken.push({ profile: profileOf(row), chordSq });
    }
    candidates.push(...taken);
    return judgeCandidates(profile, taken, { ...query, limit: undefined }, chatPartners).matches;
  };

  if (query.limit === undefined) {
    const all = await client.query<CandidateRow>(`SELECT ${candidateColumns} ${candidateFilter}`, parameters);
    take(all.rows);
    return judgeCandidates(profile, candidates, query, chatPartners);
  }

  const limit = query.limit;
  const size = pageSize(limit);
  const found: MatchRecord[] = [];
  /** The match that would be the first one cut, once there are more than the limit. */
  const firstCut = (): MatchRecord | null => {
    if (found.length <= limit) return null;
    found.sort(compareMatches);
    return found[limit];
  };

  await client.query(
    `DECLARE head NO SCROLL CURSOR FOR
      SELECT ${candidateColumns}, w.place <-> ${myPlace} AS gap ${candidateFilter} AND w.ends_at >= $15
      ORDER BY w.place <-> ${myPlace}`,
    [...parameters, me.ends_at],
  );
  for (;;) {
    const rows = (await client.query<CandidateRow>(`FETCH ${size} FROM head`)).rows;
    found.push(...take(rows));
    if (rows.length < size) break;
    // The rest of the head is at least this far away, and shares its common end with all the
    // head: once its distance as shown is past the first one cut, none of it can move up.
    const cut = firstCut();
    if (cut && shownDistanceAtLeast(rows[rows.length - 1].gap!) > cut.distance_km) break;
  }
  await client.query('CLOSE head');

  if (firstCut() === null) {
    await client.query(
      `DECLARE tail NO SCROLL CURSOR FOR
        SELECT ${candidateColumns} ${candidateFilter} AND w.ends_at < $15
        ORDER BY w.ends_at DESC`,
      [...parameters, me.ends_at],
    );
    for (;;) {
      const rows = (await client.query<CandidateRow>(`FETCH ${size} FROM tail`)).rows;
      found.push(...take(rows));
      if (rows.length < size) break;
      // A tail window's common end is its own end, and the rest end no later than the last.
      const cut = firstCut();
      if (cut && rows[rows.length - 1].ends_at < cut.expires_at) break;
    }
    await client.query('CLOSE tail');
  }
  return judgeCandidates(profile, candidates, query, chatPartners);
}
