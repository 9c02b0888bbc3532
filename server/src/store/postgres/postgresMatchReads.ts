import type { ClientBase, QueryResultRow } from 'pg';
import { EARTH_RADIUS_KM, distanceKmFromChordSq } from '../../domain/grid';
import { SETUP_MINUTES } from '../../domain/matching';
import { DRIVE_DISTANCE_SLACK_KM, KM_PER_DRIVE_MINUTE } from '../matchSearch';
import type { Candidate } from '../matchSearch';
import type { StoredWindow } from '../store';
import { profileOf } from '../storedRows';
import type { ProfileColumns } from '../storedRows';
import { distanceSteps } from './distanceSteps';

// What a search on PostgreSQL asks the database: the windows of a part of my reach that may
// match me, found through the index on the cell as a point on the unit sphere, the end and
// the styles and instruments as hashed numbers. Whatever cannot match is left out in SQL; the
// exact reach test and the judging follow in JavaScript, on the same numbers as the embedded
// store's.

/** A part of my reach: the cells within a squared chord of mine that end within a span. */
export interface Region {
  /** Squared chord to my cell up to which the box reaches; no more than my own reach. */
  boxChordSq: number;
  /** Only windows nearer than this squared chord; null for all in the box. */
  below: number | null;
  /** Seconds: windows that end at or after this time... */
  endsFrom: number;
  /** ...and before this one; null for no bound. */
  endsBefore: number | null;
}

/** A row of the candidate queries. */
interface CandidateRow extends ProfileColumns<string[]> {
  sphere_x: number;
  sphere_y: number;
  sphere_z: number;
  limit_sq: number;
}

const candidateColumns = `w.id, w.user_id, w.username, w.notes, w.ends_at, w.min_play_minutes,
  w.played, w.desired, w.styles, w.sphere_x, w.sphere_y, w.sphere_z, w.limit_sq`;

// Written as the JavaScript reckons it, so that both give the same number to the last bit.
const chordSq = `((w.sphere_x - $1::float8) * (w.sphere_x - $1::float8)
  + (w.sphere_y - $2::float8) * (w.sphere_y - $2::float8)
  + (w.sphere_z - $3::float8) * (w.sphere_z - $3::float8))`;
// Minutes from now to the pair's common end, less the setup time and the longer minimum: what
// is left for the drive. The pair is at least the earth's radius times the chord apart.
const minutesLeft = `((least(w.ends_at, $10::bigint) - $9::bigint) / 60.0 - ${SETUP_MINUTES}
  - greatest(w.min_play_minutes, $11::integer))`;

// The parameters, in order: my point's three coordinates, the half side of the box, my squared
// chord, the squared chord to stay below, the span of ends (from, before), now, my end, my
// minimum playing time, my styles, my sought and my played instruments, the users left out
// (blocks either way, those the query excludes, those I chat with, whose windows were judged
// already) and my window; then the most rows, and the steps of the shown distance. The index
// tests the box, the ends and the hashed lists; the rest is tested on the rows it finds, the
// cheapest and most selective first. The chord test has a little slack; the exact one follows
// in JavaScript.
function regionWhere(seeksAny: boolean): string {
  const corner = (sign: '-' | '+') =>
    `ST_MakePoint($1::float8 ${sign} $4::float8, $2::float8 ${sign} $4::float8, $3::float8 ${sign} $4::float8)`;
  return `w.cell &&& ST_3DMakeBox(${corner('-')}, ${corner('+')})
    AND w.ends_at >= $7::bigint AND w.ends_at < $8::bigint
    AND w.style_keys && zelvor_keys($12::text[])
    ${seeksAny ? '' : 'AND w.played_keys && zelvor_keys($13::text[])'}
    AND w.desired_keys && (zelvor_keys($14::text[]) || 0)
    AND ${chordSq} <= least(w.limit_sq, $5::float8) * (1 + 1e-9) AND ${chordSq} < $6::float8
    AND ${minutesLeft} > 0
    AND ${EARTH_RADIUS_KM ** 2} * ${chordSq} < (${minutesLeft} * ${KM_PER_DRIVE_MINUTE} + ${DRIVE_DISTANCE_SLACK_KM})
      * (${minutesLeft} * ${KM_PER_DRIVE_MINUTE} + ${DRIVE_DISTANCE_SLACK_KM})
    AND w.styles && $12::text[]
    AND (cardinality($13::text[]) = 0 OR w.played && $13::text[])
    AND (cardinality(w.desired) = 0 OR w.desired && $14::text[])
    AND NOT (w.user_id = ANY ($15::text[]))
    AND w.id <> $16`;
}

type ReadKind = 'all' | 'nearest' | 'ordered';

