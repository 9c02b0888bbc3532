import { jsonTime } from '../shared/json';
import type { MatchRecord } from './matchList';

/** The minute a match ends in, as its card shows it ("Bis 20:15 Uhr"). */
function endMinute(match: MatchRecord): number {
  return Math.floor((jsonTime(match['expires_at']) ?? 0) / 60);
}

/**
 * The server's order (longest remaining availability first), except that among matches the
 * user cannot tell apart by it, a run that ends in the same minute, the musicians on the
 * "Gerne wieder" list come first. Nothing moves across runs, and each part keeps its order.
 */
export function playAgainFirst(
  matches: readonly MatchRecord[],
  kept: (musicianId: string) => boolean,
): MatchRecord[] {
  const result: MatchRecord[] = [];
  let start = 0;
  while (start < matches.length) {
    const minute = endMinute(matches[start]);
    let end = start + 1;
    while (end < matches.length && endMinute(matches[end]) === minute) end += 1;
    const run = matches.slice(start, end);
    const isKept = (match: MatchRecord) => kept(match['musician_id'] as string);
    result.push(...run.filter(isKept), ...run.filter((match) => !isKept(match)));
    start = end;
  }
  return result;
}
