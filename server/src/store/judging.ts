import { compareMatches, judgeMatch } from '../matching';
import type { MatchRecord, WindowProfile } from '../matching';
import type { MatchPage, MatchQuery } from './store';

/** A window within reach both ways, with no block between the pair. */
export interface Candidate {
  profile: WindowProfile;
  /** Squared chord between the two cells on the unit sphere. */
  chordSq: number;
}

/**
 * Judges the candidates a store found for `me` and cuts the best to the query's limit, so
 * that every store answers by the same rules.
 */
export function judgeCandidates(
  me: WindowProfile,
  candidates: Iterable<Candidate>,
  query: MatchQuery,
  chatPartners: ReadonlySet<string>,
): MatchPage {
  const { onlyUserId, excludedUserIds, excludedUsernames } = query;
  const found: MatchRecord[] = [];
  for (const { profile, chordSq } of candidates) {
    if (onlyUserId !== undefined && profile.userId !== onlyUserId) continue;
    if (excludedUserIds?.has(profile.userId)) continue;
    if (excludedUsernames?.size && excludedUsernames.has(profile.username.trim().toLowerCase())) continue;
    const record = judgeMatch(me, profile, chordSq, query.now, chatPartners.has(profile.userId));
    if (record) found.push(record);
  }
  found.sort(compareMatches);
  const limit = query.limit ?? found.length;
  return { matches: found.length > limit ? found.slice(0, limit) : found, hasMore: found.length > limit };
}
