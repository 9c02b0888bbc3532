/*
 * Checks the moderation terms as shipped, read through the Node asset loader, and then the ways
 * loading them can go wrong. The first tests hold the real lists and the look-alike table to
 * sample names and sentences, so an edit to either asset can fail them. The failure tests swap the
 * asset loader, which is shared state, and tell two outcomes apart: an asset that could not be
 * read or parsed, and a document of the wrong shape.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadAssetText, setAssetLoader } from '../host/assets';
import { nodeAssetLoader } from '../host/testing/nodeAssets';
import { parseJson } from '../shared/json';
import { Moderation } from '../shared/moderation';
import { moderationTermsAsset } from '../shared/moderationAsset';
import { loadModeration, loadModerationTerms } from './loadModeration';

describe('loadModeration', () => {
  let debug: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  // The loader set by a failure test would otherwise stay in place for the tests after it, which
  // need the shipped assets.
  afterEach(() => {
    setAssetLoader(nodeAssetLoader);
    debug.mockRestore();
  });

  it('loads the shipped terms: every list filled, in base form, blocking and letting pass', async () => {
    const moderation = await loadModeration();
    expect(moderation).not.toBeNull();
    const document = parseJson(await loadAssetText('server/moderation_terms.json')) as Record<
      string,
      string[]
    >;
    for (const key of ['reserved', 'anywhere', 'whole_word']) {
      expect(document[key].length).toBeGreaterThan(0);
      // An entry must equal its own base form. Checked text is compared in a normalised form, so
      // an entry written in another form might not be found.
      for (const entry of document[key]) expect(Moderation.base(entry)).toBe(entry);
    }
    expect(moderation!.isReservedName('Zelvora')).toBe(true);
    expect(moderation!.usernameAllowed('Jo Ann')).toBe(true);
    // Upper case and the punctuation around the term show that matching depends on neither. The
    // space and the exclamation mark also set the term off as a word of its own, which the
    // `whole_word` entries need.
    for (const term of [...document['anywhere'], ...document['whole_word']]) {
      expect(moderation!.containsBlockedTerm(`na ${term.toUpperCase()}!`)).toBe(true);
    }
    // Ordinary sentences with words such as "Ansporn" and "Cocktail", which contain shorter words
    // that a plain substring search could trip over.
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
    const moderation = (await loadModeration())!;
    // The same terms without the second argument, the confusables table, serve as the baseline
    // that shows what the table adds.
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
    // Each row keeps the name beside both results, so a failed comparison shows which name went
    // wrong. The expected row is true with the table and false without it; a look-alike that the
    // terms alone already caught would fail too.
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
      'Anna-Lena',
      'Lilli',
      'Milan',
      'Ida Maria',
    ])
      expect([name, moderation.usernameAllowed(name)]).toEqual([name, true]);
  });

  it.each([
    ['a capital I written as a small l', 'ADMlN'],
    ['a small l for an i', 'admln'],
    ['small capitals', 'ᴀᴅᴍɪɴ'],
    ['small capitals of another name', 'ꜱᴜᴘᴘᴏʀᴛ'],
    ['a Hangul filler inside', 'ad\u3164min'],
    ['a Hangul filler after', 'admin\uFFA0'],
    ['spaces between the letters', 'a d m i n'],
    ['dots between the letters', 'a.d.m.i.n'],
    ['an underscore inside', 'ad_min'],
    ['look-alikes spelled apart', 'Z e l v o r 4'],
    ['Greek capitals', '\u0391DMIN'],
    ['circled letters', 'ⓐⓓⓜⓘⓝ'],
    ['a Cherokee letter and a digit', 'Ꭺdm1n'],
  ])('refuses a reserved name with %s', async (_how, name) => {
    // Goes through `usernameAllowed`, the check for a whole name, rather than `isReservedName` as
    // above.
    const moderation = (await loadModeration())!;
    expect(moderation.usernameAllowed(name)).toBe(false);
  });

  // The replaced loader gives the same result for every path, so the confusables asset is affected
  // as well. The truncated JSON is valid text and gets past the loading step; it fails in parsing,
  // yet must give the same result and the same debug line as a missing file.
  it.each([
    ['missing', () => Promise.reject(new Error('ENOENT: no such file'))],
    ['not JSON', async () => new TextEncoder().encode('{"reserved": [')],
    ['not UTF-8', async () => new Uint8Array([0x7b, 0xff, 0x7d])],
  ])('gives none when the asset is %s', async (_name, loader) => {
    setAssetLoader(loader);
    expect(await loadModerationTerms()).toEqual({ moderation: null, wrongShape: false });
    expect(debug).toHaveBeenCalledWith('Zelvor could not load the moderation terms.');
  });

  // Both documents are valid JSON, so they reach the shape check. In the second, `anywhere` is a
  // string where a list is expected, and the message has to name that list.
  it.each([
    ['not an object', '[]', 'not an object'],
    ['without a list', '{"reserved":[],"anywhere":"lol","whole_word":["tor"]}', 'lack the list "anywhere"'],
  ])('gives none for a document %s, and says so as an error', async (_name, text, reason) => {
    // Spied on here and restored in `finally`, since the shared `afterEach` restores only the
    // debug spy.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Only the terms are wrong; every other asset is the shipped one.
      setAssetLoader(async (path) =>
        path === moderationTermsAsset
          ? new TextEncoder().encode(text)
          : new Uint8Array(await readFile(new URL(`../../assets/${path}`, import.meta.url))),
      );
      expect(await loadModerationTerms()).toEqual({ moderation: null, wrongShape: true });
      expect(error).toHaveBeenCalledWith(
        expect.stringContaining('Zelvor moderation terms have the wrong shape'),
      );
      expect(error).toHaveBeenCalledWith(expect.stringContaining(reason));
      // The two kinds of failure must not both be logged: a wrong shape is an error, and the debug
      // line belongs to the other kind.
      expect(debug).not.toHaveBeenCalled();
    } finally {
      error.mockRestore();
    }
  });
});
