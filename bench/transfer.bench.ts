// What the network carries on a new phone's first visit, the app's worker and its offline copy
// included: every byte between Chromium and the reference server, TLS and all, counted by a
// proxy in between, from the first request until the worker holds the build and nothing has
// passed for two seconds; and the requests by who made them (the page, the worker), with any
// file that came over the network twice. Then a later visit of the same phone. Nine fresh
// phones; every figure is the median with its range.
// Run: node_modules/.bin/tsx bench/transfer.bench.ts
import { devices, expect } from '@playwright/test';
import type { Page, Request } from '@playwright/test';
import { ReferenceSetup } from '../e2e/support/referenceServer';
import { CountingProxy } from './countingProxy';
import { figureLine, machineLoad, median, spread } from './figures';

const rounds = 9;
const quietMs = 2000;
const visitLimitMs = 60_000;
const targetKb = 250;
// The figures these replace, counted the same way on the build before the preload helper went
// (509.3 kB before this round's changes).
const was = { firstVisitKb: '249.7 kB', firstScreenKb: '122.1 kB', laterVisitKb: '1.9 kB' };

interface Fetch {
  path: string;
  byWorker: boolean;
  /** Bytes of the answer on the network, headers included; 0 when it came from a cache. */
  bytes: number;
  /** The answer's body came over the network. */
  withBody: boolean;
}

interface Visit {
  /** Bytes from the server until the first screen showed, and in all. */
  downAtScreen: number;
  down: number;
  up: number;
  connections: number;
  fetches: Fetch[];
}

/** Records every request the page and its worker make, with what its answer cost. */
function recordFetches(page: Page): () => Promise<Fetch[]> {
  const pending: Promise<Fetch | null>[] = [];
  page.context().on('requestfinished', (request: Request) => {
    pending.push(
      request.sizes().then(
        ({ responseBodySize, responseHeadersSize }) => ({
          path: new URL(request.url()).pathname,
          byWorker: request.serviceWorker() !== null,
          bytes: Math.max(0, responseBodySize + responseHeadersSize),
          withBody: responseBodySize > 0,
        }),
        () => null,
      ),
    );
  });
  return async () => (await Promise.all(pending)).filter((fetch): fetch is Fetch => fetch !== null);
}

/** Waits until nothing has passed the proxy for `quietMs`. */
async function quiet(proxy: CountingProxy, page: Page): Promise<void> {
  const deadline = performance.now() + visitLimitMs;
  while (performance.now() - proxy.lastByteAt < quietMs) {
    if (performance.now() > deadline) throw new Error('Zelvor transfer bench: the network never went quiet');
    await page.waitForTimeout(200);
  }
}

async function workerHoldsBuild(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const names = await caches.keys();
          return (
            registration?.active?.state === 'activated' &&
            names.some((name) => name.startsWith('zelvor-app-'))
          );
        }),
      { timeout: visitLimitMs },
    )
    .toBe(true);
}

async function main(): Promise<void> {
  const loadBefore = machineLoad();
  const setup = await ReferenceSetup.start();
  const proxy = await CountingProxy.start();
  try {
    const first: Visit[] = [];
    const later: Visit[] = [];
    for (let round = 0; round < rounds; round += 1) {
      proxy.reset();
      const context = await setup.browser.newContext({
        ...devices['Pixel 7'],
        locale: 'de-DE',
        proxy: { server: proxy.address },
      });
      try {
        const page = await context.newPage();
        const fetches = recordFetches(page);
        await page.goto(setup.appUrl);
        await expect(page.getByTestId('username.screen')).toBeVisible();
        const downAtScreen = proxy.down;
        await workerHoldsBuild(page);
        await quiet(proxy, page);
        first.push({
          downAtScreen,
          down: proxy.down,
          up: proxy.up,
          connections: proxy.connections,
          fetches: await fetches(),
        });

        proxy.reset();
        const laterFetches = recordFetches(page);
        await page.reload();
        await expect(page.getByTestId('username.screen')).toBeVisible();
        const laterAtScreen = proxy.down;
        await quiet(proxy, page);
        later.push({
          downAtScreen: laterAtScreen,
          down: proxy.down,
          up: proxy.up,
          connections: proxy.connections,
          fetches: await laterFetches(),
        });
      } finally {
        await context.close();
      }
    }

    const kb = (bytes: number[]) => bytes.map((value) => value / 1000);
    const downKb = kb(first.map((visit) => visit.down));
    console.log(
      `\nA new phone's first visit, bytes on the network (TLS included), median (range) of ${rounds} phones; ` +
        `machine load (1 / 5 / 15 min) ${loadBefore} before, ${machineLoad()} after:`,
    );
    const met = median(downKb) <= targetKb;
    console.log(
      figureLine(
        'first visit in all, from the server',
        spread(downKb, 1, ' kB'),
        `≤ ${targetKb} kB`,
        was.firstVisitKb,
        met,
      ),
    );
    console.log(
      `  of it until the username setup showed   ${spread(kb(first.map((visit) => visit.downAtScreen)), 1, ' kB')}`,
    );
    console.log(
      `  to the server                           ${spread(kb(first.map((visit) => visit.up)), 1, ' kB')}`,
    );
    console.log(
      `  connections                             ${spread(first.map((visit) => visit.connections))}`,
    );
    const count = (visit: Visit, byWorker: boolean) =>
      visit.fetches.filter((fetch) => fetch.byWorker === byWorker && fetch.withBody).length;
    console.log(
      `  answers with a body from the network    page ${spread(first.map((visit) => count(visit, false)))}, ` +
        `worker ${spread(first.map((visit) => count(visit, true)))}`,
    );
    const twice = new Map<string, number>();
    for (const visit of first) {
      const seen = new Map<string, number>();
      for (const fetch of visit.fetches.filter((each) => each.withBody))
        seen.set(fetch.path, (seen.get(fetch.path) ?? 0) + 1);
      for (const [path, times] of seen) if (times > 1) twice.set(path, (twice.get(path) ?? 0) + 1);
    }
    console.log(
      `  files that came over the network twice  ${twice.size === 0 ? 'none' : [...twice].map(([path, phones]) => `${path} (${phones} of ${rounds} phones)`).join(', ')}`,
    );
    const [sample] = first;
    const heaviest = [...sample.fetches].sort((a, b) => b.bytes - a.bytes).slice(0, 6);
    console.log(
      `  heaviest answers (first phone)          ${heaviest.map((fetch) => `${fetch.path} ${(fetch.bytes / 1000).toFixed(1)} kB`).join(', ')}`,
    );

    console.log('\nA later visit of the same phone (a reload, the worker in control):');
    console.log(
      `  from the server                         ${spread(kb(later.map((visit) => visit.down)), 1, ' kB')}  was ${was.laterVisitKb}`,
    );
    console.log(
      `  answers with a body from the network    ${spread(later.map((visit) => visit.fetches.filter((fetch) => fetch.withBody).length))}: ` +
        `${[...new Set(later.flatMap((visit) => visit.fetches.filter((fetch) => fetch.withBody).map((fetch) => fetch.path)))].join(', ')}`,
    );
    console.log(`\ntargets: ${met && twice.size === 0 ? 'met' : 'MISSED'}`);
    if (!met || twice.size > 0) process.exitCode = 1;
  } finally {
    await proxy.close();
    await setup.close();
  }
}

await main();
