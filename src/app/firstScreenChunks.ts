/** The chunks of each screen that can come first, beyond those of the app's entry. */
export interface FirstScreenChunks {
  /** The username setup's, for a first start. */
  readonly setup: readonly string[];
  /** The pages', for every start after it. */
  readonly pages: readonly string[];
}

/**
 * Asks for the chunks of the screen that comes first, so that they load beside the app's own
 * code instead of after it has run; the app then finds them ready when it imports them.
 */
export function preloadFirstScreenChunks(
  chunks: FirstScreenChunks,
  pagesFirst: boolean,
  page: Document,
): void {
  for (const file of pagesFirst ? chunks.pages : chunks.setup) {
    const link = page.createElement('link');
    link.rel = 'modulepreload';
    // The same request as the import's own, so that the import finds this one.
    link.crossOrigin = '';
    link.href = new URL(file, page.baseURI).href;
    page.head.append(link);
  }
}

/**
 * Asks for the assets that start-up reads as its last step before the first screen. They are
 * asked for after the chunks: on a first visit the browser has only a few connections to the
 * server, and the code is needed first. The same address and request mode as the asset
 * store's own fetch, which then finds them.
 */
export function preloadStartupAssets(assets: readonly string[], page: Document): void {
  for (const asset of assets) {
    const link = page.createElement('link');
    link.rel = 'preload';
    link.setAttribute('as', 'fetch');
    link.crossOrigin = '';
    link.href = new URL(`assets/${asset}`, page.baseURI).href;
    page.head.append(link);
  }
}
