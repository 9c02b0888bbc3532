import { chromium, devices } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { build } from 'vite';
import packageJson from '../../package.json' with { type: 'json' };
import { ensureCertificates, spkiSha256 } from '../../server/src/process/certificates';
import { repoRoot } from '../../server/src/process/server';
import type { AvailabilityPreferences } from '../../src/profile/availabilityPreferences';
import { preferencesStorageKey } from '../../src/host/web/preferencesChannel';
import { startHaproxy } from '../../server/src/testing/haproxy';
import { startPgBouncer } from '../../server/src/testing/pgbouncerTesting';
import type { Balancer } from '../../server/src/testing/haproxy';
import { BalancerTunnel } from './balancerTunnel';
import { resumesAcross } from './sessionProbe';

const chromiumPath =
  process.env.CHROMIUM_PATH ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);

/** One server process on the shared database. */
export interface Instance {
  readonly port: number;
  /** Ends the process at once, as a crash would: no stream is closed, no request finished. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

async function startInstance(args: string[], env: NodeJS.ProcessEnv): Promise<Instance> {
  // Node with the TypeScript loader, not a wrapper process, so that one signal ends it all.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  // The port comes with the line that says the instance listens; exiting first is a failure.
  const port = await new Promise<number | null>((resolve) => {
    const deadline = setTimeout(() => resolve(null), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /listening on https:\/\/\S+:(\d+)\//.exec(output)?.[1];
      if (found === undefined) return;
      clearTimeout(deadline);
      resolve(Number(found));
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then(() => {
      clearTimeout(deadline);
      resolve(null);
    });
  });
  if (port === null) {
    await end('SIGKILL');
    throw new Error(`Zelvor server instance did not start:\n${output}`);
  }
  return { port, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}

/** The loopback address the phones of instance `index` connect from; the balancer pins it there. */
export function phoneAddress(index: number): string {
  return `127.0.0.${11 + index}`;
}

/** What the setup started, stopped in the reverse order by `close` or by a start that fails. */
type Stop = () => Promise<unknown>;

async function stopAll(stops: Stop[]): Promise<void> {
  const failures: unknown[] = [];
  for (const stop of stops.splice(0).reverse()) await stop().catch((error: unknown) => failures.push(error));
  if (failures.length > 0) throw failures[0];
}

/**
 * Two server processes on one PostgreSQL database, behind HAProxy and through PgBouncer as a
 * production set-up has them: TLS passes through the balancer, a PROXY header names each client,
 * and the instances' work goes through a pooler in transaction mode with few server connections
 * (each instance listens straight to the database). The app is built for one address; each
 * phone's browser reaches the balancer through a tunnel of its own, from an address that the
 * balancer sends to one instance while it is up, and to another once it dies.
 */
export class InstancesSetup {
  private constructor(
    readonly appUrl: string,
    readonly instances: Instance[],
    private readonly balancer: Balancer,
    readonly browser: Browser,
    private readonly caCertPem: string,
    private readonly databaseUrl: string,
    private readonly stops: Stop[],
  ) {}

  /** `databaseUrl` names a PostgreSQL cluster; the setup makes a database of its own in it. */
  static async start(databaseUrl: string, count = 2): Promise<InstancesSetup> {
    const stops: Stop[] = [];
    try {
      return await InstancesSetup.startInto(databaseUrl, count, stops);
    } catch (error) {
      await stopAll(stops);
      throw error;
    }
  }

