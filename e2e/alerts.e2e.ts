import { chromium, expect, test } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, startServer } from '../server/src/server';
import type { RunningServer } from '../server/src/server';
import { RoundedLocation } from '../src/features/availability/roundedLocation';

// Push alerts end to end: three musicians in their own browser contexts, a real reference
// server with its push relay on loopback, and the app built for that server.

const measuredMessages = 10;

let server: RunningServer;
let browser: Browser;
let appUrl: string;
let buildDir: string;

async function freePort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

test.beforeAll(async ({ launchOptions }) => {
  test.setTimeout(120_000);
  const port = await freePort();
  appUrl = `https://localhost:${port}/`;
  buildDir = mkdtempSync(join(tmpdir(), 'zelvor-alerts-'));
  // The server address is compiled in, so the app is built for this run's port.
  const build = spawnSync(
    join(repoRoot, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', buildDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: repoRoot, env: { ...process.env, ZELVOR_SERVER_URL: appUrl }, encoding: 'utf8' },
  );
  if (build.status !== 0) throw new Error(`The app build failed:\n${build.stderr}`);
  server = await startServer({
    host: '127.0.0.1',
    port,
    dataDir: null,
    dbPath: ':memory:',
    appDir: buildDir,
    log: () => undefined,
  });
  browser = await chromium.launch({
    ...launchOptions,
    // Trust exactly this run's certificate.
    args: [...(launchOptions.args ?? []), `--ignore-certificate-errors-spki-list=${server.spkiSha256}`],
  });
});

test.afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

interface Musician {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
}

/** A phone with a finished profile near Berlin's centre, on the play page. */
async function musician(name: string, latitude: number, longitude: number): Promise<Musician> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    permissions: ['notifications'],
  });
  const profile = JSON.stringify({
    username: name,
    playedInstruments: ['guitar'],
    desiredInstruments: [],
    musicStyles: ['jazz'],
    location: RoundedLocation.fromCoordinates(latitude, longitude).toJson(),
    radiusKm: 20,
    hours: 2,
  });
  // The profile as the phone keeps it, so the test starts past the setup screens.
  await context.addInitScript(
    ({ key, document }) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, document);
    },
    { key: 'zelvor.preferences', document: profile },
  );
  const page = await context.newPage();
  await page.goto(appUrl);
  await expect(page.getByTestId('play.page')).toBeVisible();
  return { name, context, page };
}

async function startWindow(phone: Musician): Promise<void> {
  await phone.page.getByTestId('play.start').click();
  await expect(phone.page.getByTestId('play.end')).toBeVisible();
}

function snackBar(phone: Musician) {
  return phone.page.getByTestId('home.message');
}

async function openChatWith(phone: Musician, other: Musician): Promise<void> {
  await phone.page.getByTestId('nav.matches').click();
  await phone.page.getByTestId('matches.card').filter({ hasText: other.name }).click();
  await phone.page.getByTestId('matches.details.write').click();
  await expect(phone.page.getByTestId('chat.title')).toHaveText(other.name);
}

