import { EARTH_RADIUS_KM } from '../../domain/grid';
import { SETUP_MINUTES } from '../../domain/matching';
import { DRIVE_DISTANCE_SLACK_KM, KM_PER_DRIVE_MINUTE } from '../matchSearch';
import type { Candidate, MatchSource, SearchRegion } from '../matchSearch';
import type { StoredWindow } from '../store';
import type { SqliteConnection } from './sqliteConnection';
import { candidateColumns, candidateProfile, candidateRow, idMask } from './sqliteRows';
import type { CandidateRow } from './sqliteRows';
import { COARSE, FINE, tileCount, tilesOf } from './tiles';

// How the embedded store finds the windows that may match one: by the tiles that cover the
// searcher's reach, leaving out in SQL what cannot match before a row is read.

const candidateOfUserSql = `SELECT ${candidateColumns} FROM windows w WHERE w.user_id = ?`;

const chordSq = `((t.sphere_x - :x) * (t.sphere_x - :x) + (t.sphere_y - :y) * (t.sphere_y - :y)
  + (t.sphere_z - :z) * (t.sphere_z - :z))`;
// Minutes from now to the pair's common end, less the setup time and the longer minimum: what
// is left for the drive. The pair is at least the earth's radius times the chord apart.
const minutesLeft = `((min(t.ends_at, :end) - :now) / 60.0 - ${SETUP_MINUTES}
  - max(t.min_play_minutes, :min_play))`;

// The windows of some tiles that end within a span, whose squared chord to my cell lies in a
// range, that may fit me in styles, instruments and time and lie within reach both ways: all
// read from the tile index. Only the rows that pass are read from the windows table, to be
// judged exactly. The cheapest and most selective tests come first.
const searchSql = `SELECT ${candidateColumns}
  FROM window_tiles t JOIN windows w ON w.rowid = t.window_rowid
  WHERE t.tile IN (SELECT value FROM json_each(:tiles))
    AND t.ends_at >= :ends_from AND t.ends_at < :ends_before
    AND (t.styles_mask & :styles) <> 0
    AND (:desired = 0 OR (t.played_mask & :desired) <> 0)
    AND (t.desired_mask = 0 OR (t.desired_mask & :played) <> 0)
    AND t.window_rowid <> :me
    AND ${chordSq} BETWEEN :beyond_chord_sq AND min(:within_chord_sq, t.limit_sq)
    AND ${minutesLeft} > 0
    AND ${EARTH_RADIUS_KM ** 2} * ${chordSq} < (${minutesLeft} * ${KM_PER_DRIVE_MINUTE} + ${DRIVE_DISTANCE_SLACK_KM})
      * (${minutesLeft} * ${KM_PER_DRIVE_MINUTE} + ${DRIVE_DISTANCE_SLACK_KM})`;

// A bound LIMIT makes SQLite run the search several times slower than one written out; the
// search asks with few different limits, each a statement of its own. Its texts are kept, as
// finding a statement by a text made anew hashes all of it.
const limitedSearches = new Map<number, string>();

function limitedSearchSql(limit: number): string {
  let sql = limitedSearches.get(limit);
  if (sql === undefined) {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`Zelvor store: bad limit ${limit}`);
    sql = `${searchSql} LIMIT ${limit}`;
    limitedSearches.set(limit, sql);
  }
  return sql;
}

/** Above this many fine tiles a scan reads coarse ones instead: fewer seeks, more rows. */
const MAX_FINE_TILES = 100;

/**
 * What a search of the SQLite store reads, for one searching window. A class rather than
 * closures made for every search: the TypeScript loader wraps each named closure to keep its
 * name, which costs more than the closure itself.
 */
class SqliteMatchSource implements MatchSource {
  private readonly fixed: Record<string, number>;

