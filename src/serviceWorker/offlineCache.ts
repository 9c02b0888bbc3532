import type { BuildFiles, WorkerScope } from './workerScope';

/** What the offline side of the worker uses of its scope. */
export interface OfflineCacheScope extends Pick<
  WorkerScope,
  'addEventListener' | 'registration' | 'skipWaiting'
> {
  readonly caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
}

/** The worker's install and activate events: the worker waits for `promise` before going on. */
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

/** Caches of the app's builds are named by this and the build's id; other caches are not ours. */
export const buildCachePrefix = 'zelvor-app-';

/** The page every start of the app loads. */
const pageFile = 'index.html';

export function buildCacheName(build: BuildFiles): string {
  return `${buildCachePrefix}${build.id}`;
}

/**
 * Keeps the files of the build this worker came with, so that the app starts without a
 * network. The worker of a new build has all of them before it takes over, and then drops the
 * older builds' files: a page is always served one build, never a mix. The app's page itself
 * comes from the same cache, as does every file of the build; the files that only the browser
 * asks for now and then join it when they are first asked for. Everything else (the server's
 * API, its own pages, the update package) goes to the network untouched.
 */
export function installOfflineCache(scope: OfflineCacheScope, build: BuildFiles): void {
  const name = buildCacheName(build);
  const base = scope.registration.scope;
  const address = (file: string) => new URL(file, base).href;
  const files = new Set(build.files.map(address));
  const hashed = new Set(build.hashed.map(address));
  const onDemand = new Set(build.onDemand.map(address));
  const page = address(pageFile);
  const startPages = new Set([address('./'), page]);

  scope.addEventListener('install', (event) => {
    (event as ExtendableEvent).waitUntil(
      (async () => {
        const cache = await scope.caches.open(name);
        // The page is asked for at the address it was started from: the browser holds that copy,
        // so checking it with the server costs no second transfer of the page.
        const startPage = await scope.fetch(new Request(address('./'), { cache: 'no-cache' }));
        if (!startPage.ok) throw new Error(`The app's page could not be fetched (${startPage.status})`);
        // A hashed file that the page has just loaded comes from the browser's own cache, so it
        // crosses the network once. The others are checked with the server first: the browser
        // may hold another build's copy of a file whose name carries no hash (the page, the
        // terms). One file that cannot be had fails the lot, and nothing is kept.
        await cache.addAll(
          [...files]
            .filter((file) => file !== page)
            .map((file) => new Request(file, { cache: hashed.has(file) ? 'default' : 'no-cache' })),
        );
        await cache.put(page, startPage);
        // The files are complete, so this build can take over at once.
        await scope.skipWaiting();
      })(),
    );
  });

  scope.addEventListener('activate', (event) => {
    (event as ExtendableEvent).waitUntil(
      (async () => {
        for (const key of await scope.caches.keys()) {
          if (key.startsWith(buildCachePrefix) && key !== name) await scope.caches.delete(key);
        }
      })(),
    );
  });

  scope.addEventListener('fetch', (event) => {
    const fetchEvent = event as FetchEvent;
    const request = fetchEvent.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    url.hash = '';
    let key: string | null = null;
    if (request.mode === 'navigate') {
      // The app's page, whatever its query says (a tapped notification names its alert there).
      url.search = '';
      if (startPages.has(url.href)) key = page;
    } else if (files.has(url.href) || onDemand.has(url.href)) {
      key = url.href;
    }
    if (key === null) return;
    const cached = key;
    fetchEvent.respondWith(
      (async () => {
        const cache = await scope.caches.open(name);
        const kept = await cache.match(cached);
        if (kept !== undefined) return kept;
        const response = await scope.fetch(request);
        // Kept from the first time it is asked for, for the times without a network.
        if (onDemand.has(cached) && response.ok) await cache.put(cached, response.clone());
        return response;
      })(),
    );
  });
}
