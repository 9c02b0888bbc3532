// Start-up cost of the app: the JavaScript the first screen waits for (gzip, from the build
// manifest), and the time to the play page in Chromium at 4x CPU throttling next to a bare
// React page built and measured in the same run.
import { chromium } from '@playwright/test';
import type { Browser } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { startStaticServer } from '../e2e/support/staticServer';

const root = fileURLToPath(new URL('..', import.meta.url));
const runs = 5;
const throttling = 4;
const budgetKb = 150;
const ratioBudget = 2.5;

interface ManifestChunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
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

function gzipKb(outDir: string, files: Iterable<string>): number {
  let bytes = 0;
  for (const file of files) {
    if (file.endsWith('.js')) bytes += gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
  }
  return bytes / 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Shown {
  /** Milliseconds from navigation start until the selector was in the page. */
  ms: number;
  /** Output file names of the scripts the page had fetched by then. */
  scripts: string[];
}

/** Time until `selector` is in the page, in a fresh context, and the scripts fetched by then. */
async function timeToSelector(
  browser: Browser,
  url: string,
  selector: string,
  username?: string,
): Promise<Shown> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'de-DE' });
  try {
    if (username !== undefined) {
      await context.addInitScript((name) => {
        localStorage.setItem('zelvor.preferences', JSON.stringify({ username: name }));
      }, username);
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (wanted) => (document.querySelector(wanted) ? performance.now() : false),
      selector,
      { polling: 'raf', timeout: 60_000 },
    );
    const ms = (await handle.jsonValue()) as number;
    const scripts = await page.evaluate(
      (before) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= before && new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => new URL(entry.name).pathname.replace(/^\//, '')),
      ms,
    );
    return { ms, scripts };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zelvor-startup-'));
  const appDir = join(work, 'app');
  const bareDir = join(work, 'bare');
  try {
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
    const bareManifest = JSON.parse(
      readFileSync(join(bareDir, '.vite', 'manifest.json'), 'utf8'),
    ) as Manifest;
    const entry = staticClosure(manifest, 'index.html');
    const firstStart = staticClosure(manifest, 'src/home/UsernameSetup.tsx', new Set(entry));
    const playStart = staticClosure(manifest, 'src/home/HomePages.tsx', new Set(entry));
    const bare = staticClosure(bareManifest, 'index.html');

    console.log(`entry chunk and its static imports: ${gzipKb(appDir, entry).toFixed(1)} kB gzip`);
    console.log(`first start (entry + username setup): ${gzipKb(appDir, firstStart).toFixed(1)} kB gzip`);
    console.log(
      `later starts (entry + play page and navigation): ${gzipKb(appDir, playStart).toFixed(1)} kB gzip`,
    );
    console.log(`bare React page: ${gzipKb(bareDir, bare).toFixed(1)} kB gzip`);
    console.log(`budget for what the first screen loads: ${budgetKb} kB gzip`);

    const executablePath =
      process.env.CHROMIUM_PATH ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    const appServer = await startStaticServer(appDir);
    const bareServer = await startStaticServer(bareDir);
    try {
      const appTimes: number[] = [];
      const bareTimes: number[] = [];
      const fetched = new Set<string>();
      // Interleaved, so that a slow moment of the machine hits both alike.
      for (let run = 0; run < runs; run += 1) {
        bareTimes.push((await timeToSelector(browser, bareServer.url, '[data-testid="bare.ready"]')).ms);
        const shown = await timeToSelector(browser, appServer.url, '[data-testid="play.page"]', 'Bench');
        appTimes.push(shown.ms);
        for (const script of shown.scripts) fetched.add(script);
      }
      // Also what start-up fetches on its own (channels loaded on their first call, for example).
      console.log(
        `scripts fetched before the play page showed: ${gzipKb(appDir, fetched).toFixed(1)} kB gzip (${fetched.size} files)`,
      );
      const app = median(appTimes);
      const bareMedian = median(bareTimes);
      console.log(`\nat ${throttling}x CPU throttling, median of ${runs} fresh contexts:`);
      console.log(
        `bare React page shown: ${bareMedian.toFixed(0)} ms  (${bareTimes.map((t) => t.toFixed(0)).join(', ')})`,
      );
      console.log(`play page shown: ${app.toFixed(0)} ms  (${appTimes.map((t) => t.toFixed(0)).join(', ')})`);
      console.log(`ratio: ${(app / bareMedian).toFixed(2)} (budget ${ratioBudget})`);
    } finally {
      await appServer.close();
      await bareServer.close();
      await browser.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
