// Start-up of the app as a musician meets it, beside a bare React 19 page measured in the same
// rounds: the app against a running reference server, a later start of a phone that was set up
// through the username setup and "Profil" (instruments, styles, location) and has its window
// open, and a first start of a new phone; the bare page the first time and again from the
// browser's cache. Each start at 4x CPU throttling, timed by the page itself: the first
// contentful paint and the paint of the main button (the element-timing entry of its text).
// The JavaScript each start asks for before its first paint is counted as the server sends it
// (brotli). Every figure is the median of alternating rounds in one process, with its range.
// Run: node_modules/.bin/tsx bench/startup.bench.ts  (ZELVOR_BENCH_RUNS sets the rounds, 11 unless told, at least 9)
import type { BrowserContext } from '@playwright/test';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { figureLine, machineLoad, median, spread } from './figures';
import { StartupSetup } from './startupSetup';

const rounds = Math.max(9, Number(process.env.ZELVOR_BENCH_RUNS ?? 11));
const throttling = 4;
const targets = { ratio: 1.35, worstRound: 1.8, scriptKb: 85, gzipKb: 110 };
// The figures these replace: this benchmark after the first page's chunk was preloaded and the
// start-up helpers were joined (11 rounds, load 3–9).
const was = {
  laterPaint: '1.03× (0.75–1.76)',
  laterButton: '1.03× (0.75–1.76)',
  firstPaint: '1.54× (1.29–2.00)',
  firstButton: '1.54× (1.29–2.00)',
  firstKb: '91.2 kB',
  laterKb: '96.4 kB',
};

/** What a start's page recorded about itself, in ms from its navigation. */
interface Start {
  paintMs: number;
  /** When the main button's text was painted. */
  buttonMs: number;
  /** When the first page's chunk was asked for; null on the bare page. */
  pageChunkMs: number | null;
  /** Paths of the scripts asked for before the frame of the first paint began. */
  scripts: string[];
}

// Runs in the page before its own code: marks the main element for element timing as soon as
// it is in the document, and resolves once both paints are known. The page's clock takes both,
// so that nothing from outside takes frames from the start it measures. Plain text, because the
// bundler that runs this file would name the functions in it with a helper the page lacks.
function recordStart(selector: string): string {
  return `(() => {
    const marks = {};
    window.zvStart = new Promise((resolve) => {
      const settle = () => {
        if (marks.paint !== undefined && marks.button !== undefined && marks.frame !== undefined) resolve(marks);
      };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          if (entry.name === 'first-contentful-paint') marks.paint ??= entry.startTime;
        settle();
      }).observe({ type: 'paint', buffered: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          if (entry.identifier === 'zv-main') marks.button ??= entry.renderTime;
        settle();
      }).observe({ type: 'element', buffered: true });
      const observer = new MutationObserver(() => {
        const element = document.querySelector(${JSON.stringify(selector)});
        if (element === null) return;
        observer.disconnect();
        for (const node of [element, ...element.querySelectorAll('*')]) node.setAttribute('elementtiming', 'zv-main');
        // The start of the frame that paints it: what is asked for later cannot be part of it.
        requestAnimationFrame((frame) => (marks.frame = frame));
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  })();`;
}

async function measure(context: BrowserContext, url: string, selector: string): Promise<Start> {
  await context.addInitScript({ content: recordStart(selector) });
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
    await page.goto(url, { waitUntil: 'commit' });
    const marks = await page.evaluate(async () => {
      const start = (
        window as unknown as { zvStart: Promise<{ paint: number; button: number; frame: number }> }
      ).zvStart;
      const timeout = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('no first paint of the main button within 60 s')), 60_000),
      );
      const { paint, button, frame } = await Promise.race([start, timeout]);
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= frame && new URL(entry.name).pathname.endsWith('.js'));
      const chunk = scripts.find((entry) => /\/(HomePages|UsernameSetup)-[^/]*\.js$/.test(entry.name));
      return {
        paint,
        button,
        pageChunk: chunk?.startTime ?? null,
        scripts: scripts.map((entry) => new URL(entry.name).pathname.replace(/^\//, '')),
      };
    });
    return {
      paintMs: marks.paint,
      buttonMs: marks.button,
      pageChunkMs: marks.pageChunk,
      scripts: marks.scripts,
    };
  } finally {
    await context.close();
  }
}

/**
 * The bytes of `files` as the server sends them to a browser that takes `form` (brotli, or gzip
 * for one that does not): the compressed form where the build wrote one, else the file itself.
 */
function sentKb(dir: string, files: readonly string[], form: 'br' | 'gz' = 'br'): number {
  let bytes = 0;
  for (const file of new Set(files)) {
    const path = join(dir, file);
    try {
      bytes += statSync(`${path}.${form}`).size;
    } catch {
      bytes += statSync(path).size;
    }
  }
  return bytes / 1000;
}

