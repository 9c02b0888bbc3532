// What the start-up benchmark starts before it measures: the app built for a running reference
// server, the bare React page built and served by a second reference server of its own (the same
// TLS, compression and caching, so that only the pages differ), one Chromium that trusts both,
// and phones set up through the app's own screens as a musician sets one up.
import { chromium, devices, expect } from '@playwright/test';
import type { Browser, BrowserContext } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import packageJson from '../package.json' with { type: 'json' };
import { ProfilePage } from '../e2e/pages/profilePage';
import { UsernameSetupPage } from '../e2e/pages/usernameSetupPage';
import { chromiumPath } from '../e2e/support/referenceServer';
import { precompressFolder } from '../scripts/compressedForms';
import { startServer } from '../server/src/process/server';
import type { RunningServer } from '../server/src/process/server';

const root = fileURLToPath(new URL('..', import.meta.url));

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

/** A phone as the browser tests use one: a Pixel 7 in German, in Berlin. */
export const phoneOptions = {
  ...devices['Pixel 7'],
  viewport: { width: 412, height: 915 },
  locale: 'de-DE',
  timezoneId: 'Europe/Berlin',
  geolocation: { latitude: 52.52, longitude: 13.405 },
  permissions: ['geolocation'],
};

export class StartupSetup {
  private constructor(
    readonly app: RunningServer,
    readonly bare: RunningServer,
    readonly browser: Browser,
    /** The app's build, with its compressed forms beside each file. */
    readonly appDir: string,
    readonly bareDir: string,
    private readonly work: string,
  ) {}

  get appUrl(): string {
    return `https://localhost:${this.app.port}/`;
  }

  get bareUrl(): string {
    return `https://localhost:${this.bare.port}/`;
  }

  /** `sourcemap` writes source maps beside the app's files, for profiles of its start. */
  static async start({ sourcemap = false } = {}): Promise<StartupSetup> {
    const work = await mkdtemp(join(tmpdir(), 'zelvor-startup-'));
    const appDir = join(work, 'app');
    const bareDir = join(work, 'bare');
    const appPort = await freePort();
    // The address is compiled in, as for every build of the app.
    process.env.ZELVOR_SERVER_URL = `https://localhost:${appPort}/`;
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true, sourcemap },
    });
    await build({
      root: join(root, 'bench', 'bare'),
      configFile: false,
      plugins: [react()],
      logLevel: 'warn',
      base: './',
      build: { outDir: bareDir, emptyOutDir: true, manifest: true },
    });
    await precompressFolder(bareDir);
    // The server offers the build it serves, so the app's update check finds nothing newer.
    const basePackage = join(work, 'base.apk');
    await writeFile(basePackage, 'a stand-in package of the base build');
    const serve = (port: number, dir: string) =>
      startServer({
        port,
        dataDir: null,
        tlsWorkers: 1,
        release: { version: packageJson.version, versionCode: 1, packageFile: basePackage },
        appDir: dir,
        log: () => {},
      });
    const app = await serve(appPort, appDir);
    const bare = await serve(await freePort(), bareDir);
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [
        `--ignore-certificate-errors-spki-list=${app.spkiSha256},${bare.spkiSha256}`,
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    return new StartupSetup(app, bare, browser, appDir, bareDir, work);
  }

  async newPhone(): Promise<BrowserContext> {
    return await this.browser.newContext(phoneOptions);
  }

  /**
   * A phone as a musician leaves it after setting it up: the username chosen on the first start,
   * instruments, styles and the device's location taken on "Profil", a window started, and the
   * app's worker holding the build, and started once more from the worker's copy, as a phone is
   * after its first days: the browser has then made its code cache for the app's scripts (on
   * their second run, which costs that run some 30 ms at 4x throttling), and later starts use
   * it. The page is closed again, so the next one is a later start.
   */
  async setUpPhone(username: string): Promise<BrowserContext> {
    const context = await this.newPhone();
    const page = await context.newPage();
    await page.goto(this.appUrl);
    await new UsernameSetupPage(page).choose(username);
    await expect(page.getByTestId('play.page')).toBeVisible();
    const profile = new ProfilePage(page);
    await profile.open();
    await profile.choose('played', ['Gitarre']);
    await profile.choose('desired', ['Klavier']);
    await profile.choose('styles', ['Jazz']);
    await profile.takeDeviceLocation();
    await profile.closeLocationSheet();
    await page.getByTestId('nav.play').click();
    await page.getByTestId('play.start').click();
    await expect(page.getByTestId('play.end')).toBeVisible();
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
        { timeout: 60_000 },
      )
      .toBe(true);
    await page.reload({ waitUntil: 'load' });
    await expect(page.getByTestId('play.end')).toBeVisible();
    await page.close();
    return context;
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.app.close();
    await this.bare.close();
    await rm(this.work, { recursive: true, force: true });
  }
}
