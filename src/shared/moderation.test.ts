/*
 * Checks the moderation rules from the inside out: text folding, blocked terms, the generated
 * patterns, reserved names, the username format and finally the shipped term list. Many cases
 * share one small fixture built without confusable prototypes, so reserved names are compared here
 * by their folded forms alone. The optimised term patterns are held against a deliberately simple
 * construction over a large set of generated texts, so a change to termPattern that alters what is
 * matched shows up as a list of differing texts.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { Moderation, anywhereExpression, termPattern, wholeWordExpression } from './moderation';
import type { TermKind } from './moderation';
import { shippingProblems } from './shippedTerms';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const shippedTerms = new URL('../../assets/server/moderation_terms.json', import.meta.url);

/**
 * The 7 and the null are dropped because only text entries count. Blocked terms are folded when
 * their patterns are built, so "Müller" may keep its umlaut; reserved names are compared as stored
 * and must already be in base form.
 */
const fixture = Moderation.fromJson(
  JSON.stringify({ reserved: ['admin', 'team', 7], anywhere: ['lol', 'Müller', null], whole_word: ['tor'] }),
);

describe('folding', () => {
  // Base form leaves digits and signs alone, so 4dm1n$ is unchanged. Lower-casing İ gives two code
  // points, an i and a combining dot.
  it.each([
    ['ÄÖÜ äöü ß ẞ', 'aeoeue aeoeue ss ss'],
    ['MÜLLER', 'mueller'],
    ['4dm1n$', '4dm1n$'],
    ['İ', 'i\u0307'],
  ])('base form of %j is %j', (text, expected) => {
    expect(Moderation.base(text)).toBe(expected);
  });

  it.each([
    ['4dm1n$', 'admins'],
    ['H3ll0 W@7', 'hello wat'],
    ['2689', '2689'],
    ['Grüße', 'gruesse'],
  ])('normal form of %j is %j', (text, expected) => {
    expect(Moderation.normalize(text)).toBe(expected);
  });

  // Any piece that is not exactly one character ends a run: "dd" closes "abc", and "efg" is closed
  // at the end of the text. A run of two, as in "a b", is discarded.
  it.each([
    ['w o r d', ['word']],
    ['w.o.r.d', ['word']],
    ['a b', []],
    ['a b c dd e f g', ['abc', 'efg']],
    [' a b c ', ['abc']],
    ['x y z, und dann a-b-c', ['xyz', 'abc']],
    ['word', []],
    ['', []],
  ])('spelled-out runs of %j are %j', (text, expected) => {
    expect(Moderation.spelledOut(text)).toEqual(expected);
  });
});

describe('containsBlockedTerm', () => {
  // "lo l" is caught because anywhere terms are also tried with all separators removed. "to r" is
  // not, since whole-word terms get no such pass; "t o r" is caught only as a spelled-out run of
  // three. "Muller" passes because the term folds to "mueller".
  it.each([
    ['LOL', true],
    ['l0l', true],
    ['loool', true],
    ['l o l', true],
    ['l-o-l', true],
    ['xlolx', true],
    ['lo l', true],
    ['Tor!', true],
    ['ein Tor', true],
    ['Motor', false],
    ['torte', false],
    ['t o r', true],
    ['t-o-r', true],
    ['to r', false],
    ['Frau Müller', true],
    ['mueller', true],
    ['Muller', false],
    ['Hallo, heute Abend Jazz?', false],
    ['', false],
  ])('%j is blocked: %s', (text, expected) => {
    expect(fixture.containsBlockedTerm(text)).toBe(expected);
  });

  it('blocks nothing for an empty term list instead of everything', () => {
    const empty = Moderation.fromJson('{"reserved":[],"anywhere":[],"whole_word":[]}');
    expect(empty.containsBlockedTerm('Hallo')).toBe(false);
    expect(empty.containsBlockedTerm('!! ??')).toBe(false);
    expect(empty.usernameAllowed('Hallo')).toBe(true);
  });

  it('ignores empty entries, which would otherwise match every text and name', () => {
    const withEmpty = Moderation.fromJson('{"reserved":[""],"anywhere":["","lol"],"whole_word":[""]}');
    expect(withEmpty.containsBlockedTerm('Hallo')).toBe(false);
    expect(withEmpty.containsBlockedTerm('lol')).toBe(true);
    // The name starts with a digit on purpose: an empty reserved name is a prefix of everything,
    // but reserves a name only if the next character is no letter, so "Hallo" would not reveal the
    // mistake.
    expect(withEmpty.isReservedName('1abc')).toBe(false);
  });
});