  private static async startInto(databaseUrl: string, count: number, stops: Stop[]): Promise<InstancesSetup> {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    stops.push(() => admin.end());
    const database = `zelvor_e2e_${randomBytes(5).toString('hex')}`;
    await admin.query(`CREATE DATABASE ${database}`);
    stops.push(() => admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`));
    const url = new URL(databaseUrl);
    url.pathname = `/${database}`;
    // Fewer server connections than the instances' pools hold: the pooler shares them.
    const bouncer = await startPgBouncer(databaseUrl, 4);
    stops.push(() => bouncer.stop());

    const folder = await mkdtemp(join(tmpdir(), 'zelvor-instances-'));
    stops.push(() => rm(folder, { recursive: true, force: true }));
    const appDir = join(folder, 'app');
    // The address the phones believe they talk to; their proxies decide who answers.
    const appUrl = `https://localhost:${9000 + Math.floor(Math.random() * 1000)}/`;
    process.env.ZELVOR_SERVER_URL = appUrl;
    await build({ logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
    const basePackage = join(folder, 'zelvor.apk');
    await writeFile(basePackage, 'a stand-in package of the base build');
    // The new-identity counters of the phones' addresses stay in the database for the whole
    // test (a full bucket is forgotten), so that the test can read whom they count.
    const slowly = { capacity: 100, refillPerSecond: 100 / 86_400 };
    await writeFile(join(folder, 'server.json'), JSON.stringify({ limits: { newUsersPerAddress: slowly } }));
    // Made once, before the instances start: both serve the same certificate.
    const certificates = await ensureCertificates(join(folder, 'data', 'tls'));
    const args = ['--host', '127.0.0.1', '--port', '0', '--data-dir', join(folder, 'data')];
    args.push('--app-dir', appDir, '--apk', basePackage, '--config', join(folder, 'server.json'));
    args.push('--db', bouncer.url(database), '--db-pooler', 'transaction', '--db-listen', url.href);
    // The balancer connects from 127.0.0.1.
    args.push('--proxy-protocol-from', '127.0.0.1');
    const env = { ZELVOR_RELEASE_VERSION: packageJson.version, ZELVOR_RELEASE_BUILD: '1' };
    // One after the other: the second finds the tables the first made.
    const instances: Instance[] = [];
    for (let i = 0; i < count; i += 1) {
      const instance = await startInstance(args, env);
      instances.push(instance);
      stops.push(() => instance.stop());
    }
    const balancer = await startHaproxy({
      instances: instances.map((instance) => instance.port),
      proxyProtocol: 'v2',
      pinned: instances.map((_, index) => ({ from: phoneAddress(index), instance: index })),
    });
    stops.push(() => balancer.stop());
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [
        `--ignore-certificate-errors-spki-list=${spkiSha256(certificates.certPem)}`,
        '--disable-gpu',
        '--no-first-run',
      ],
    });
    stops.push(() => browser.close());
    return new InstancesSetup(appUrl, instances, balancer, browser, certificates.caCertPem, url.href, stops);
  }

  /** A phone with `profile` stored, whose connections the balancer sends to instance `index` while it is up. */
  async phone(profile: AvailabilityPreferences, index: number): Promise<Page> {
    const tunnel = await BalancerTunnel.start(this.balancer.port, phoneAddress(index));
    this.stops.push(() => tunnel.close());
    const context = await this.browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 412, height: 915 },
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
      proxy: { server: tunnel.address },
    });
    this.stops.push(() => context.close());
    await context.addInitScript(
      ([key, document]) => {
        if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, document);
      },
      [preferencesStorageKey, profile.toJsonText()] as const,
    );
    await context.grantPermissions(['notifications'], { origin: this.appUrl });
    const page = await context.newPage();
    await page.goto(this.appUrl);
    return page;
  }

  /** The client addresses whose new identities the instances counted, as the shared counters name them. */
  async newIdentityCounters(): Promise<string[]> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    await client.connect();
    try {
      const counters = await client.query<{ key: string }>(
        "SELECT key FROM rate_buckets WHERE key LIKE 'new-user:%' ORDER BY key",
      );
      return counters.rows.map((row) => row.key.slice('new-user:'.length));
    } finally {
      await client.end();
    }
  }

  /**
   * Whether a TLS session begun through the balancer from the address of instance `from`'s
   * phones resumes from the address of instance `to`'s, which the balancer sends elsewhere.
   */
  sessionResumesAcross(from: number, to: number): Promise<boolean> {
    return resumesAcross(this.balancer.port, this.caCertPem, phoneAddress(from), phoneAddress(to));
  }

  async close(): Promise<void> {
    await stopAll(this.stops);
  }
}
