import { chromium, devices, expect, test } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import packageJson from '../../package.json' with { type: 'json' };
import { startServer } from '../../server/src/process/server';
import type { RunningServer, ServerOptions } from '../../server/src/process/server';
import { AvailabilityPreferences } from '../../src/profile/availabilityPreferences';
import type { AvailabilityPreferencesFields } from '../../src/profile/availabilityPreferences';
import { RoundedLocation } from '../../src/shared/roundedLocation';
import { preferencesStorageKey } from '../../src/host/web/preferencesChannel';

export const chromiumPath =
  process.env.CHROMIUM_PATH ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);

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

/** A profile that may start a window: guitar and jazz, 25 km, in grid row `row`. */
export function musicianProfile(
  username: string,
  row: number,
  fields: Partial<AvailabilityPreferencesFields> = {},
) {
  return new AvailabilityPreferences({
    username,
    location: new RoundedLocation(row, 40123),
    radiusKm: 25,
    playedInstruments: new Set(['guitar']),
    musicStyles: new Set(['jazz']),
    ...fields,
  });
}

/**
 * What a test may change about the server: its clock, the release it offers and further builds
 * of the app, or a data folder for a store and certificates that outlive a restart.
 */
export type ReferenceOptions = Pick<ServerOptions, 'now' | 'dataDir' | 'dbPath' | 'release' | 'appBuilds'> & {
  /**
   * A proxy that the phones reach the server through: the app is built for its port, and the
   * browser trusts its certificate too. The test points it at the server once that runs.
   */
  front?: { readonly port: number; readonly spkiSha256: string };
};

/**
 * One reference server for every test of a file, started before the first and closed after the
 * last; the getter fails if a test runs before it started.
 */
export function referenceServerPerFile(): () => ReferenceSetup {
  let setup: ReferenceSetup | undefined;
  test.beforeAll(async () => {
    // Building the app for the server's address takes a while on a busy machine.
    test.setTimeout(240_000);
    setup = await ReferenceSetup.start();
  });
  test.afterAll(async () => {
    await setup?.close();
  });
  return () => {
    if (setup === undefined) throw new Error('The reference server has not started');
    return setup;
  };
}

/**
 * The reference server with an in-memory store on a free loopback port, the app built for its
 * address (the address is compiled in), and a Chromium that trusts exactly that server.
 */
export class ReferenceSetup {
  private readonly contexts: BrowserContext[] = [];

  private constructor(
    private running: RunningServer | null,
    /** The address the app was built for, on which the server serves it. */
    readonly appUrl: string,
    readonly browser: Browser,
    private readonly appDir: string,
    private readonly serverOptions: ServerOptions,
  ) {}

  get server(): RunningServer {
    if (this.running === null) throw new Error('The reference server is stopped');
    return this.running;
  }

  static async start({ front, ...options }: ReferenceOptions = {}): Promise<ReferenceSetup> {
    const port = await freePort();
    const appDir = await mkdtemp(join(tmpdir(), 'zelvor-e2e-'));
    const appUrl = `https://localhost:${front?.port ?? port}/`;
    process.env.ZELVOR_SERVER_URL = appUrl;
    await build({ logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
    // Unless told otherwise the server offers the build it serves, so the phones' update check
    // finds nothing newer. A dot file, which the server never serves as part of the app.
    const basePackage = join(appDir, '.zelvor.apk');
    await writeFile(basePackage, 'a stand-in package of the base build');
    const serverOptions: ServerOptions = {
      port,
      // Without a data folder the store is in memory.
      dataDir: null,
      // As the command line starts it: a TLS worker serves the HTTP side.
      tlsWorkers: 1,
      release: { version: packageJson.version, versionCode: 1, packageFile: basePackage },
      ...options,
      appDir,
      log: () => {},
    };
    const server = await startServer(serverOptions);
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [
        `--ignore-certificate-errors-spki-list=${[server.spkiSha256, front?.spkiSha256].filter(Boolean).join(',')}`,
        '--disable-gpu',
        '--no-first-run',
      ],
    });
    return new ReferenceSetup(server, appUrl, browser, appDir, serverOptions);
  }

  /** Stops the server; the phones keep running and find nobody at the address. */
  async stopServer(): Promise<void> {
    const running = this.running;
    this.running = null;
    await running?.close();
  }

  /**
   * Starts the server again on the same port with the same options. Only with a `dataDir` does
   * it keep its store and its certificates, which the browser trusts by their key.
   */
  async restartServer(): Promise<RunningServer> {
    if (this.running !== null) throw new Error('The reference server is still running');
    this.running = await startServer(this.serverOptions);
    return this.running;
  }

  /** A phone with the musician's profile stored, on the play page with its window started. */
  async availableMusician(username: string, row: number): Promise<Page> {
    const page = await this.phone(musicianProfile(username, row));
    await page.getByTestId('play.start').click();
    await expect(page.getByTestId('play.end')).toBeVisible();
    return page;
  }

  /**
   * A phone of its own with `profile` already stored, showing the app's first page; `proxy`
   * sends all its connections through a proxy of the test's own, `storage` adds further
   * entries of the app's origin storage on the first load; `colorScheme` is the system's
   * light or dark setting, `permissions` what the site may do without asking; `clock` gives it
   * a clock the test moves (`page.clock`).
   */
  async phone(
    profile: AvailabilityPreferences,
    options: {
      proxy?: string;
      storage?: Record<string, string>;
      colorScheme?: 'light' | 'dark';
      permissions?: string[];
      clock?: boolean;
    } = {},
  ): Promise<Page> {
    const context = await this.browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 412, height: 915 },
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
      colorScheme: options.colorScheme ?? 'light',
      permissions: options.permissions ?? [],
      ...(options.proxy === undefined ? {} : { proxy: { server: options.proxy } }),
    });
    this.contexts.push(context);
    // Only on the first load: later loads must find what the app itself saved.
    await context.addInitScript(
      ([key, document, more]) => {
        if (window.localStorage.getItem(key) !== null) return;
        window.localStorage.setItem(key, document);
        for (const [name, value] of Object.entries(more)) window.localStorage.setItem(name, value);
      },
      [preferencesStorageKey, profile.toJsonText(), options.storage ?? {}] as const,
    );
    if (options.clock) await context.clock.install();
    const page = await context.newPage();
    await page.goto(this.appUrl);
    return page;
  }

  async close(): Promise<void> {
    for (const context of this.contexts.splice(0)) await context.close();
    await this.browser.close();
    await this.stopServer();
    await rm(this.appDir, { recursive: true, force: true });
  }
}
