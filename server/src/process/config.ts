import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import type { AppBuildConfig } from '../http/appBuilds';
import type { CreativeConfig, ServerOptions } from './server';
import type { ReleaseConfig } from '../http/release';
import type { Announcement } from '../core/availability';
import type { Suspension } from '../core/suspensions';
import type { ServerLimits } from '../core/limits';
import type { RateLimitOptions } from '../store/rateBuckets';
import { isPostgresAddress } from '../store/openStore';
import type { DatabaseSettings } from '../store/openStore';
import { addressList } from './addressList';

/** What a configuration file may hold (JSON); every member is optional. */
export interface ConfigFile {
  announcement?: Announcement | null;
  suspensions?: Suspension[];
  creative?: CreativeConfig | null;
  release?: ReleaseConfig | null;
  /** Further builds of the app, chosen by the browser's build cookie. */
  appBuilds?: AppBuildConfig[];
  rateLimit?: RateLimitOptions;
  /** Any of the server's limits and time-outs; the others keep their defaults. */
  limits?: Partial<ServerLimits>;
  /** How an instance uses PostgreSQL; the command line wins over these. */
  database?: Partial<
    Pick<DatabaseSettings, 'poolSize' | 'connectTimeoutMs' | 'statementTimeoutMs' | 'pooler'>
  >;
}

/**
 * The workers take the handshakes and the HTTP work; beyond four of them the server's own
 * process, which answers their calls, is what limits.
 */
export function defaultTlsWorkers(): number {
  return Math.min(4, Math.max(1, availableParallelism() - 1));
}

function argument(argv: string[], name: string): string | undefined {
  const index = argv.indexOf(`--${name}`);
  if (index >= 0) return argv[index + 1];
  const inline = argv.find((arg) => arg.startsWith(`--${name}=`));
  return inline?.slice(name.length + 3);
}

/** Milliseconds or counts of the command line: whole numbers from 1. */
function wholeNumber(text: string, name: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(value) || value < 1)
    throw new Error(`Invalid --${name} ${text}`);
  return value;
}

/** The database settings of the command line and the environment. */
function databaseOptions(
  pick: (name: string, variable: string) => string | undefined,
): Partial<DatabaseSettings> {
  const database: Partial<DatabaseSettings> = {};
  const numbers = [
    ['db-pool-size', 'ZELVOR_DB_POOL_SIZE', 'poolSize'],
    ['db-connect-timeout-ms', 'ZELVOR_DB_CONNECT_TIMEOUT_MS', 'connectTimeoutMs'],
    ['db-statement-timeout-ms', 'ZELVOR_DB_STATEMENT_TIMEOUT_MS', 'statementTimeoutMs'],
  ] as const;
  for (const [name, variable, key] of numbers) {
    const text = pick(name, variable);
    if (text !== undefined) database[key] = wholeNumber(text, name);
  }
  const pooler = pick('db-pooler', 'ZELVOR_DB_POOLER');
  if (pooler !== undefined) {
    if (pooler !== 'transaction')
      throw new Error(`Invalid --db-pooler ${pooler}: the one mode is "transaction"`);
    database.pooler = pooler;
  }
  const listen = pick('db-listen', 'ZELVOR_DB_LISTEN');
  if (listen !== undefined) {
    if (!isPostgresAddress(listen)) throw new Error('Invalid --db-listen: name a postgres:// address');
    database.listenUrl = listen;
  }
  return database;
}

/**
 * Server options from the command line (`--port 8443`) and the environment (`ZELVOR_PORT`),
 * the command line winning. File paths in a configuration file are taken relative to it.
 */