describe('term patterns', () => {
  // The plain construction: every unit of the folded term, escaped, followed by "+".
  function plainPattern(term: string): string {
    return [...Moderation.normalize(term)]
      .map((unit) => (/[\\^$.*+?()[\]{}|/-]/.test(unit) ? `\\${unit}` : unit) + '+')
      .join('');
  }

  const terms = ['lol', 'ssse', 'aab', 'abba', 'sea', 'a.b', 'xx', '-x', 'x--', 'e', 'ß'];
  const kinds: TermKind[] = ['anywhere', 'whole_word'];

  // Lists every text over the alphabet up to maxLength, shortest first. Each pass extends the
  // texts of the previous length, which start at "from", so the last entry is always among the
  // longest. Eight characters and length 5 give 1 + 8 + 64 + 512 + 4096 + 32768 = 37449 texts.
  function allTexts(alphabet: string, maxLength: number): string[] {
    const texts = [''];
    for (let from = 0; texts[texts.length - 1].length < maxLength;) {
      const end = texts.length;
      for (let i = from; i < end; i += 1) for (const c of alphabet) texts.push(texts[i] + c);
      from = end;
    }
    return texts;
  }

  // Some of the added texts are longer than five characters or use ones outside the alphabet, such
  // as o, q and the space.
  const texts = [
    ...allTexts('sealbx.-', 5),
    'sssssse',
    'sssssss',
    'lloooollll',
    'abbbba',
    'aaaab',
    'q--x',
    'a--x',
    'x---',
    'ss e',
    'a..b',
  ];

  it('accept exactly the texts the plain construction accepts', () => {
    // Collected instead of asserted one by one, so a failure shows all differing terms and texts
    // together.
    const mismatches: string[] = [];
    for (const term of terms) {
      for (const kind of kinds) {
        const ours =
          kind === 'anywhere'
            ? anywhereExpression([termPattern(term, kind)])
            : wholeWordExpression([termPattern(term, kind)]);
        const plain =
          kind === 'anywhere'
            ? anywhereExpression([plainPattern(term)])
            : wholeWordExpression([plainPattern(term)]);
        for (const text of texts) {
          // Neither expression has the g flag, so test() keeps no position from one text to the
          // next.
          if (ours.test(text) !== plain.test(text))
            mismatches.push(`${kind} ${term}: ${JSON.stringify(text)}`);
        }
      }
    }
    expect(mismatches).toEqual([]);
  });

  // Joining must keep each term's lookbehind guard bound to its own alternative.
  it('accept exactly the same texts when joined into one expression', () => {
    for (const kind of kinds) {
      const build = kind === 'anywhere' ? anywhereExpression : wholeWordExpression;
      const ours = build(terms.map((term) => termPattern(term, kind)));
      const plain = build(terms.map(plainPattern));
      const differing = texts.filter((text) => ours.test(text) !== plain.test(text));
      expect(differing).toEqual([]);
    }
  });

  it('write a run of equal letters as one bounded repetition', () => {
    expect(termPattern('ssse', 'whole_word')).toBe('s{3,}e+');
    // ß is folded to ss before runs are counted, hence s{2,}.
    expect(termPattern('Bußgeld', 'anywhere')).toBe('(?<!b)b+u+s{2,}g+e+l+d+');
    expect(termPattern('a.b', 'whole_word')).toBe('a+\\.+b+');
  });
});

