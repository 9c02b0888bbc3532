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
 * network. The worker of a new build fetches all of its files before it takes over, and then
 * drops the older builds' files: a page is always served one build, never a mix. The app's page
 * itself comes from the same cache, as does every file of the build; everything else (the
 * server's API, its own pages, the update package) goes to the network untouched.
 */
export function installOfflineCache(scope: OfflineCacheScope, build: BuildFiles): void {
  const name = buildCacheName(build);
  const base = scope.registration.scope;
  const address = (file: string) => new URL(file, base).href;
  const files = new Set(build.files.map(address));
  const page = address(pageFile);
  const startPages = new Set([address('./'), page]);

  scope.addEventListener('install', (event) => {
    (event as ExtendableEvent).waitUntil(
      (async () => {
        const cache = await scope.caches.open(name);
        // Past the browser's own cache, which may hold another build's copy of a file whose name
        // carries no hash (the page, the terms); one file that cannot be fetched fails the lot.
        await cache.addAll([...files].map((file) => new Request(file, { cache: 'reload' })));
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
    } else if (files.has(url.href)) {
      key = url.href;
    }
    if (key === null) return;
    const cached = key;
    fetchEvent.respondWith(
      (async () => {
        const cache = await scope.caches.open(name);
        return (await cache.match(cached)) ?? (await scope.fetch(request));
      })(),
    );
  });
}
