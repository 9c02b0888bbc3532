import { matchingGeometry } from '../domain/grid';
import {
  AVERAGE_SPEED_KMH,
  ROAD_FACTOR,
  SETUP_MINUTES,
  compareMatches,
  judgeMatch,
} from '../domain/matching';
import type { MatchRecord, WindowProfile } from '../domain/matching';
import type { MatchPage, MatchQuery, StoredWindow } from './store';
import { windowProfile } from './store';

/** A window within reach both ways, with no block between the pair. */
export interface Candidate {
  profile: WindowProfile;
  /** Squared chord between the two cells on the unit sphere. */
  chordSq: number;
}

/** Whether the query leaves this window's musician out. */
function leftOut(profile: WindowProfile, query: MatchQuery): boolean {
  const { onlyUserId, excludedUserIds, excludedUsernames } = query;
  return (
    (onlyUserId !== undefined && profile.userId !== onlyUserId) ||
    excludedUserIds?.has(profile.userId) === true ||
    (excludedUsernames !== undefined &&
      excludedUsernames.size > 0 &&
      excludedUsernames.has(profile.username.trim().toLowerCase()))
  );
}

/** Best first, cut to the limit. */
export function cutMatches(found: MatchRecord[], limit: number | undefined): MatchPage {
  found.sort(compareMatches);
  const kept = limit ?? found.length;
  return { matches: found.length > kept ? found.slice(0, kept) : found, hasMore: found.length > kept };
}

/**
 * Judges the candidates a store found for `me` and cuts the best to the query's limit, so
 * that every store answers by the same rules. It judges every candidate, so it serves as the
 * full evaluation that a search must agree with.
 */
export function judgeCandidates(
  me: WindowProfile,
  candidates: Iterable<Candidate>,
  query: MatchQuery,
  chatPartners: ReadonlySet<string>,
): MatchPage {
  const found: MatchRecord[] = [];
  for (const { profile, chordSq } of candidates) {
    if (leftOut(profile, query)) continue;
    const record = judgeMatch(me, profile, chordSq, query.now, chatPartners.has(profile.userId));
    if (record) found.push(record);
  }
  return cutMatches(found, query.limit);
}

/** A latitude and longitude box; west lies east of east when it crosses the 180th meridian. */
export interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

/**
 * One step of a search: the windows whose cells lie in `box` within a range of squared chords
 * to the searcher's cell (on the unit sphere), and that end within a span of time.
 */
export interface SearchRegion {
  box: Box;
  /** Squared chords up to this one... */
  withinChordSq: number;
  /** ...and beyond this one, up to which an earlier step of the same end times read; null for none. */
  beyondChordSq: number | null;
  /** Seconds: windows that end at or after this time... */
  endsFrom: number;
  /** ...and before this one; null for no bound. */
  endsBefore: number | null;
}

/** What a store gives a search, for one searching window. */
export interface MatchSource {
  /** Users whom the searcher blocked or who blocked the searcher. */
  blocked: ReadonlySet<string>;
  /** Users who have a message with the searching window, either way. */
  chatPartners: ReadonlySet<string>;
  /**
   * Every window of the region that is within reach both ways and could match without a chat;
   * it may give more, and a window again. Stores may leave out, for instance, what fits
   * neither in instruments nor in styles or in time.
   */
  scan(region: SearchRegion): Promise<Iterable<Candidate>>;
  /**
   * What `scan` gives when it is fewer than `limit` windows; null when there may be more,
   * which it need not read. Optional: without it a search goes ring by ring.
   */
  scanFew?(region: SearchRegion, limit: number): Promise<Iterable<Candidate> | null>;
  /** The user's open window when it is within reach both ways; null otherwise. */
  candidateOf(userId: string): Promise<Candidate | null>;
}