function regionSql(kind: ReadKind, seeksAny: boolean): string {
  const where = regionWhere(seeksAny);
  if (kind === 'all') return `SELECT ${candidateColumns} FROM windows w WHERE ${where}`;
  // The nearest by the index's own order, which stops once it has found enough; the index
  // keeps its points a little rounded, so the farthest of them is measured exactly.
  if (kind === 'nearest')
    return `SELECT count(*)::integer AS n, max(c) AS c FROM (SELECT ${chordSq} AS c FROM windows w
      WHERE ${where} ORDER BY w.cell <<->> ST_MakePoint($1::float8, $2::float8, $3::float8) LIMIT $17) t`;
  // The list's own order: the common end, latest first, then the distance as shown, then the
  // window (ids are ASCII, so bytes sort as JavaScript's strings do).
  return `SELECT ${candidateColumns} FROM windows w WHERE ${where}
    ORDER BY least(w.ends_at, $10::bigint) DESC, width_bucket(${chordSq}, $18::float8[]), w.id COLLATE "C"
    LIMIT $17`;
}

const queries = new Map(
  (['all', 'nearest', 'ordered'] as const).flatMap((kind) =>
    [false, true].map((seeksAny) => [`${kind} ${seeksAny}`, regionSql(kind, seeksAny)] as const),
  ),
);

const candidateOfUserSql = `SELECT ${candidateColumns} FROM windows w WHERE w.user_id = $1`;

/** A box a little larger than its chord, so that rounding never leaves a window out. */
const slack = 1e-9;

/** No squared chord on the unit sphere reaches this. */
const beyondAll = 5;

/** Ends no window reaches: a span open upwards. */
const never = Number.MAX_SAFE_INTEGER;

/** How the reads of one search went, for benchmarks and tests. */
export interface ReadCount {
  queries: number;
  rows: number;
}

/** The reads of one search on one connection, for one searching window. */
export class MatchReads {
  private readonly fixed: unknown[];
  private readonly seeksAny: boolean;

  constructor(
    private readonly client: ClientBase,
    private readonly me: StoredWindow,
    now: number,
    leftOut: Iterable<string>,
    private readonly count: ReadCount,
  ) {
    this.fixed = [now, me.endsAt, me.minPlayMinutes, me.styles, me.desired, me.played, [...leftOut], me.id];
    this.seeksAny = me.desired.length === 0;
  }

  /** Every window of the region that may match. */
  async all(region: Region): Promise<Candidate[]> {
    return this.candidates(await this.rows('all', region, []));
  }

  /**
   * The first `limit` windows of the region that may match, in the order of the list, and
   * whether they were all the region holds.
   */
  async ordered(region: Region, limit: number): Promise<{ candidates: Candidate[]; complete: boolean }> {
    const steps = distanceSteps(distanceKmFromChordSq(region.boxChordSq));
    const rows = await this.rows('ordered', region, [limit, steps]);
    return { candidates: this.candidates(rows), complete: rows.length < limit };
  }

  /**
   * How many of the region's windows that may match are among the nearest `limit` (fewer only
   * when the region holds fewer), and the squared chord of the farthest of them.
   */
  async nearest(region: Region, limit: number): Promise<{ count: number; farthest: number | null }> {
    const [row] = await this.rows<{ n: number; c: number | null }>('nearest', region, [limit]);
    return { count: row.n, farthest: row.c };
  }

  /** The user's open window when it is within reach both ways; null otherwise. */
  async candidateOf(userId: string): Promise<Candidate | null> {
    const rows = (await this.client.query<CandidateRow>(candidateOfUserSql, [userId])).rows;
    this.count.queries += 1;
    this.count.rows += rows.length;
    return this.candidates(rows)[0] ?? null;
  }

  private async rows<T extends QueryResultRow = CandidateRow>(
    kind: ReadKind,
    region: Region,
    more: unknown[],
  ): Promise<T[]> {
    const g = this.me.geometry;
    const values = [
      g.sphere_x,
      g.sphere_y,
      g.sphere_z,
      Math.sqrt(region.boxChordSq) * (1 + slack),
      g.limit_sq,
      region.below ?? beyondAll,
      // Ends are whole seconds, and a span's bounds may not be: rounded up, they hold the same.
      Math.ceil(region.endsFrom),
      Math.ceil(region.endsBefore ?? never),
      ...this.fixed,
      ...more,
    ];
    // Planned for each read: the best plan depends on how crowded the place asked about is.
    const text = queries.get(`${kind} ${this.seeksAny}`)!;
    const rows = (await this.client.query<T>({ text, values })).rows;
    this.count.queries += 1;
    this.count.rows += rows.length;
    return rows;
  }

  /** The exact reach test, the same as the embedded store's: the chord against both radii. */
  private candidates(rows: CandidateRow[]): Candidate[] {
    const g = this.me.geometry;
    const found: Candidate[] = [];
    for (const row of rows) {
      const dx = row.sphere_x - g.sphere_x;
      const dy = row.sphere_y - g.sphere_y;
      const dz = row.sphere_z - g.sphere_z;
      const chordSq = dx * dx + dy * dy + dz * dz;
      if (chordSq > row.limit_sq || chordSq > g.limit_sq) continue;
      found.push({ profile: profileOf(row, (list) => list), chordSq });
    }
    return found;
  }
}