async function send(phone: Musician, text: string): Promise<void> {
  const input = phone.page.getByTestId('chat.input');
  await input.fill(text);
  await phone.page.getByTestId('chat.send').click();
  await expect(input).toHaveValue('');
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

test('alerts reach the other musicians in the foreground', async () => {
  const anna = await musician('Anna', 52.52, 13.405);
  const bela = await musician('Bela', 52.521, 13.41);
  await startWindow(anna);
  await startWindow(bela);

  await test.step('a chat message shows its sender, and "Anzeigen" opens the chat', async () => {
    await openChatWith(anna, bela);
    await send(anna, 'Hallo Bela, heute Abend Jazz?');
    await expect(snackBar(bela)).toContainText('Neue Nachricht von Anna');
    await snackBar(bela).getByRole('button', { name: 'Anzeigen' }).click();
    await expect(bela.page.getByTestId('chat.title')).toHaveText('Anna');
    await expect(bela.page.getByTestId('chat.message.other')).toContainText('Hallo Bela');
    await bela.page.getByTestId('chat.close').click();
    await expect(bela.page.getByTestId('chat.page')).toHaveCount(0);
  });

  await test.step('time from sending to the snack bar on the other phone', async () => {
    // Each phone notes its own moments on the shared clock of this machine.
    await anna.page.evaluate(() => {
      const sent: number[] = [];
      (window as unknown as { zelvorSent: number[] }).zelvorSent = sent;
      document.addEventListener(
        'click',
        (event) => {
          if ((event.target as Element).closest('[data-testid="chat.send"]')) sent.push(Date.now());
        },
        true,
      );
    });
    await bela.page.evaluate(() => {
      const shown: number[] = [];
      const seen = new WeakSet<Element>();
      (window as unknown as { zelvorShown: number[] }).zelvorShown = shown;
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll('[data-testid="home.message"]')) {
          if (seen.has(bar) || !bar.textContent?.includes('Neue Nachricht von Anna')) continue;
          seen.add(bar);
          shown.push(Date.now());
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const delivered: number[] = [];
    const stopWatching = server.push.onDelivery((delivery) => {
      if (delivery.message.data['type'] === 'chat') delivered.push(Date.now());
    });
    try {
      for (let round = 1; round <= measuredMessages; round += 1) {
        await send(anna, `Nachricht ${round}`);
        await expect
          .poll(() =>
            bela.page.evaluate(() => (window as unknown as { zelvorShown: number[] }).zelvorShown.length),
          )
          .toBe(round);
      }
    } finally {
      stopWatching();
    }
    const sent = await anna.page.evaluate(() => (window as unknown as { zelvorSent: number[] }).zelvorSent);
    const shown = await bela.page.evaluate(
      () => (window as unknown as { zelvorShown: number[] }).zelvorShown,
    );
    expect(sent).toHaveLength(measuredMessages);
    expect(delivered).toHaveLength(measuredMessages);
    const total = sent.map((at, index) => shown[index] - at);
    const serverShare = sent.map((at, index) => delivered[index] - at);
    const clientShare = delivered.map((at, index) => shown[index] - at);
    console.log(
      `Zelvor alert latency over ${measuredMessages} messages on loopback, median: ` +
        `${median(total)} ms from the tap on "Senden" to the snack bar; ` +
        `${median(serverShare)} ms until the relay delivered (sending phone and server), ` +
        `${median(clientShare)} ms from the delivery to the snack bar (receiving phone).`,
    );
  });

  await test.step('a third musician nearby brings a match alert', async () => {
    await anna.page.getByTestId('chat.close').click();
    await expect(anna.page.getByTestId('chat.page')).toHaveCount(0);
    await anna.page.getByTestId('nav.play').click();
    const cleo = await musician('Cleo', 52.519, 13.4);
    await startWindow(cleo);
    await expect(snackBar(anna)).toContainText('Möglicher Musiktreffer in deiner Nähe');
    await snackBar(anna).getByRole('button', { name: 'Anzeigen' }).click();
    await expect(anna.page.getByTestId('matches.card').filter({ hasText: 'Cleo' })).toBeVisible();
  });

  await test.step("an ended window takes its card off the other's list without a refresh", async () => {
    const cards = anna.page.getByTestId('matches.card');
    await expect(cards.filter({ hasText: 'Bela' })).toBeVisible();
    const fetches: string[] = [];
    anna.page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/v1/matches') fetches.push(request.url());
    });
    await bela.page.getByTestId('play.end').click();
    await expect(bela.page.getByTestId('play.start')).toBeVisible();
    await expect(cards.filter({ hasText: 'Bela' })).toHaveCount(0);
    await expect(cards.filter({ hasText: 'Cleo' })).toBeVisible();
    expect(fetches).toEqual([]);
  });
});
