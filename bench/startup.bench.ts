// Start-up cost of the app's first screen, next to a bare React page built and measured in the
// same run: the JavaScript fetched before the first paint, from the browser's network log with a
// fresh profile (gzip), and the time until the screen is shown at 4x CPU throttling, both to the
// screen's element and to the first contentful paint. Every figure is the median of alternating
// runs in one process, printed with its spread.
// Run: node_modules/.bin/tsx bench/startup.bench.ts  (ZELVOR_BENCH_RUNS sets the number of rounds, 15 unless told, at least 9)
import { chromium } from '@playwright/test';
import type { Browser } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { startStaticServer } from '../e2e/support/staticServer';

const root = fileURLToPath(new URL('..', import.meta.url));
const runs = Math.max(9, Number(process.env.ZELVOR_BENCH_RUNS ?? 15));
const throttling = 4;
const targetKb = 110;
const targetRatio = 1.8;
// What the figures stood at before the first screen was made light, for comparison.
const before = {
  firstStartKb: '147.6',
  laterStartKb: '154.3',
  shownRatio: '2.57–2.70',
  paintRatio: '2.75–2.99',
};

interface ManifestChunk {
  file: string;
  imports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The chunk `key` and every chunk it imports statically, as output file names. */
function staticClosure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const imported of chunk.imports ?? []) staticClosure(manifest, imported, into);
  return into;
}

const gzipCache = new Map<string, number>();

/** Bytes of the scripts among `files` after gzip at its highest level, in kB. */
function gzipKb(outDir: string, files: Iterable<string>): number {
  let bytes = 0;
  for (const file of files) {
    if (!file.endsWith('.js')) continue;
    const path = join(outDir, file);
    let size = gzipCache.get(path);
    if (size === undefined) {
      size = gzipSync(readFileSync(path), { level: 9 }).length;
      gzipCache.set(path, size);
    }
    bytes += size;
  }
  return bytes / 1000;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** "median (min–max)" of a series, with `digits` decimals. */
function spread(values: readonly number[], digits = 0, unit = ''): string {
  const fixed = (value: number) => value.toFixed(digits);
  return `${fixed(median(values))}${unit} (${fixed(Math.min(...values))}–${fixed(Math.max(...values))})`;
}

interface StartRun {
  /** Milliseconds from navigation start until the frame that first showed the selector. */
  shownMs: number;
  /** Milliseconds from navigation start until the first contentful paint. */
  paintMs: number;
  /** Paths of the scripts the network log shows requested before the first contentful paint. */
  scripts: string[];
}

/**
 * Opens `url` in a fresh context (a fresh profile: nothing cached, nothing stored but the
 * username, when one is given) at the CPU throttling of the run, and measures it.
 */
async function measureStart(
  browser: Browser,
  url: string,
  selector: string,
  username?: string,
): Promise<StartRun> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'de-DE' });
  try {
    if (username !== undefined) {
      await context.addInitScript((name) => {
        localStorage.setItem('zelvor.preferences', JSON.stringify({ username: name }));
      }, username);
    }
    // Both moments in the page's own clock, recorded by the page itself, so that polling from
    // here does not take frames from the start it measures.
    await context.addInitScript((wanted) => {
      const marks = window as unknown as { zvShown?: number; zvPaint?: number };
      const observer = new MutationObserver(() => {
        if (document.querySelector(wanted) === null) return;
        observer.disconnect();
        requestAnimationFrame((frame) => (marks.zvShown = frame));
      });
      observer.observe(document, { childList: true, subtree: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.name === 'first-contentful-paint') marks.zvPaint = entry.startTime;
        }
      }).observe({ type: 'paint', buffered: true });
    }, selector);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const requests: { url: string; type: string | undefined; at: number }[] = [];
    let paintAt: number | null = null;
    cdp.on('Network.requestWillBeSent', (event) =>
      requests.push({ url: event.request.url, type: event.type, at: event.timestamp }),
    );
    cdp.on('Page.lifecycleEvent', (event) => {
      if (event.name === 'firstContentfulPaint') paintAt = event.timestamp;
    });
    await cdp.send('Network.enable');
    await cdp.send('Page.enable');
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
    await page.goto(url, { waitUntil: 'commit' });
    const marks = await page.waitForFunction(
      () => {
        const { zvShown, zvPaint } = window as unknown as { zvShown?: number; zvPaint?: number };
        return zvShown !== undefined && zvPaint !== undefined ? { zvShown, zvPaint } : false;
      },
      null,
      { polling: 100, timeout: 60_000 },
    );
    const { zvShown, zvPaint } = (await marks.jsonValue()) as { zvShown: number; zvPaint: number };
    for (let wait = 0; paintAt === null && wait < 50; wait += 1) await page.waitForTimeout(20);
    if (paintAt === null) throw new Error('Zelvor startup bench: the browser reported no first paint');
    const paintedAt: number = paintAt;
    const scripts = requests
      .filter((request) => request.type === 'Script' && request.at <= paintedAt)
      .map((request) => new URL(request.url).pathname.replace(/^\//, ''));
    return { shownMs: zvShown, paintMs: zvPaint, scripts };
  } finally {
    await context.close();
  }
}