describe('reserved names and usernames', () => {
  // What follows the reserved name decides: "Team-Leitung" continues with a hyphen and is
  // reserved, "Admina" and "adminé" continue with a letter and are not. "Ad Mina" joins to
  // "admina" and stays free for the same reason. "4dmin" is found only through the normalized
  // form.
  it.each([
    ['Admin', true],
    ['ADMIN_2', true],
    ['admin 1', true],
    ['  admin  ', true],
    ['4dmin', true],
    ['admin.', true],
    ['admin\u{1F3B8}', true],
    ['administrator', false],
    ['Admina', false],
    ['adminé', false],
    ['Teamplayer', false],
    ['Team-Leitung', true],
    ['Musikteam', false],
    ['Jo Ann', false],
    // Spelled apart, the letters still make the name; a letter after it still makes another.
    ['a d m i n', true],
    ['a.d.m.i.n', true],
    ['ad_min', true],
    ['Ad-Min 2', true],
    ['Ad Mina', false],
    ['Tea Mix', false],
    ['Anna-Lena', false],
  ])('%j is reserved: %s', (name, expected) => {
    expect(fixture.isReservedName(name)).toBe(expected);
  });

  // Length is measured after trimming, so "  ab  " counts as two. Three guitars have a valid
  // length but are neither letters nor numbers.
  it.each([
    ['Jo Ann', true],
    ['dj_k.1', true],
    ['Ünal-Öztürk', true],
    ['李小龍', true],
    ['  abc  ', true],
    ['ab', false],
    ['  ab  ', false],
    ['a'.repeat(30), true],
    ['a'.repeat(31), false],
    ['🎸🎸🎸', false],
    ['Jo  Ann', false],
    ['Jo!', false],
    ['Hallo!', false],
    ['name\tx', false],
    ['', false],
    // Letters that show as nothing (Hangul fillers) and format characters.
    ['admin\u3164', false],
    ['\u3164admin', false],
    ['ad\u3164min', false],
    ['admin\uFFA0', false],
    ['admin\u115F', false],
    ['Jo\u1160Ann', false],
    ['Le\u00ADna', false],
    ['Lena\u2060', false],
    ['한국 사람', true],
  ])('%j has a valid format: %s', (name, expected) => {
    expect(Moderation.usernameFormatValid(name)).toBe(expected);
  });

  it('counts username length in code points', () => {
    const twoUnits = '\u{10400}'; // a letter outside the basic plane
    expect(Moderation.usernameFormatValid(twoUnits.repeat(3))).toBe(true);
    // These are 60 UTF-16 units, so a check on the string's own length would refuse them.
    expect(Moderation.usernameFormatValid(twoUnits.repeat(30))).toBe(true);
    expect(Moderation.usernameFormatValid(twoUnits.repeat(31))).toBe(false);
  });

  it.each([
    ['admin', false],
    ['lollipop', false],
    ['Der Tor', false],
    ['Jo Ann', true],
  ])('username %j allowed: %s', (name, expected) => {
    expect(fixture.usernameAllowed(name)).toBe(expected);
  });
});

describe('shippingProblems', () => {
  it('finds none in the shipped terms', async () => {
    // Reads the real asset, so an edit to the term list alone can make this fail.
    expect(shippingProblems(await readFile(shippedTerms, 'utf8'))).toEqual([]);
  });

  // Every document has exactly one fault, matching the single problem expected below.
  // Moderation.fromJson is more lenient: it drops entries that are empty or not text, and takes
  // "Admin" as it stands, although lower-cased names can never equal it.
  it.each([
    ['{"reserved": [', /Unexpected/],
    ['{"reserved":["admin"],"anywhere":["lol"]}', /lack the list "whole_word"/],
    ['{"reserved":["admin"],"anywhere":[],"whole_word":["tor"]}', /"anywhere" holds no term/],
    ['{"reserved":["Admin"],"anywhere":["lol"],"whole_word":["tor"]}', /not in base form: Admin/],
    ['{"reserved":["admin"],"anywhere":["lol", 3],"whole_word":["tor"]}', /Entry 1 of "anywhere"/],
    ['{"reserved":["admin"],"anywhere":["lol"],"whole_word":[""]}', /Entry 0 of "whole_word"/],
  ])('refuses %s', (text, problem) => {
    const problems = shippingProblems(text);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});
