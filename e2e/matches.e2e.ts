import { chromium, devices, expect, test } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startServer } from '../server/src/server';
import type { RunningServer } from '../server/src/server';
import { AvailabilityPreferences } from '../src/features/availability/availabilityPreferences';
import { RoundedLocation } from '../src/features/availability/roundedLocation';
import { preferencesStorageKey } from '../src/host/web/preferencesChannel';
import { MatchesPage } from './pages/matchesPage';

// Three musicians a few kilometres apart, each in a browser profile of their own, against the
// reference server with an in-memory store. The app is built for that server's address.

const chromiumPath =
  process.env.CHROMIUM_PATH ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
// ZELVOR_SCREENSHOTS=docs/screenshots keeps pictures of the page, the details and the report dialog.
const screenshotDir = process.env.ZELVOR_SCREENSHOTS;

async function freePort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function preferences(username: string, row: number) {
  return new AvailabilityPreferences({
    username,
    location: new RoundedLocation(row, 40123),
    radiusKm: 25,
    playedInstruments: new Set(['guitar']),
    musicStyles: new Set(['jazz']),
  }).toJsonText();
}

let appDir: string;
/** The app and its server on one origin, under the name the certificate and the build carry. */
let appUrl: string;
let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  test.setTimeout(240_000);
  const port = await freePort();
  appUrl = `https://localhost:${port}/`;
  appDir = await mkdtemp(join(tmpdir(), 'zelvor-matches-'));
  // The build reads the server address from the environment; other tests in this worker keep theirs.
  const previousUrl = process.env.ZELVOR_SERVER_URL;
  process.env.ZELVOR_SERVER_URL = appUrl;
  try {
    await build({ logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
  } finally {
    if (previousUrl === undefined) delete process.env.ZELVOR_SERVER_URL;
    else process.env.ZELVOR_SERVER_URL = previousUrl;
  }
  server = await startServer({ port, dataDir: null, dbPath: ':memory:', appDir, log: () => {} });
  browser = await chromium.launch({
    executablePath: chromiumPath,
    // Exactly this server's certificate is trusted, nothing else.
    args: [`--ignore-certificate-errors-spki-list=${server.spkiSha256}`, '--disable-gpu', '--no-first-run'],
  });
});

test.afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close();
  await browser?.close();
  await server?.close();
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

/** A phone with the musician's profile already stored, on the play page with its window started. */
async function musician(username: string, row: number): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
  });
  contexts.push(context);
  // Only on the first load: later loads must find what the app itself saved.
  await context.addInitScript(
    ([key, document]) => {
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, document);
    },
    [preferencesStorageKey, preferences(username, row)] as const,
  );
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByTestId('play.start').click();
  await expect(page.getByTestId('play.end')).toBeVisible();
  return page;
}

async function screenshot(page: Page, name: string): Promise<void> {
  if (screenshotDir) await page.screenshot({ path: join(screenshotDir, `matches-${name}.png`) });
}

test('musicians nearby see each other, report one and block another', async () => {
  const anna = await musician('anna', 11657);
  const ben = await musician('ben', 11663);
  await musician('carla', 11650);

  const bensView = new MatchesPage(ben);
  await bensView.open();
  await expect(bensView.card('anna')).toBeVisible();
  await expect(bensView.card('anna').getByTestId('matches.card.distance')).toHaveText(/^ca\. \d+ km$/);
  await expect(bensView.card('anna').getByTestId('matches.card.time')).toContainText('losfahren bis');

  const matches = new MatchesPage(anna);
  await matches.open();
  await expect(matches.cards).toHaveCount(2);
  for (const name of ['ben', 'carla']) {
    await expect(matches.card(name).getByTestId('matches.card.distance')).toHaveText(/^ca\. \d+ km$/);
    await expect(matches.card(name).getByTestId('matches.card.time')).toContainText(
      /Zeit bis \d\d:\d\d · losfahren bis \d\d:\d\d/,
    );
  }
  await expect(anna.getByTestId('matches.driveNote')).toBeVisible();
  await screenshot(anna, 'page');

  await matches.openDetails('ben');
  await expect(matches.details.getByRole('heading', { name: 'ben' })).toBeVisible();
  await screenshot(anna, 'details');
  await matches.startReport();
  await expect(
    matches.reportDialog.getByRole('radio', { name: 'Belästigung oder Beleidigung' }),
  ).toBeChecked();
  await matches.fillReport('Spam oder Werbung', 'Schickt nur Werbung.');
  await screenshot(anna, 'report');
  await matches.submitReport();
  await expect(anna.getByTestId('home.message')).toHaveText('Danke. Wir prüfen die Meldung.');
  await expect(matches.card('ben')).toHaveCount(0);

  await matches.openDetails('carla');
  await matches.block();
  // Hidden at once, before any refresh reaches the server.
  await expect(matches.card('carla')).toHaveCount(0);
  await expect(matches.details).toHaveCount(0);
  await expect(anna.getByTestId('matches.empty')).toContainText('Noch keine passenden Musiker.');

  // The server holds both verdicts: a fresh fetch brings neither back.
  await matches.refresh();
  await expect(matches.cards).toHaveCount(0);
});
