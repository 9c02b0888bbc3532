/*
 * Checks the order of the match cards with plain records and a set of kept ids, without a screen
 * or a server.
 */
import { describe, expect, it } from 'vitest';
import { playAgainFirst } from './playAgainOrder';

/**
 * Rounded down to a whole minute, so the offsets alone decide the minute: 3600, 3620 and 3659
 * share minute 60 after the base, while 3590 falls into minute 59.
 */
const base = 1_800_000_000 - (1_800_000_000 % 60);
const match = (id: string, endsAtSecond: number) => ({ musician_id: id, expires_at: base + endsAtSecond });

describe('playAgainFirst', () => {
  it.each([
    [
      'puts kept musicians first among matches that end in the same minute',
      [match('a', 3600), match('b', 3600 + 20), match('k', 3600 + 59)],
      ['k', 'a', 'b'],
    ],
    [
      'moves nobody past a match that ends in another minute',
      [match('a', 7200), match('b', 3600), match('k', 3590)],
      ['a', 'b', 'k'],
    ],
    [
      'keeps the server order within each part',
      [match('k2', 60), match('a', 60), match('k1', 60), match('b', 60)],
      ['k2', 'k1', 'a', 'b'],
    ],
  ])('%s', (_name, matches, expected) => {
    const kept = new Set(['k', 'k1', 'k2']);
    expect(playAgainFirst(matches, (id) => kept.has(id)).map((m) => m.musician_id)).toEqual(expected);
  });
});