/** The first ring of the search around the searcher's cell, in kilometres. */
export const FIRST_RING_KM = 1;
/** The first span of end times below the searcher's own end, in seconds. */
export const FIRST_SPAN_SECONDS = 300;
/**
 * A shown distance lies within 0.05 km of the true one, so a match shown this much nearer than
 * a ring's radius comes before every window beyond the ring.
 */
const RING_MARGIN_KM = 0.1;

/** Kilometres of straight line per minute of driving. */
export const KM_PER_DRIVE_MINUTE = AVERAGE_SPEED_KMH / 60 / ROAD_FACTOR;
/**
 * A shown distance, from which the drive is reckoned, may lie 0.05 km below the true one; the
 * rest absorbs floating-point crumbs.
 */
export const DRIVE_DISTANCE_SLACK_KM = 0.06;

/**
 * How far apart a pair can be and still match without a chat when their common end is at most
 * `commonEnd`: the drive (with its setup) and the searcher's minimum must fit before it.
 */
export function farthestKm(commonEnd: number, now: number, minPlayMinutes: number): number {
  return (
    ((commonEnd - now) / 60 - SETUP_MINUTES - minPlayMinutes) * KM_PER_DRIVE_MINUTE + DRIVE_DISTANCE_SLACK_KM
  );
}

/** The box and squared chord of a radius around the searcher, its own reach at the most. */
function around(me: StoredWindow, radiusKm: number): Box & { limit_sq: number } {
  return radiusKm >= me.radiusKm ? me.geometry : matchingGeometry(me, radiusKm);
}

/**
 * The radius of the next ring: as far as the matches found so far suggest that enough lie,
 * with some to spare, but at most four times as far (sixteen times the area), so that a dense
 * ring is never read much beyond what it takes. Each step costs a query, so the steps are few.
 */
function nextRadius(radius: number, certain: number, wanted: number, reach: number): number {
  const estimate = certain > 0 ? (radius - RING_MARGIN_KM) * Math.sqrt(wanted / certain) * 1.15 : Infinity;
  return Math.min(reach, Math.max(radius * 1.25, Math.min(radius * 4, estimate)));
}

/**
 * The next span of end times, in the same way: matches come about evenly over time. `read`
 * seconds below the searcher's end gave `certain` of the `wanted` matches.
 */
export function nextSpan(span: number, read: number, certain: number, wanted: number): number {
  const estimate = certain > 0 ? read * ((wanted / certain) * 1.15 - 1) : Infinity;
  return Math.max(span * 1.25, Math.min(span * 8, estimate));
}

/** What a search has found so far. */
interface Search {
  me: WindowProfile;
  query: MatchQuery;
  blocked: ReadonlySet<string>;
  found: MatchRecord[];
  /** Windows judged already, the searcher's own among them. */
  seen: Set<string>;
}

// A function of the module rather than a closure of each search: the TypeScript loader wraps
// every named closure to keep its name, which costs more than the search's judging.
function considerIn(search: Search, candidate: Candidate, chatting: boolean): void {
  const other = candidate.profile;
  if (search.seen.has(other.windowId)) return;
  search.seen.add(other.windowId);
  if (search.blocked.has(other.userId) || leftOut(other, search.query)) return;
  const record = judgeMatch(search.me, other, candidate.chordSq, search.query.now, chatting);
  if (record) search.found.push(record);
}

/**
 * A search reads the whole of its reach at once when that holds fewer than this many times
 * the windows the list needs: one query instead of one for each ring and span.
 */
export const FEW_FACTOR = 2;

/**
 * The window's matches by the rules of `judgeCandidates`, reading only as much as the cut
 * needs. Where few windows are in reach, it reads them all at once. Otherwise it reads in
 * steps: the list runs by the common end first and by distance among equal ends. Every window
 * ending at or after the searcher's own end shares that common end, so those are read in rings
 * of growing radius until enough of them are nearer than the ring; the rest come in spans of
 * end times going down, each listed after everything later. A match is certain of its place
 * once nothing unread could come before it; the search ends when more than the limit are.
 */
