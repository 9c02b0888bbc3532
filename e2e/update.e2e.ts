import { expect, test } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { build } from 'vite';
import { declinedStorageKey } from '../src/host/web/updatesState';
import { ChatPage } from './pages/chatPage';
import { MatchesPage } from './pages/matchesPage';
import { ReferenceSetup, musicianProfile } from './support/referenceServer';
import { screenshotFile } from './support/screenshots';

// The server offers a newer build of the app; the phone asks, downloads it with its progress
// in view, verifies and "installs" it, and comes back as the new version.

const screenshot = (name: string) => screenshotFile(`update-${name}`);

const newer = { version: '1.1.0', build: 2 };
// A stand-in package: the browser host checks its size and digest and never unpacks it.
// 2.5 MiB, so the question says "Etwa 3 MB" and the download takes a moment when throttled.
const packageBytes = Buffer.from(Uint8Array.from({ length: 2_621_440 }, (_, index) => (index * 31) % 251));

/** The figure of a label such as "42 %". */
function percent(label: string | null): number {
  const match = /^(\d+) %$/.exec(label ?? '');
  if (match === null) throw new Error(`Not a percent label: ${label}`);
  return Number(match[1]);
}

let setup: ReferenceSetup;
let releaseDir: string;
let newerApp: string;

/** Every file of a built app, as addresses relative to its page. */
async function builtFiles(dir: string): Promise<Set<string>> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return new Set(
    entries
      .filter((entry) => entry.isFile())
      .map((entry) => relative(dir, join(entry.parentPath, entry.name))),
  );
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  releaseDir = await mkdtemp(join(tmpdir(), 'zelvor-e2e-release-'));
  newerApp = join(releaseDir, 'dist');
  const packageFile = join(releaseDir, 'zelvor.apk');
  await writeFile(packageFile, packageBytes);
  // The server reads both folders per request, so the newer build may follow its start.
  setup = await ReferenceSetup.start({
    release: { version: newer.version, versionCode: newer.build, packageFile },
    appBuilds: [{ build: newer.build, appDir: newerApp }],
  });
  // The same server address as the base build; only the version and build differ.
  await build({
    logLevel: 'error',
    define: {
      __ZELVOR_VERSION__: JSON.stringify(newer.version),
      __ZELVOR_BUILD__: JSON.stringify(newer.build),
    },
    build: { outDir: newerApp, emptyOutDir: true },
  });
});

test.afterAll(async () => {
  await setup?.close();
  await rm(releaseDir, { recursive: true, force: true });
});

