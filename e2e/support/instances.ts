import { chromium, devices } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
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
import type { Balancer } from '../../server/src/testing/haproxy';
import { BalancerTunnel } from './balancerTunnel';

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
function phoneAddress(index: number): string {
  return `127.0.0.${11 + index}`;
}

/**
 * Two server processes on one PostgreSQL database, behind HAProxy as a production set-up has
 * them: TLS passes through, and a PROXY header names each client. The app is built for one
 * address; each phone's browser reaches the balancer through a tunnel of its own, from an
 * address that the balancer sends to one instance while it is up, and to another once it dies.
 */
export class InstancesSetup {
  private readonly contexts: BrowserContext[] = [];
  private readonly tunnels: BalancerTunnel[] = [];

  private constructor(
    readonly appUrl: string,
    readonly instances: Instance[],
    private readonly balancer: Balancer,
    readonly browser: Browser,
    private readonly folder: string,
    private readonly admin: pg.Client,
    private readonly database: string,
  ) {}

  /** `databaseUrl` names a PostgreSQL cluster; the setup makes a database of its own in it. */
  static async start(databaseUrl: string, count = 2): Promise<InstancesSetup> {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    const database = `zelvor_e2e_${randomBytes(5).toString('hex')}`;
    await admin.query(`CREATE DATABASE ${database}`);
    const url = new URL(databaseUrl);
    url.pathname = `/${database}`;

    const folder = await mkdtemp(join(tmpdir(), 'zelvor-instances-'));
    const appDir = join(folder, 'app');
    // The address the phones believe they talk to; their proxies decide who answers.
    const appUrl = `https://localhost:${9000 + Math.floor(Math.random() * 1000)}/`;
    process.env.ZELVOR_SERVER_URL = appUrl;
    await build({ logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
    const basePackage = join(folder, 'zelvor.apk');
    await writeFile(basePackage, 'a stand-in package of the base build');
    // Made once, before the instances start: both serve the same certificate.
    const certificates = await ensureCertificates(join(folder, 'data', 'tls'));
    const args = ['--host', '127.0.0.1', '--port', '0', '--data-dir', join(folder, 'data')];
    args.push('--db', url.href, '--app-dir', appDir, '--apk', basePackage);
    // The balancer connects from 127.0.0.1.
    args.push('--proxy-protocol-from', '127.0.0.1');
    const env = { ZELVOR_RELEASE_VERSION: packageJson.version, ZELVOR_RELEASE_BUILD: '1' };
    // One after the other: the second finds the tables the first made.
    const instances: Instance[] = [];
    for (let i = 0; i < count; i += 1) instances.push(await startInstance(args, env));
    const balancer = await startHaproxy({
      instances: instances.map((instance) => instance.port),
      proxyProtocol: 'v2',
      pinned: instances.map((_, index) => ({ from: phoneAddress(index), instance: index })),
    });
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [
        `--ignore-certificate-errors-spki-list=${spkiSha256(certificates.certPem)}`,
        '--disable-gpu',
        '--no-first-run',
      ],
    });
    return new InstancesSetup(appUrl, instances, balancer, browser, folder, admin, database);
  }

  /** A phone with `profile` stored, whose connections the balancer sends to instance `index` while it is up. */
  async phone(profile: AvailabilityPreferences, index: number): Promise<Page> {
    const tunnel = await BalancerTunnel.start(this.balancer.port, phoneAddress(index));
    this.tunnels.push(tunnel);
    const context = await this.browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 412, height: 915 },
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
      proxy: { server: tunnel.address },
    });
    this.contexts.push(context);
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

  async close(): Promise<void> {
    for (const context of this.contexts.splice(0)) await context.close();
    await this.browser.close();
    for (const tunnel of this.tunnels.splice(0)) await tunnel.close();
    await this.balancer.stop();
    for (const instance of this.instances) await instance.stop();
    await this.admin.query(`DROP DATABASE IF EXISTS ${this.database} WITH (FORCE)`);
    await this.admin.end();
    await rm(this.folder, { recursive: true, force: true });
  }
}