async function main(): Promise<void> {
  const loadBefore = machineLoad();
  const setup = await StartupSetup.start();
  try {
    const series = {
      bareFirst: [] as Start[],
      appFirst: [] as Start[],
      bareLater: [] as Start[],
      appLater: [] as Start[],
    };
    const app = {
      first: '[data-testid="username.save"]',
      later: '[data-testid="play.start"], [data-testid="play.extend"]',
    };
    const bareReady = '[data-testid="bare.ready"]';
    const steps: Record<keyof typeof series, (round: number) => Promise<Start>> = {
      bareFirst: async () => measure(await setup.newPhone(), setup.bareUrl, bareReady),
      appFirst: async () => measure(await setup.newPhone(), setup.appUrl, app.first),
      // Seen twice before, as the app's later start: its files come from the browser's cache,
      // and their code from the code cache that the browser made on the second run.
      bareLater: async () => {
        const context = await setup.newPhone();
        const page = await context.newPage();
        for (let visit = 0; visit < 2; visit += 1) {
          await page.goto(setup.bareUrl, { waitUntil: 'load' });
          await page.getByTestId('bare.ready').waitFor();
        }
        await page.close();
        return measure(context, setup.bareUrl, bareReady);
      },
      appLater: async (round) =>
        measure(await setup.setUpPhone(`Probe ${round + 1}`), setup.appUrl, app.later),
    };
    const order = Object.keys(steps) as (keyof typeof series)[];
    for (let round = 0; round < rounds; round += 1) {
      // Turned every other round, so that a slow moment of the machine hits all kinds alike.
      for (const kind of round % 2 === 0 ? order : [...order].reverse())
        series[kind].push(await steps[kind](round));
      process.stdout.write(`round ${round + 1}/${rounds} done, load ${machineLoad()}\n`);
    }

    const of = (list: Start[], pick: (start: Start) => number) => list.map(pick);
    const perRound = (app: Start[], bare: Start[], pick: (start: Start) => number) =>
      app.map((start, round) => pick(start) / pick(bare[round]));
    const paint = (start: Start) => start.paintMs;
    const button = (start: Start) => start.buttonMs;
    console.log(
      `\nStart-up at ${throttling}x CPU throttling, ms from navigation, median (range) of ${rounds} alternating rounds; ` +
        `machine load (1 / 5 / 15 min) ${loadBefore} before, ${machineLoad()} after:`,
    );
    for (const [name, list] of Object.entries(series)) {
      const chunk = list.map((start) => start.pageChunkMs).filter((ms): ms is number => ms !== null);
      console.log(
        `  ${name.padEnd(10)} first paint ${spread(of(list, paint))}, main button ${spread(of(list, button))}` +
          (chunk.length > 0 ? `, first page's chunk asked for at ${spread(chunk)}` : ''),
      );
    }

    let met = true;
    console.log('\nThe app beside the bare page, round by round, median (range):');
    const ratioFigure = (name: string, ratios: number[], before: string) => {
      const ok = median(ratios) <= targets.ratio && Math.max(...ratios) <= targets.worstRound;
      met &&= ok;
      console.log(
        figureLine(
          name,
          `${spread(ratios, 2, '×')}`,
          `≤ ${targets.ratio}× median, no round > ${targets.worstRound}×`,
          before,
          ok,
        ),
      );
    };
    ratioFigure(
      'later start, first paint',
      perRound(series.appLater, series.bareLater, paint),
      was.laterPaint,
    );
    ratioFigure(
      'later start, main button',
      perRound(series.appLater, series.bareLater, button),
      was.laterButton,
    );
    ratioFigure(
      'first start, first paint',
      perRound(series.appFirst, series.bareFirst, paint),
      was.firstPaint,
    );
    ratioFigure(
      'first start, main button',
      perRound(series.appFirst, series.bareFirst, button),
      was.firstButton,
    );

    console.log(
      '\nJavaScript asked for before the frame of the first paint, as the server sends it (brotli; gzip beside it):',
    );
    const scriptFigure = (name: string, list: Start[], dir: string, before: string | null) => {
      const kb = list.map((start) => sentKb(dir, start.scripts));
      const gzipKb = list.map((start) => sentKb(dir, start.scripts, 'gz'));
      const files = list.map((start) => start.scripts.length);
      const gzip = `gzip ${spread(gzipKb, 1, ' kB')} (≤ ${targets.gzipKb} kB: ${median(gzipKb) <= targets.gzipKb ? 'met' : 'MISSED'})`;
      const ok = median(kb) <= targets.scriptKb;
      if (before === null) {
        console.log(`  ${name.padEnd(36)} ${spread(kb, 1, ' kB')} in ${spread(files)} files; ${gzip}`);
        return;
      }
      met &&= ok && median(gzipKb) <= targets.gzipKb;
      console.log(
        figureLine(
          name,
          `${spread(kb, 1, ' kB')} in ${spread(files)} files`,
          `≤ ${targets.scriptKb} kB`,
          before,
          ok,
        ),
      );
      console.log(`  ${''.padEnd(36)} ${gzip}`);
    };
    scriptFigure('first start', series.appFirst, setup.appDir, was.firstKb);
    scriptFigure('later start', series.appLater, setup.appDir, was.laterKb);
    scriptFigure('bare page', series.bareFirst, setup.bareDir, null);
    console.log(
      `  scripts of a later start: ${[...new Set(series.appLater.flatMap((start) => start.scripts))].join(', ')}`,
    );

    console.log(`\ntargets: ${met ? 'met' : 'MISSED'}`);
    if (!met) process.exitCode = 1;
  } finally {
    await setup.close();
  }
}

await main();
