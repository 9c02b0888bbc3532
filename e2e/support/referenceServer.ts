import { chromium, devices } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startServer } from '../../server/src/server';
import type { RunningServer } from '../../server/src/server';
import { AvailabilityPreferences } from '../../src/features/availability/availabilityPreferences';
import type { AvailabilityPreferencesFields } from '../../src/features/availability/availabilityPreferences';
import { RoundedLocation } from '../../src/features/availability/roundedLocation';
import { preferencesStorageKey } from '../../src/host/web/preferencesChannel';

const chromiumPath =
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
 * The reference server with an in-memory store on a free loopback port, the app built for its
 * address (the address is compiled in), and a Chromium that trusts exactly that server.
 */
export class ReferenceSetup {
  private readonly contexts: BrowserContext[] = [];

  private constructor(
    readonly server: RunningServer,
    /** The address the app was built for, on which the server serves it. */
    readonly appUrl: string,
    readonly browser: Browser,
    private readonly appDir: string,
  ) {}

  static async start(): Promise<ReferenceSetup> {
    const port = await freePort();
    const appDir = await mkdtemp(join(tmpdir(), 'zelvor-e2e-'));
    const appUrl = `https://localhost:${port}/`;
    process.env.ZELVOR_SERVER_URL = appUrl;
    await build({ logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
    const server = await startServer({ port, dataDir: null, dbPath: ':memory:', appDir, log: () => {} });
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [`--ignore-certificate-errors-spki-list=${server.spkiSha256}`, '--disable-gpu', '--no-first-run'],
    });
    return new ReferenceSetup(server, appUrl, browser, appDir);
  }

  /** A phone of its own with `profile` already stored, showing the app's first page. */
  async phone(profile: AvailabilityPreferences): Promise<Page> {
    const context = await this.browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 412, height: 915 },
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
    });
    this.contexts.push(context);
    // Only on the first load: later loads must find what the app itself saved.
    await context.addInitScript(
      ([key, document]) => {
        if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, document);
      },
      [preferencesStorageKey, profile.toJsonText()] as const,
    );
    const page = await context.newPage();
    await page.goto(this.appUrl);
    return page;
  }

  async close(): Promise<void> {
    for (const context of this.contexts.splice(0)) await context.close();
    await this.browser.close();
    await this.server.close();
    await rm(this.appDir, { recursive: true, force: true });
  }
}
