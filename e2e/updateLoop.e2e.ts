import { expect, test } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReferenceSetup, musicianProfile } from './support/referenceServer';

// The server offers build 2 but has no app for it, so it would go on serving build 1. The phone
// must not "install" it and come back as build 1, only to be offered build 2 again: installing
// fails in view, and the phone stays what it was.

const packageBytes = Buffer.from(Uint8Array.from({ length: 200_000 }, (_, index) => (index * 7) % 251));

let setup: ReferenceSetup;
let releaseDir: string;

test.beforeAll(async () => {
  releaseDir = await mkdtemp(join(tmpdir(), 'zelvor-e2e-loop-'));
  const packageFile = join(releaseDir, 'zelvor.apk');
  await writeFile(packageFile, packageBytes);
  setup = await ReferenceSetup.start({ release: { version: '1.1.0', versionCode: 2, packageFile } });
});

test.afterAll(async () => {
  await setup?.close();
  await rm(releaseDir, { recursive: true, force: true });
});

test('a build the server cannot serve is not installed, and the failure shows', async () => {
  const page = await setup.phone(musicianProfile('anna', 11657));
  const version = page.getByTestId('appbar.version');
  const button = page.getByTestId('appbar.update');
  await expect(version).toHaveText('v1.0.0');
  const question = page.getByRole('dialog', { name: 'Neue Version 1.1.0 verfügbar' });
  await question.getByRole('button', { name: 'Herunterladen' }).click();

  await expect(page.getByTestId('appbar.updateMessage')).toHaveText(
    'Das Update konnte nicht geprüft oder installiert werden. Bitte versuche es über „Update prüfen“ erneut.',
  );
  // Still the same page of build 1: no reload, the package kept for another try.
  await expect(button).toHaveText('Installieren');
  await expect(button).toBeEnabled();
  await expect(version).toHaveText('v1.0.0');
  expect(await page.evaluate(() => document.cookie)).not.toContain('zelvor_build');

  // Trying again through the button fails the same way; while it tries, the button is busy.
  const installs: string[] = [];
  let letThrough = () => {};
  const held = new Promise<void>((resolve) => (letThrough = resolve));
  await page.route('**/build.json?*', async (route) => {
    installs.push(route.request().url());
    await held;
    await route.continue();
  });
  await button.click();
  await expect(button).toBeDisabled();
  letThrough();
  await expect(button).toBeEnabled();
  await expect(page.getByTestId('appbar.updateMessage')).toContainText('Das Update konnte nicht');
  expect(installs).toHaveLength(1);

  // A new start is build 1 again, as the server serves it.
  await page.reload();
  await expect(version).toHaveText('v1.0.0');
});