export async function searchMatches(
  me: StoredWindow,
  query: MatchQuery,
  source: MatchSource,
): Promise<MatchPage> {
  const found: MatchRecord[] = [];
  const search: Search = {
    me: windowProfile(me),
    query,
    blocked: source.blocked,
    found,
    seen: new Set([me.id]),
  };
  const consider = considerIn.bind(undefined, search);

  if (query.onlyUserId !== undefined) {
    const candidate = await source.candidateOf(query.onlyUserId);
    if (candidate) consider(candidate, source.chatPartners.has(query.onlyUserId));
    return cutMatches(found, query.limit);
  }
  for (const partner of source.chatPartners) {
    const candidate = await source.candidateOf(partner);
    if (candidate) consider(candidate, true);
  }

  // One more than the limit tells whether there are more.
  const wanted = query.limit === undefined ? Infinity : query.limit + 1;
  const end = me.endsAt;
  // Without a chat, a pair needs the drive (at least the setup time) and the searcher's own
  // minimum before the common end; nothing that ends by then can match.
  const lastUseful = query.now + (SETUP_MINUTES + me.minPlayMinutes) * 60;
  if (end <= lastUseful) return cutMatches(found, query.limit);

  // Rings reach no farther than a pair can drive before the searcher's end; every step below
  // reads within the whole reach, and nothing that ends by `lastUseful`.
  const reach = Math.min(me.radiusKm, farthestKm(end, query.now, me.minPlayMinutes));
  const whole = around(me, reach);
  const everything = {
    box: whole,
    withinChordSq: whole.limit_sq,
    beyondChordSq: null,
    endsFrom: lastUseful,
    endsBefore: null,
  };
  const all = Number.isFinite(wanted)
    ? await source.scanFew?.(everything, FEW_FACTOR * wanted)
    : await source.scan(everything);
  if (all) {
    for (const candidate of all) consider(candidate, false);
    return cutMatches(found, query.limit);
  }
  let radius = Math.min(reach, FIRST_RING_KM);
  let beyondChordSq: number | null = null;
  for (;;) {
    const ring = around(me, radius);
    const region = {
      box: ring,
      withinChordSq: ring.limit_sq,
      beyondChordSq,
      endsFrom: end,
      endsBefore: null,
    };
    for (const candidate of await source.scan(region)) consider(candidate, false);
    if (radius >= reach) break;
    // Unread windows of the same common end lie beyond the ring.
    const certain = found.filter(
      (match) => match.expires_at === end && match.distance_km < radius - RING_MARGIN_KM,
    );
    if (certain.length >= wanted) return cutMatches(certain, query.limit);
    beyondChordSq = ring.limit_sq;
    radius = nextRadius(radius, certain.length, wanted, reach);
  }

  // Every match that ends with the searcher is known now.
  const withMyEnd = found.filter((match) => match.expires_at === end).length;
  let before = end;
  let span = FIRST_SPAN_SECONDS;
  for (;;) {
    const from = Number.isFinite(wanted) ? Math.max(lastUseful, before - span) : lastUseful;
    // What ends earlier leaves less time to drive.
    const within = around(me, farthestKm(before, query.now, me.minPlayMinutes));
    const region = {
      box: within,
      withinChordSq: within.limit_sq,
      beyondChordSq: null,
      endsFrom: from,
      endsBefore: before,
    };
    for (const candidate of await source.scan(region)) consider(candidate, false);
    if (from <= lastUseful) break;
    // Unread windows end before `from`, and so come after every match that ends later.
    const certain = found.filter((match) => match.expires_at >= from);
    if (certain.length >= wanted) return cutMatches(certain, query.limit);
    before = from;
    span = nextSpan(span, end - from, certain.length - withMyEnd, wanted - withMyEnd);
  }
  return cutMatches(found, query.limit);
}
