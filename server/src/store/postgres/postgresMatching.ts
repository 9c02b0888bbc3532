import type pg from 'pg';
import { EARTH_RADIUS_KM } from '../../domain/grid';
import { SETUP_MINUTES } from '../../domain/matching';
import type { MatchRecord, WindowProfile } from '../../domain/matching';
import { FIRST_SPAN_SECONDS, cutMatches, farthestKm, judgeCandidates, nextSpan } from '../matchSearch';
import type { Candidate } from '../matchSearch';
import type { MatchPage, MatchQuery, StoredWindow } from '../store';
import { windowProfile } from '../store';
import { nextStepAfter } from './distanceSteps';
import { inTransaction } from './postgresConnection';
import { MatchReads } from './postgresMatchReads';
import type { ReadCount, Region } from './postgresMatchReads';
import { storedWindow, windowColumns } from './postgresWindows';
import type { WindowRow } from './postgresWindows';

// A window's matches on PostgreSQL. The list runs by the common end, latest first, then by the
// distance as shown, then by window. The database orders the windows that may match in just
// that way and gives only the first few, so that a crowd never sends more rows than its list
// uses; JavaScript then judges them exactly as the embedded store does. Every read gives a
// beginning of the list of its part of my reach, so the matches it yields are the first of
// that part, whatever the judging drops.
//
// The windows that end no sooner than mine (the head) share my end as their common end: the
// index finds the nearest of them, and the head is read up to the distance shown for the
// farthest of those. The others follow by their own end, in spans going back from mine.
// Where few windows are in reach, each read holds all of them.

/** The squared chord of a distance on the earth. */
function chordSqOfKm(km: number): number {
  const chord = 2 * Math.sin(Math.max(0, km) / (2 * EARTH_RADIUS_KM));
  return chord * chord;
}

/** Settings of the search's own transaction; no session of a pooled connection keeps them. */
const searchSettings = [
  // Starting a compiler or parallel workers costs more than these reads ever take.
  'jit = off',
  'max_parallel_workers_per_gather = 0',
  // Each read goes through the index on the cell, which stops once it has what it needs;
  // the planner would often read the whole box first, as it cannot tell how crowded it is.
  'enable_bitmapscan = off',
  'enable_seqscan = off',
];

class PostgresSearch {
  private readonly profile: WindowProfile;

  constructor(
    private readonly reads: MatchReads,
    private readonly me: StoredWindow,
    private readonly query: MatchQuery,
    private readonly chatPartners: ReadonlySet<string>,
  ) {
    this.profile = windowProfile(me);
  }

  private judge(candidates: Candidate[]): MatchRecord[] {
    return judgeCandidates(this.profile, candidates, { ...this.query, limit: undefined }, this.chatPartners)
      .matches;
  }

  /**
   * The first `wanted` matches of a region, or all of them when it holds fewer. A read that
   * the judging thinned out is made again with room for more.
   */
  private async listed(region: Region, wanted: number): Promise<MatchRecord[]> {
    for (let limit = wanted; ; limit *= 4) {
      const { candidates, complete } = await this.reads.ordered(region, limit);
      const matches = this.judge(candidates);
      if (complete || matches.length >= wanted) return matches;
    }
  }

  async run(blocked: ReadonlySet<string>): Promise<MatchPage> {
    const { me, query, reads } = this;
    const found: MatchRecord[] = [];
    const known = async (userId: string) => {
      const candidate = blocked.has(userId) ? null : await reads.candidateOf(userId);
      if (candidate) found.push(...this.judge([candidate]));
    };
    if (query.onlyUserId !== undefined) {
      await known(query.onlyUserId);
      return cutMatches(found, query.limit);
    }
    // The reads leave out those I chat with: they are judged here, as chatting.
    for (const partner of this.chatPartners) await known(partner);

    // Without a chat, a pair needs the drive (at least the setup time) and my own minimum
    // before the common end; nothing that ends by then can match.
    const end = me.endsAt;
    const lastUseful = query.now + (SETUP_MINUTES + me.minPlayMinutes) * 60;
    if (end <= lastUseful) return cutMatches(found, query.limit);
    const within = (before: number) =>
      Math.min(me.geometry.limit_sq, chordSqOfKm(farthestKm(before, query.now, me.minPlayMinutes)));
    if (query.limit === undefined) {
      const everything = { boxChordSq: within(end), below: null, endsFrom: lastUseful, endsBefore: null };
      found.push(...this.judge(await reads.all(everything)));
      return cutMatches(found, query.limit);
    }
    // One more than the limit tells whether there are more.
    const wanted = query.limit + 1;

    const head: Region = { boxChordSq: within(end), below: null, endsFrom: end, endsBefore: null };
    const nearest = await reads.nearest(head, wanted);
    if (nearest.count >= wanted && nearest.farthest !== null) {
      // Every window shown no farther than the farthest of the nearest: at least as many as
      // wanted, and all that can come before them.
      const below = nextStepAfter(nearest.farthest);
      const near = await this.listed(
        { ...head, boxChordSq: Math.min(head.boxChordSq, below), below },
        wanted,
      );
      if (near.length >= wanted) return cutMatches([...found, ...near], query.limit);
    }
    const headMatches = await this.listed(head, wanted);
    found.push(...headMatches);
    if (headMatches.length >= wanted) return cutMatches(found, query.limit);

    // The whole head is known; the rest end sooner, so come after it, latest first.
    let missing = wanted - headMatches.length;
    let tail = 0;
    let before = end;
    let span = FIRST_SPAN_SECONDS;
    for (;;) {
      const from = Math.max(lastUseful, before - span);
      const region = { boxChordSq: within(before), below: null, endsFrom: from, endsBefore: before };
      const matches = await this.listed(region, missing);
      found.push(...matches);
      tail += matches.length;
      missing -= matches.length;
      if (missing <= 0 || from <= lastUseful) break;
      span = nextSpan(span, end - from, tail, wanted - headMatches.length);
      before = from;
    }
    return cutMatches(found, query.limit);
  }
}

/**
 * The matches of the window that `query` names (see `Store.matchesOf`); `count` adds up the
 * queries and rows it took.
 */
export async function matchesOfWindow(
  pool: pg.Pool,
  query: MatchQuery,
  count: ReadCount,
): Promise<MatchPage> {
  // One read-only transaction: every part of the list sees the same windows.
  return inTransaction(
    pool,
    async (client) => {
      const [row] = (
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
      count.queries += 1;
      if (!row) return { matches: [], hasMore: false };
      const me = storedWindow(row);
      const blocked = new Set(row.left_out);
      const chatPartners = new Set(row.chat_partners);
      const leftOut = new Set([...blocked, ...chatPartners, ...(query.excludedUserIds ?? [])]);
      const reads = new MatchReads(client, me, query.now, leftOut, count);
      return new PostgresSearch(reads, me, query, chatPartners).run(blocked);
    },
    'ISOLATION LEVEL REPEATABLE READ READ ONLY',
    searchSettings,
  );
}