export function optionsFromCommandLine(
  argv: string[],
  env: NodeJS.ProcessEnv,
  repoRoot: string,
  packageVersion: string,
): ServerOptions {
  const pick = (name: string, variable: string) => argument(argv, name) ?? env[variable];
  const options: ServerOptions = {};
  const host = pick('host', 'ZELVOR_HOST');
  if (host) options.host = host;
  const port = pick('port', 'ZELVOR_PORT');
  if (port !== undefined) {
    const value = Number(port);
    if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`Invalid port ${port}`);
    options.port = value;
  }
  const tlsWorkers = pick('tls-workers', 'ZELVOR_TLS_WORKERS');
  if (tlsWorkers !== undefined) {
    const value = Number(tlsWorkers);
    if (!Number.isInteger(value) || value < 0 || value > 64)
      throw new Error(`Invalid number of TLS workers ${tlsWorkers}`);
    options.tlsWorkers = value;
  } else {
    options.tlsWorkers = defaultTlsWorkers();
  }
  // Only on the command line: a new CA is something to ask for once, not to leave set.
  if (argv.includes('--new-ca')) options.newCa = true;
  if (argv.includes('--apply-suspensions') || env.ZELVOR_APPLY_SUSPENSIONS === '1')
    options.appliesSuspensions = true;
  const dataDir = pick('data-dir', 'ZELVOR_DATA_DIR');
  if (dataDir) options.dataDir = resolve(dataDir);
  const db = pick('db', 'ZELVOR_DB');
  if (db) options.dbPath = db === ':memory:' || isPostgresAddress(db) ? db : resolve(db);
  const appDir = pick('app-dir', 'ZELVOR_APP_DIR');
  if (appDir) options.appDir = resolve(appDir);
  const trustProxy = pick('trust-proxy', 'ZELVOR_TRUST_PROXY');
  if (trustProxy !== undefined) {
    // Only named proxies: a count of hops or "everyone" would let any client name its address.
    if (trustProxy.trim() === '' || trustProxy.startsWith('--') || /^\d+$|^true$/i.test(trustProxy.trim()))
      throw new Error(`Invalid --trust-proxy ${trustProxy}: name the proxies' addresses`);
    addressList(trustProxy.trim(), '--trust-proxy');
    options.trustProxy = trustProxy.trim();
  }
  const proxyProtocolFrom = pick('proxy-protocol-from', 'ZELVOR_PROXY_PROTOCOL_FROM');
  if (proxyProtocolFrom !== undefined) {
    // Checked now, so that a typo stops the start instead of believing the wrong balancers.
    if (proxyProtocolFrom.startsWith('--'))
      throw new Error('Invalid --proxy-protocol-from: name the balancers');
    addressList(proxyProtocolFrom, '--proxy-protocol-from');
    options.proxyProtocolFrom = proxyProtocolFrom.trim();
  }

  const database = databaseOptions(pick);

  const configPath = pick('config', 'ZELVOR_CONFIG');
  let config: ConfigFile = {};
  let configDir = repoRoot;
  if (configPath) {
    config = JSON.parse(readFileSync(configPath, 'utf8')) as ConfigFile;
    configDir = resolve(configPath, '..');
  }
  if (config.announcement !== undefined) options.announcement = config.announcement;
  if (config.suspensions) options.suspensions = config.suspensions;
  if (config.rateLimit) options.rateLimit = config.rateLimit;
  if (config.limits) options.limits = config.limits;
  if (config.database || Object.keys(database).length > 0)
    options.database = { ...config.database, ...database };
  if (config.creative) {
    options.creative = { ...config.creative, imageFile: resolve(configDir, config.creative.imageFile) };
  }
  if (config.appBuilds) {
    options.appBuilds = config.appBuilds.map((entry) => ({
      build: entry.build,
      appDir: resolve(configDir, entry.appDir),
    }));
  }
  const packageFile = pick('apk', 'ZELVOR_APK');
  const release = config.release
    ? { ...config.release, packageFile: resolve(configDir, config.release.packageFile) }
    : {
        version: env.ZELVOR_RELEASE_VERSION ?? packageVersion,
        versionCode: Number(env.ZELVOR_RELEASE_BUILD ?? '1'),
        packageFile: join(repoRoot, '.zelvora', 'zelvor.apk'),
      };
  if (packageFile) release.packageFile = resolve(packageFile);
  options.release = release;
  return options;
}
