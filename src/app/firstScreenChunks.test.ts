// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { preloadFirstScreenChunks, preloadStartupAssets } from './firstScreenChunks';

/**
 * The two lists differ in length and share no file, so taking the wrong list or stopping after the
 * first file shows up in the result.
 */
const chunks = {
  setup: ['assets/UsernameSetup-a1.js', 'assets/views-b2.js'],
  pages: ['assets/HomePages-c3.js'],
};

/**
 * Reads `href` as a property, which gives the address resolved against the page, so the tests can
 * compare it with `new URL(file, document.baseURI).href`.
 */
function preloads(): { href: string; crossorigin: string | null }[] {
  return [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => ({
    href: link.href,
    // Present and empty: the anonymous mode of a module's own import.
    crossorigin: link.getAttribute('crossorigin'),
  }));
}

// The tests share one document. Without this the second case would find three links, the two setup
// chunks and its own.
afterEach(() => document.head.replaceChildren());

describe('preloadFirstScreenChunks', () => {
  it.each([
    [false, chunks.setup],
    [true, chunks.pages],
  ])(
    'with the pages first %s asks for that screen’s chunks only, as the import will',
    (pagesFirst, files) => {
      preloadFirstScreenChunks(chunks, pagesFirst, document);
      expect(preloads()).toEqual(
        files.map((file) => ({ href: new URL(file, document.baseURI).href, crossorigin: '' })),
      );
    },
  );
});

describe('preloadStartupAssets', () => {
  // The selector returns links in document order, so comparing the whole list also checks that the
  // chunk comes before the assets.
  it('asks for each asset after the chunks, as the asset store will fetch it', () => {
    preloadFirstScreenChunks(chunks, true, document);
    preloadStartupAssets(['server/terms.json', 'moderation/table.json'], document);
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link')];
    expect(
      links.map((link) => [link.rel, link.getAttribute('as'), link.getAttribute('crossorigin'), link.href]),
    ).toEqual([
      ['modulepreload', null, '', new URL(chunks.pages[0], document.baseURI).href],
      ['preload', 'fetch', '', new URL('assets/server/terms.json', document.baseURI).href],
      ['preload', 'fetch', '', new URL('assets/moderation/table.json', document.baseURI).href],
    ]);
  });
});
