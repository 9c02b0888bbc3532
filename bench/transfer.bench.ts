// What the network carries before the play page shows: the JavaScript bytes that the reference
// server sends a fresh Chromium profile, as it is (what the server sent before it compressed)
// and as the browser asks for it (brotli), then on a later visit of the same profile, when the
// hashed files come from the browser's cache and the entry page is only revalidated.
// Runs alternate between the two kinds of profile; the figures are medians with their range.
import type { BrowserContext } from '@playwright/test';
import { devices } from '@playwright/test';
import { ReferenceSetup, musicianProfile } from '../e2e/support/referenceServer';
import { preferencesStorageKey } from '../src/host/web/preferencesChannel';

const runs = 9;

interface Visit {
  /** Bodies of the scripts fetched over the network before the page showed, as sent. */
  sentBytes: number;
  /** The same scripts as the browser ran them. */
  scriptBytes: number;
  scripts: number;
  /** Scripts taken from the browser's cache without asking the server. */
  cached: number;
  /** The status of the entry page: 304 when the browser's copy was still current. */
  entryStatus: number;
}

async function visit(context: BrowserContext, url: string, selector: string): Promise<Visit> {
  const page = await context.newPage();
  try {
    // The status as it came over the network: the page itself sees a revalidated copy as 200.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let documentRequest = '';
    let entryStatus = 0;
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document') documentRequest = event.requestId;
    });
    cdp.on('Network.responseReceivedExtraInfo', (event) => {
      if (event.requestId === documentRequest) entryStatus = event.statusCode;
    });
    await page.goto(url, { waitUntil: 'commit' });
    const shownAt = await (
      await page.waitForFunction(
        (wanted) => (document.querySelector(wanted) ? performance.now() : false),
        selector,
        { polling: 'raf', timeout: 60_000 },
      )
    ).jsonValue();
    const counted = await page.evaluate((before) => {
      const entries = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= (before as number)) as PerformanceResourceTiming[];
      const scripts = entries.filter((entry) => new URL(entry.name).pathname.endsWith('.js'));
      const fetched = scripts.filter((entry) => entry.transferSize > 0);
      return {
        sentBytes: fetched.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
        scriptBytes: scripts.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
        scripts: scripts.length,
        cached: scripts.length - fetched.length,
      };
    }, shownAt);
    return { ...counted, entryStatus };
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function kB(bytes: number): string {
  return (bytes / 1000).toFixed(1);
}

function figure(name: string, values: number[]): string {
  return `${name}: ${kB(median(values))} kB (${kB(Math.min(...values))}–${kB(Math.max(...values))})`;
}

async function main(): Promise<void> {
  const setup = await ReferenceSetup.start();
  try {
    const profile = musicianProfile('Bench', 6000).toJsonText();
    const results = { identity: [] as Visit[], compressed: [] as Visit[], later: [] as Visit[] };
    for (let run = 0; run < runs; run += 1) {
      for (const kind of ['identity', 'compressed'] as const) {
        const context = await setup.browser.newContext({
          ...devices['Pixel 7'],
          locale: 'de-DE',
          // Asking for the files as they are stands for the server that sent nothing else.
          extraHTTPHeaders: kind === 'identity' ? { 'accept-encoding': 'identity' } : {},
        });
        try {
          await context.addInitScript(
            ([key, document]) => {
              if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, document);
            },
            [preferencesStorageKey, profile] as const,
          );
          results[kind].push(await visit(context, setup.appUrl, '[data-testid="play.page"]'));
          if (kind === 'compressed')
            results.later.push(await visit(context, setup.appUrl, '[data-testid="play.page"]'));
        } finally {
          await context.close();
        }
      }
    }
    const [first] = results.compressed;
    console.log(
      `JavaScript before the play page: ${first.scripts} files, ${kB(first.scriptBytes)} kB as run; median of ${runs} fresh profiles each, alternating, (range):`,
    );
    console.log(
      `  ${figure(
        'as it is (before)',
        results.identity.map((v) => v.sentBytes),
      )}` +
        `\n  ${figure(
          'compressed (after)',
          results.compressed.map((v) => v.sentBytes),
        )}` +
        `\n  ${figure(
          'later visit, same profile',
          results.later.map((v) => v.sentBytes),
        )}; ` +
        `${results.later.map((v) => `${v.cached}/${v.scripts}`).join(', ')} scripts from the cache; ` +
        `entry page answered ${[...new Set(results.later.map((v) => v.entryStatus))].join(', ')}`,
    );
    const ratio =
      median(results.compressed.map((v) => v.sentBytes)) / median(results.identity.map((v) => v.sentBytes));
    console.log(`  compressed / as it is: ${ratio.toFixed(2)}`);
  } finally {
    await setup.close();
  }
}

await main();