/** A port that answers every connection by closing it: the app's server, unreachable at once. */
async function closedServer(): Promise<Server> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return server;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zelvor-startup-'));
  const appDir = join(work, 'app');
  const bareDir = join(work, 'bare');
  const unreachable = await closedServer();
  try {
    // The first screen never waits for the server; the app is built for one that refuses
    // every connection, so that nothing on this machine's usual port takes part.
    process.env.ZELVOR_SERVER_URL = `https://127.0.0.1:${(unreachable.address() as AddressInfo).port}/`;
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true, manifest: true },
    });
    await build({
      root: join(root, 'bench', 'bare'),
      configFile: false,
      plugins: [react()],
      logLevel: 'warn',
      base: './',
      build: { outDir: bareDir, emptyOutDir: true, manifest: true },
    });

    const manifest = JSON.parse(readFileSync(join(appDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    const entry = staticClosure(manifest, 'index.html');
    const firstClosure = staticClosure(manifest, 'src/home/UsernameSetup.tsx', new Set(entry));
    const laterClosure = staticClosure(manifest, 'src/home/HomePages.tsx', new Set(entry));
    console.log(
      `build manifest, static closure: entry ${gzipKb(appDir, entry).toFixed(1)} kB gzip, ` +
        `with the username setup ${gzipKb(appDir, firstClosure).toFixed(1)} kB, ` +
        `with the play page and navigation ${gzipKb(appDir, laterClosure).toFixed(1)} kB`,
    );

    const executablePath =
      process.env.CHROMIUM_PATH ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    const appServer = await startStaticServer(appDir);
    const bareServer = await startStaticServer(bareDir);
    try {
      const bare: StartRun[] = [];
      const later: StartRun[] = [];
      const first: StartRun[] = [];
      const measureBare = async () =>
        bare.push(await measureStart(browser, bareServer.url, '[data-testid="bare.ready"]'));
      const measureLater = async () =>
        later.push(await measureStart(browser, appServer.url, '[data-testid="play.page"]', 'Bench'));
      const measureFirst = async () =>
        first.push(await measureStart(browser, appServer.url, '[data-testid="username.screen"]'));
      // Alternating, and in turned order every other round, so that a slow moment of the
      // machine and a warm or cold browser process hit all three alike.
      for (let round = 0; round < runs; round += 1) {
        const order = [measureBare, measureLater, measureFirst];
        for (const measure of round % 2 === 0 ? order : order.reverse()) await measure();
      }

      const bytes = (list: StartRun[], dir: string) => list.map((run) => gzipKb(dir, run.scripts));
      const files = (list: StartRun[]) => list.map((run) => run.scripts.length);
      const firstKb = bytes(first, appDir);
      const laterKb = bytes(later, appDir);
      console.log(
        `\nJavaScript fetched before the first contentful paint (network log, fresh profile, gzip -9), ` +
          `median (min–max) of ${runs} runs:`,
      );
      console.log(
        `  first start, username setup:     ${spread(firstKb, 1, ' kB')} in ${spread(files(first))} files` +
          `  (was ${before.firstStartKb} kB; target ≤ ${targetKb} kB)`,
      );
      console.log(
        `  later starts, play page and nav: ${spread(laterKb, 1, ' kB')} in ${spread(files(later))} files` +
          `  (was ${before.laterStartKb} kB; target ≤ ${targetKb} kB)`,
      );
      console.log(
        `  bare React page:                 ${spread(bytes(bare, bareDir), 1, ' kB')} in ${spread(files(bare))} files`,
      );
      console.log(
        `  scripts of a later start: ${[...new Set(later.flatMap((run) => run.scripts))].join(', ')}`,
      );

      const shown = (list: StartRun[]) => list.map((run) => run.shownMs);
      const paint = (list: StartRun[]) => list.map((run) => run.paintMs);
      const ratios = (of: (list: StartRun[]) => number[]) => {
        const app = of(later);
        const base = of(bare);
        return { medians: median(app) / median(base), pairs: app.map((value, run) => value / base[run]) };
      };
      const shownRatio = ratios(shown);
      const paintRatio = ratios(paint);
      console.log(
        `\nStart-up at ${throttling}x CPU throttling, ms from navigation, median (min–max) of ${runs} alternating runs:`,
      );
      console.log(
        `  bare React page:     on screen ${spread(shown(bare))}, first paint ${spread(paint(bare))}`,
      );
      console.log(
        `  play page:           on screen ${spread(shown(later))}, first paint ${spread(paint(later))}`,
      );
      console.log(
        `  username setup:      on screen ${spread(shown(first))}, first paint ${spread(paint(first))}`,
      );
      console.log(
        `  play page / bare, on screen:   ${shownRatio.medians.toFixed(2)} of the medians, ` +
          `run by run ${spread(shownRatio.pairs, 2)}  (was ${before.shownRatio}; target ≤ ${targetRatio})`,
      );
      console.log(
        `  play page / bare, first paint: ${paintRatio.medians.toFixed(2)} of the medians, ` +
          `run by run ${spread(paintRatio.pairs, 2)}  (was ${before.paintRatio}; target ≤ ${targetRatio})`,
      );

      const met =
        median(firstKb) <= targetKb &&
        median(laterKb) <= targetKb &&
        shownRatio.medians <= targetRatio &&
        paintRatio.medians <= targetRatio;
      console.log(`\ntargets: ${met ? 'met' : 'MISSED'}`);
      if (!met) process.exitCode = 1;
    } finally {
      await appServer.close();
      await bareServer.close();
      await browser.close();
    }
  } finally {
    unreachable.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
