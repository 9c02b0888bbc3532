import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAssetLoader } from '../host/assets';
import { parseJson } from './json';
import {
  Moderation,
  anywhereExpression,
  moderationTermsAsset,
  termPattern,
  wholeWordExpression,
} from './moderation';
import type { TermKind } from './moderation';
import { shippingProblems } from './shippedTerms';

const fixture = Moderation.fromJson(
  JSON.stringify({ reserved: ['admin', 'team', 7], anywhere: ['lol', 'Müller', null], whole_word: ['tor'] }),
);

describe('folding', () => {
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

  function allTexts(alphabet: string, maxLength: number): string[] {
    const texts = [''];
    for (let from = 0; texts[texts.length - 1].length < maxLength;) {
      const end = texts.length;
      for (let i = from; i < end; i += 1) for (const c of alphabet) texts.push(texts[i] + c);
      from = end;
    }
    return texts;
  }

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
          if (ours.test(text) !== plain.test(text))
            mismatches.push(`${kind} ${term}: ${JSON.stringify(text)}`);
        }
      }
    }
    expect(mismatches).toEqual([]);
  });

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
    expect(termPattern('Bußgeld', 'anywhere')).toBe('(?<!b)b+u+s{2,}g+e+l+d+');
    expect(termPattern('a.b', 'whole_word')).toBe('a+\\.+b+');
  });
});

describe('reserved names and usernames', () => {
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
  ])('%j is reserved: %s', (name, expected) => {
    expect(fixture.isReservedName(name)).toBe(expected);
  });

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
  ])('%j has a valid format: %s', (name, expected) => {
    expect(Moderation.usernameFormatValid(name)).toBe(expected);
  });

  it('counts username length in code points', () => {
    const twoUnits = '\u{10400}'; // a letter outside the basic plane
    expect(Moderation.usernameFormatValid(twoUnits.repeat(3))).toBe(true);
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

describe('Moderation.load', () => {
  let debug: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    setAssetLoader(null);
    debug.mockRestore();
  });

  it('loads the shipped terms: every list filled, in base form, blocking and letting pass', async () => {
    const moderation = await Moderation.load();
    expect(moderation).not.toBeNull();
    const { loadAssetText } = await import('../host/assets');
    const document = parseJson(await loadAssetText('server/moderation_terms.json')) as Record<
      string,
      string[]
    >;
    for (const key of ['reserved', 'anywhere', 'whole_word']) {
      expect(document[key].length).toBeGreaterThan(0);
      for (const entry of document[key]) expect(Moderation.base(entry)).toBe(entry);
    }
    expect(moderation!.isReservedName('Zelvora')).toBe(true);
    expect(moderation!.usernameAllowed('Jo Ann')).toBe(true);
    for (const term of [...document['anywhere'], ...document['whole_word']]) {
      expect(moderation!.containsBlockedTerm(`na ${term.toUpperCase()}!`)).toBe(true);
    }
    for (const text of [
      'Ich spiele Bass und suche ein Schlagzeug für Jazz, gern auch analog.',
      'Marschmusik im Sextett? Ansporn genug, der Cocktail danach auch.',
      'Mein Kontrabass ist dick und schwer, aber der Klang ist toll.',
      'Wir proben am Samstag um 15 Uhr in Chur, bitte Noten mitbringen.',
    ]) {
      expect(moderation!.containsBlockedTerm(text)).toBe(false);
    }
  });

  it('refuses look-alikes of the reserved names and nothing that was allowed before', async () => {
    const moderation = (await Moderation.load())!;
    const { loadAssetText } = await import('../host/assets');
    const withoutTable = Moderation.fromJson(await loadAssetText('server/moderation_terms.json'));
    const lookAlikes = [
      'Ａｄｍｉｎ', // full-width
      'Z\u0435lvora', // a Cyrillic е
      'ADMİN', // a Turkish dotted capital I
      '𝐚𝐝𝐦𝐢𝐧', // mathematical bold
      'Ꭺdmin', // a Cherokee letter
      'adrnin', // r and n for m
      'ѕupport 2', // a Cyrillic ѕ, then a digit
      'Ｓｕｐｐｏｒｔ_team',
    ];
    const names = lookAlikes.map((name) => [
      name,
      moderation.isReservedName(name),
      withoutTable.isReservedName(name),
    ]);
    expect(names).toEqual(lookAlikes.map((name) => [name, true, false]));
    // What the rules let through before they still let through.
    for (const name of [
      'Admiral',
      'Admina',
      'Jo Ann',
      'Müller',
      'Zelvoraner',
      'Ｌｅｎａ',
      'Тамара',
      'Teamgeist',
      'dj_k.1',
    ])
      expect([name, moderation.usernameAllowed(name)]).toEqual([name, true]);
  });

  it.each([
    ['missing', () => Promise.reject(new Error('ENOENT: no such file'))],
    ['not JSON', async () => new TextEncoder().encode('{"reserved": [')],
    ['not UTF-8', async () => new Uint8Array([0x7b, 0xff, 0x7d])],
  ])('gives none when the asset is %s', async (_name, loader) => {
    setAssetLoader(loader);
    expect(await Moderation.load()).toBeNull();
    expect(debug).toHaveBeenCalledWith('Zelvor could not load the moderation terms.');
  });

  it.each([
    ['not an object', '[]', 'not an object'],
    ['without a list', '{"reserved":[],"anywhere":"lol","whole_word":["tor"]}', 'lack the list "anywhere"'],
  ])('gives none for a document %s, and says so as an error', async (_name, text, reason) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Only the terms are wrong; every other asset is the shipped one.
      setAssetLoader(async (path) =>
        path === moderationTermsAsset
          ? new TextEncoder().encode(text)
          : new Uint8Array(await readFile(new URL(`../../assets/${path}`, import.meta.url))),
      );
      expect(await Moderation.load()).toBeNull();
      expect(error).toHaveBeenCalledWith(
        expect.stringContaining('Zelvor moderation terms have the wrong shape'),
      );
      expect(error).toHaveBeenCalledWith(expect.stringContaining(reason));
      expect(debug).not.toHaveBeenCalled();
    } finally {
      error.mockRestore();
    }
  });
});

describe('shippingProblems', () => {
  it('finds none in the shipped terms', async () => {
    const { loadAssetText } = await import('../host/assets');
    expect(shippingProblems(await loadAssetText('server/moderation_terms.json'))).toEqual([]);
  });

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