test('the question after start, "Herunterladen" with its progress, and the reload into the new version', async () => {
  const page = await setup.phone(musicianProfile('anna', 11657));
  const version = page.getByTestId('appbar.version');
  const button = page.getByTestId('appbar.update');
  await expect(version).toHaveText('v1.0.0');

  // The automatic check after the first frame finds build 2.
  const question = page.getByRole('dialog', { name: 'Neue Version 1.1.0 verfügbar' });
  await expect(question).toBeVisible();
  await expect(question).toContainText('Möchtest du das Update herunterladen? Etwa 3 MB.');
  await expect(question.getByRole('button', { name: 'Nein, nicht mehr fragen' })).toBeVisible();
  // Once the dialog has faded in, so the picture shows it and not the page through it.
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: screenshot('question'), animations: 'disabled' });

  // Slow enough to see the download under way; loopback would be done before a frame.
  const network = await page.context().newCDPSession(page);
  await network.send('Network.enable');
  await network.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 700_000,
    uploadThroughput: -1,
  });
  await question.getByRole('button', { name: 'Herunterladen' }).click();
  await expect(question).toBeHidden();
  const progress = page.getByTestId('home.updateProgress');
  await expect(progress).toBeVisible();
  await expect(button).toBeDisabled();
  // A picture with the bar well under way.
  await expect(button).toHaveText(/^[3-6][0-9] %$/);
  const shown = percent(await button.textContent());
  await expect(progress).toHaveAttribute('aria-valuetext', /^\d+ %$/);
  await page.screenshot({ path: screenshot('progress'), animations: 'disabled' });
  // The label counts up as the bytes come in.
  await expect.poll(async () => percent(await button.textContent())).toBeGreaterThan(shown);
  await network.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  // Verified and installed: the page reloads into build 2, which is up to date.
  await expect(version).toHaveText('v1.1.0', { timeout: 30_000 });
  await expect(button).toHaveText('Update prüfen');
  await expect(button).toBeEnabled();
  await expect(page.getByText('Hallo, anna.')).toBeVisible();
  // All of it is the new build: its worker keeps its files alone, and every script the page ran
  // is one of the new build's.
  const loaded = await page.evaluate(async () => ({
    // The installed package is gone from the private file system.
    files: await (async () => {
      const names: string[] = [];
      const root = (await navigator.storage.getDirectory()) as unknown as AsyncIterable<[string, unknown]>;
      for await (const [name] of root) names.push(name);
      return names;
    })(),
    caches: (await caches.keys()).filter((name) => name.startsWith('zelvor-app-')).length,
    controlled: navigator.serviceWorker.controller !== null,
    scripts: performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && url.pathname.endsWith('.js'))
      .map((url) => url.pathname.slice(1)),
  }));
  expect(loaded.files).toEqual([]);
  expect(loaded.caches).toBe(1);
  expect(loaded.controlled).toBe(true);
  expect(loaded.scripts.length).toBeGreaterThan(1);
  const newerFiles = await builtFiles(newerApp);
  expect(loaded.scripts.filter((script) => !newerFiles.has(script))).toEqual([]);

  // Checking again on the new build finds nothing newer, and nothing asks.
  await button.click();
  await expect(page.getByTestId('appbar.updateMessage')).toHaveText('Zelvora ist auf dem neuesten Stand.');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('an installation while a chat is open comes back to that chat with the text not sent yet', async () => {
  // Ben, nearby, has turned the update questions off; he is there to be written to.
  const ben = await setup.phone(musicianProfile('ben', 11663), {
    storage: { [declinedStorageKey]: 'true' },
  });
  await ben.getByTestId('play.start').click();
  await expect(ben.getByTestId('play.end')).toBeVisible();

  const cleo = await setup.phone(musicianProfile('cleo', 11660));
  // The package waits until Cleo has started writing.
  let deliver = () => {};
  const held = new Promise<void>((resolve) => (deliver = resolve));
  await cleo.route('**/download/zelvor.apk', async (route) => {
    await held;
    await route.continue();
  });
  const question = cleo.getByRole('dialog', { name: 'Neue Version 1.1.0 verfügbar' });
  await question.getByRole('button', { name: 'Herunterladen' }).click();
  await cleo.getByTestId('play.start').click();
  await expect(cleo.getByTestId('play.end')).toBeVisible();
  const matches = new MatchesPage(cleo);
  await matches.open();
  await matches.openDetails('ben');
  await matches.details.getByTestId('matches.details.write').click();
  const chat = new ChatPage(cleo);
  await chat.input.fill('Bin gleich da, bring die Noten mit');
  deliver();

  // Installed and reloaded into build 2, the chat opens again with the text in the field.
  await expect(cleo.getByTestId('appbar.version')).toHaveText('v1.1.0', { timeout: 30_000 });
  await expect(chat.root).toBeVisible();
  await expect(chat.title).toHaveText('ben');
  await expect(chat.input).toHaveValue('Bin gleich da, bring die Noten mit');
  // Once sent, the text is gone for good; a reload of her own starts as any start does.
  await chat.send.click();
  await expect(chat.ownMessages).toHaveText(['Bin gleich da, bring die Noten mit']);
  await expect(chat.input).toHaveValue('');
  await cleo.reload();
  await expect(cleo.getByTestId('play.page')).toBeVisible();
  await expect(chat.root).toHaveCount(0);
});
