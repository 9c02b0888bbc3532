/*
 * Feeds small lists of chats and matches to `endingSummary`, passes the result to `endingText`,
 * and compares the whole German sentences in order. This covers the merging of musicians, the
 * limit on names and the wording together.
 */
import { describe, expect, it } from 'vitest';
import { endingSummary, endingText } from './endingSummary';
import type { ChatPartner, MatchPartner } from './endingSummary';

/**
 * The id follows from the name, so `chat('Anna')` and `match('Anna')` are one musician. Chats
 * without a name need an id of their own, or they would all share `id-null` and merge into one.
 */
function chat(name: string | null, musicianId = `id-${name}`): ChatPartner {
  return { musicianId, name };
}

function match(name: string, musicianId = `id-${name}`): MatchPartner {
  return { musicianId, name };
}

const last = 'Bis du sie wieder startest, bekommst du keine neuen Treffer.';
const deleted = 'Eure Nachrichten werden gelöscht.';

describe('the question before ending', () => {
  // With a limit of three, three matches are all named, but four keep two names and count two. A
  // single unnamed chat also forces a count: Anna is named and one other counted. In the last case
  // the id `a` comes first without a name, takes "Anna" from the second chat, and drops both
  // matches.
  it.each<[string, ChatPartner[], MatchPartner[], string[]]>([
    ['one chat', [chat('Anna')], [match('Anna')], ['Dein Chat mit Anna endet.', deleted, last]],
    [
      'two chats, each also a match',
      [chat('Anna'), chat('Ben')],
      [match('Ben'), match('Anna')],
      ['Deine Chats mit Anna und Ben enden.', deleted, last],
    ],
    [
      'chats and a match without one',
      [chat('Anna'), chat('Ben')],
      [match('Carla')],
      ['Deine Chats mit Anna und Ben enden.', deleted, 'Auch dein Treffer mit Carla verschwindet.', last],
    ],
    ['one match and no chat', [], [match('Carla')], ['Dein Treffer mit Carla verschwindet.', last]],
    [
      'three matches, all named',
      [],
      [match('Carla'), match('Dora'), match('Emil')],
      ['Deine Treffer mit Carla, Dora und Emil verschwinden.', last],
    ],
    [
      'four matches: two named, the rest counted',
      [],
      [match('Carla'), match('Dora'), match('Emil'), match('Finn')],
      ['Deine Treffer mit Carla, Dora und 2 weiteren Personen verschwinden.', last],
    ],
    [
      'a chat nobody on the phone names, beside a named one',
      [chat('Anna'), chat(null, 'x')],
      [],
      ['Deine Chats mit Anna und einer weiteren Person enden.', deleted, last],
    ],
    ['two unnamed chats', [chat(null, 'x'), chat(null, 'y')], [], ['Deine 2 Chats enden.', deleted, last]],
    [
      'a musician twice, once by name',
      [chat(null, 'a'), chat('Anna', 'a')],
      [match('Anna', 'a'), match('Anna', 'a')],
      ['Dein Chat mit Anna endet.', deleted, last],
    ],
  ])('%s', (_case, chats, matches, lines) => {
    const summary = endingSummary({ chats, matches });
    // Fails clearly on null before the `!` below passes it on.
    expect(summary).not.toBeNull();
    expect(endingText(summary!)).toEqual(lines);
  });

  it('is not asked when nothing would end', () => {
    expect(endingSummary({ chats: [], matches: [] })).toBeNull();
  });
});
