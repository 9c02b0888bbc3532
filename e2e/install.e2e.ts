import { chromium, devices, expect, test } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReferenceSetup, chromiumPath } from './support/referenceServer';

// Chromium itself judges whether the app installs: the manifest, its icons and the worker, on
// the reference server's origin, in a browser profile of its own (an incognito window never
// offers to install anything).

let setup: ReferenceSetup;
let profileDir: string;

test.beforeAll(async () => {
  setup = await ReferenceSetup.start();
  profileDir = await mkdtemp(join(tmpdir(), 'zelvor-e2e-profile-'));
});

test.afterAll(async () => {
  await setup?.close();
  await rm(profileDir, { recursive: true, force: true });
});

test('Chromium can install the app: German, standalone, in the brand colour, with its icons', async () => {
  const context = await chromium.launchPersistentContext(profileDir, {
    ...devices['Pixel 7'],
    executablePath: chromiumPath,
    args: [
      `--ignore-certificate-errors-spki-list=${setup.server.spkiSha256}`,
      '--disable-gpu',
      '--no-first-run',
    ],
  });
  try {
    const page = await context.newPage();
    await page.goto(setup.appUrl);
    await expect(page.getByTestId('username.screen')).toBeVisible();
    const devtools = await context.newCDPSession(page);
    await expect
      .poll(async () => (await devtools.send('Page.getInstallabilityErrors')).installabilityErrors, {
        timeout: 15_000,
      })
      .toEqual([]);

    const { url, errors, data } = await devtools.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as { icons: { src: string; sizes: string; purpose: string }[] };
    expect(manifest).toMatchObject({
      name: 'Zelvora',
      short_name: 'Zelvora',
      lang: 'de',
      display: 'standalone',
      theme_color: '#167A68',
      start_url: './',
    });
    // Each icon is an image of the size it claims, a maskable one among them for Android.
    const icons = await page.evaluate(
      async (list) =>
        Promise.all(
          list.map(async (icon) => {
            const response = await fetch(icon.src);
            const image = await createImageBitmap(await response.blob());
            return { sizes: icon.sizes, purpose: icon.purpose, drawn: `${image.width}x${image.height}` };
          }),
        ),
      manifest.icons.map((icon) => ({ ...icon, src: new URL(icon.src, url).href })),
    );
    for (const icon of icons) expect(icon.drawn).toBe(icon.sizes);
    expect(icons.map((icon) => icon.purpose)).toContain('maskable');
    expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  } finally {
    await context.close();
  }
});
