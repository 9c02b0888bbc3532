import { describe, expect, it } from 'vitest';
import { buildCacheName, installOfflineCache } from './offlineCache';
import type { OfflineCacheScope } from './offlineCache';
import type { BuildFiles } from './workerScope';

const base = 'https://zelvor.test/app/';
const build: BuildFiles = {
  id: 'b2',
  files: ['index.html', 'assets/index-2.js', 'assets/server/terms.json'],
  hashed: ['assets/index-2.js'],
  onDemand: ['assets/images/icon-512.png'],
};

/** Caches that hold responses by address, filled through the worker's own network. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, string>>();
  constructor(private readonly network: (request: Request) => Promise<Response>) {}

  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, string>();
    this.stores.set(name, store);
    return {
      addAll: async (requests: Request[]) => {
        // All or nothing, like the real one.
        const bodies = await Promise.all(
          requests.map(async (request) => [request.url, await (await this.network(request)).text()] as const),
        );
        for (const [url, body] of bodies) store.set(url, body);
      },
      match: async (url: string) => (store.has(url) ? new Response(store.get(url)) : undefined),
      put: async (url: string, response: Response) => void store.set(url, await response.text()),
    };
  }

  async keys() {
    return [...this.stores.keys()];
  }

  async delete(name: string) {
    return this.stores.delete(name);
  }
}

function worker(options: { failing?: string } = {}) {
  const listeners = new Map<string, (event: Event) => void>();
  const fetched: Request[] = [];
  const network = async (request: Request) => {
    fetched.push(request);
    if (options.failing !== undefined && request.url.endsWith(options.failing))
      throw new TypeError('offline');
    return new Response(`network ${new URL(request.url).pathname}`);
  };
  const caches = new FakeCaches(network);
  let skipped = false;
  const scope = {
    addEventListener: (type: string, listener: (event: Event) => void) => listeners.set(type, listener),
    registration: { scope: base },
    caches,
    skipWaiting: async () => void (skipped = true),
    fetch: network,
  } as unknown as OfflineCacheScope;
  installOfflineCache(scope, build);

  /** Runs a lifecycle event and waits for what it asked the worker to wait for. */
  const lifecycle = async (type: 'install' | 'activate') => {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (promise: Promise<unknown>) => (work = promise) } as unknown as Event);
    await work;
  };
  /** The body the worker answers a request with, or null when it leaves the request alone. */
  const answer = async (request: { url: string; method?: string; mode?: string }) => {
    const responses: Promise<Response>[] = [];
    const event = {
      request: { method: 'GET', mode: 'cors', ...request },
      respondWith: (promise: Promise<Response>) => responses.push(promise),
    };
    listeners.get('fetch')!(event as unknown as Event);
    return responses.length === 0 ? null : await (await responses[0]).text();
  };
  return { caches, fetched, lifecycle, answer, skipped: () => skipped };
}

describe('installOfflineCache', () => {
  it('has every file the app needs before it takes over, a hashed one from the browser cache if there', async () => {
    const sw = worker();
    await sw.lifecycle('install');
    // The page, at the address it was started from, and the terms are checked with the server;
    // the icon waits until it is asked for.
    expect(sw.fetched.map((request) => [new URL(request.url).pathname, request.cache])).toEqual([
      ['/app/', 'no-cache'],
      ['/app/assets/index-2.js', 'default'],
      ['/app/assets/server/terms.json', 'no-cache'],
    ]);
    expect([...sw.caches.stores.get(buildCacheName(build))!.keys()]).toHaveLength(3);
    expect(sw.skipped()).toBe(true);
  });

  it('keeps a file that the browser asks for now and then from the first time, for a start offline', async () => {
    const sw = worker();
    await sw.lifecycle('install');
    const icon = { url: `${base}assets/images/icon-512.png` };
    expect(await sw.answer(icon)).toBe('network /app/assets/images/icon-512.png');
    const fetchedBefore = sw.fetched.length;
    expect(await sw.answer(icon)).toBe('network /app/assets/images/icon-512.png');
    expect(sw.fetched.length).toBe(fetchedBefore);
  });

  it.each([
    ['a file of the build', 'terms.json'],
    ['the page', '/app/'],
  ])('does not take over when %s cannot be fetched, and keeps none of the files', async (_what, failing) => {
    const sw = worker({ failing });
    await expect(sw.lifecycle('install')).rejects.toThrow('offline');
    expect(sw.skipped()).toBe(false);
    expect(sw.caches.stores.get(buildCacheName(build))?.size ?? 0).toBe(0);
  });

  it("drops the older builds' files once it is active, and leaves caches that are not ours", async () => {
    const sw = worker();
    await sw.caches.open('zelvor-app-b1');
    await sw.caches.open('somebody-else');
    await sw.lifecycle('install');
    await sw.lifecycle('activate');
    expect(await sw.caches.keys()).toEqual(['somebody-else', buildCacheName(build)]);
  });

  it.each([
    ['the start page', { url: base, mode: 'navigate' }, `network /app/`],
    ['the start page with a query', { url: `${base}?alert=7#x`, mode: 'navigate' }, `network /app/`],
    ['the page by its name', { url: `${base}index.html`, mode: 'navigate' }, `network /app/`],
    ['a chunk of the build', { url: `${base}assets/index-2.js` }, `network /app/assets/index-2.js`],
    ['a server page', { url: `${base}info/regeln`, mode: 'navigate' }, null],
    ['another build’s chunk', { url: `${base}assets/index-1.js` }, null],
    ['the API', { url: `${base}v1/matches` }, null],
    ['a build file sent with another method', { url: `${base}assets/index-2.js`, method: 'POST' }, null],
  ])('answers %s from the cache only when it is a file of the build', async (_name, request, body) => {
    const sw = worker();
    await sw.lifecycle('install');
    const fetchedBefore = sw.fetched.length;
    expect(await sw.answer(request)).toBe(body);
    // What it answers comes from the cache, not from another trip to the network.
    expect(sw.fetched.length).toBe(fetchedBefore);
  });

  it('falls back to the network for a file of the build that is not cached', async () => {
    const sw = worker();
    expect(await sw.answer({ url: `${base}assets/index-2.js` })).toBe('network /app/assets/index-2.js');
    expect(sw.fetched).toHaveLength(1);
  });
});