  constructor(
    private readonly connection: SqliteConnection,
    private readonly me: StoredWindow,
    rowid: number,
    now: number,
    readonly blocked: ReadonlySet<string>,
    readonly chatPartners: ReadonlySet<string>,
  ) {
    const g = me.geometry;
    this.fixed = {
      me: rowid,
      end: me.endsAt,
      min_play: me.minPlayMinutes,
      now,
      styles: idMask(me.styles),
      desired: idMask(me.desired),
      played: idMask(me.played),
      x: g.sphere_x,
      y: g.sphere_y,
      z: g.sphere_z,
    };
  }

  async scan(region: SearchRegion): Promise<Candidate[]> {
    return this.candidates(this.rows(region));
  }

  async scanFew(region: SearchRegion, limit: number): Promise<Candidate[] | null> {
    const rows = this.rows(region, limit);
    return rows.length < limit ? this.candidates(rows) : null;
  }

  async candidateOf(userId: string): Promise<Candidate | null> {
    const values = this.connection.arrays(candidateOfUserSql).get(userId) as unknown[] | undefined;
    return values ? this.candidate(candidateRow(values)) : null;
  }

  /** The exact reach test, the same for every row: the chord against both radii. */
  private candidate(row: CandidateRow): Candidate | null {
    const g = this.me.geometry;
    const dx = row.sphere_x - g.sphere_x;
    const dy = row.sphere_y - g.sphere_y;
    const dz = row.sphere_z - g.sphere_z;
    const chordSq = dx * dx + dy * dy + dz * dz;
    if (chordSq > row.limit_sq || chordSq > g.limit_sq) return null;
    return { profile: candidateProfile(row), chordSq };
  }

  private candidates(rows: unknown[][]): Candidate[] {
    const found: Candidate[] = [];
    for (const values of rows) {
      const next = this.candidate(candidateRow(values));
      if (next) found.push(next);
    }
    return found;
  }

  private rows(region: SearchRegion, limit?: number): unknown[][] {
    const level = tileCount(FINE, region.box) > MAX_FINE_TILES ? COARSE : FINE;
    const parameters = {
      ...this.fixed,
      tiles: JSON.stringify(tilesOf(level, region.box)),
      ends_from: region.endsFrom,
      ends_before: region.endsBefore ?? Number.MAX_SAFE_INTEGER,
      // Rows at the lower bound itself came before; reading them again does no harm.
      beyond_chord_sq: region.beyondChordSq ?? -1,
      within_chord_sq: region.withinChordSq,
    };
    if (limit === undefined) return this.connection.arrays(searchSql).all(parameters) as unknown[][];
    return this.connection.arrays(limitedSearchSql(limit)).all(parameters) as unknown[][];
  }
}

/** Users whom `userId` blocked or who blocked `userId`. */
function blockedEitherWayOf(connection: SqliteConnection, userId: string): Set<string> {
  const rows = connection
    .statement(
      `SELECT blocked_id FROM blocks WHERE blocker_id = ? UNION SELECT blocker_id FROM blocks WHERE blocked_id = ?`,
    )
    .pluck()
    .all(userId, userId) as string[];
  return new Set(rows);
}

/** The users who have a message with this window (either way). */
function chatPartners(connection: SqliteConnection, windowId: string): Set<string> {
  const rows = connection
    .statement(
      `SELECT recipient_id AS other FROM messages WHERE sender_window_id = ?
       UNION SELECT sender_id AS other FROM messages WHERE recipient_window_id = ?`,
    )
    .pluck()
    .all(windowId, windowId) as string[];
  return new Set(rows);
}

/** The windows that may match `me` (stored at `rowid`), read from the search index step by step. */
export function matchSource(
  connection: SqliteConnection,
  me: StoredWindow,
  rowid: number,
  now: number,
): MatchSource {
  return new SqliteMatchSource(
    connection,
    me,
    rowid,
    now,
    blockedEitherWayOf(connection, me.userId),
    chatPartners(connection, me.id),
  );
}
