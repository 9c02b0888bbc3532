import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { AppSettings, CreativeConfig } from '../http/app';
import { loadAppModeration } from '../core/appModeration';
import type { AppBuildConfig } from '../http/appBuilds';
import { serverIdentity, spkiSha256 } from './certificates';
import type { ServerCertificates, ServerIdentity } from './certificates';
import { LocalCore } from '../core/serverCore';
import { defaultLimits } from '../core/limits';
import type { ServerLimits } from '../core/limits';
import type { ModerationRules } from '../core/moderation';
import { PushRelay } from '../push/pushRelay';
import type { PushDelivery } from '../push/pushRelay';
import { RateLimiter } from '../core/rateLimiter';
import type { RateLimitOptions } from '../store/rateBuckets';
import { validRelease } from '../http/release';
import type { ReleaseConfig } from '../http/release';
import { MatchingService } from '../core/service';
import type { Announcement } from '../core/availability';
import type { Suspension } from '../core/suspensions';
import { isPostgresAddress, openStore } from '../store/openStore';
import type { DatabaseSettings } from '../store/openStore';
import type { PushMessage } from '../store/pushEvents';
import type { Store } from '../store/store';
import { StoreUnavailableError } from '../store/storeFaults';
import type { HandshakeCount } from '../http/tls';
import { listen } from './publicPort';
import type { ListeningHttp } from './publicPort';

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

export type { CreativeConfig };

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Where the certificates (and by default the database) live; null keeps them in memory. */
  dataDir?: string | null;
  /**
   * A SQLite file, ":memory:", or a postgres:// address, which makes this one of many
   * instances on that database.
   */
  dbPath?: string;
  /** The schema on PostgreSQL that holds the tables (tests keep apart in schemas of their own). */
  dbSchema?: string;
  /** How an instance uses PostgreSQL: its pool, its time-outs, a pooler in front. */
  database?: Partial<DatabaseSettings>;
  /** Certificates to use instead of those of `dataDir`. */
  certificates?: ServerCertificates;
  /** Make a new local CA where the data folder lost its own (see certificates.ts). */
  newCa?: boolean;
  /** The server's clock in milliseconds since the epoch. */
  now?: () => number;
  moderation?: ModerationRules | null;
  announcement?: Announcement | null;
  /** Suspensions of a configuration file, applied at start (see `MatchingService`). */
  suspensions?: Suspension[];
  /**
   * Whether this instance applies the suspensions of its configuration, lifting those that
   * leave it. On a shared database one instance does that for all (`--apply-suspensions`), so
   * that an instance started without an entry never lifts it; by default only the embedded
   * store, which has one instance, does.
   */
  appliesSuspensions?: boolean;
  /** Requests per user. */
  rateLimit?: RateLimitOptions;
  /** Time-outs, caps and the limits on identities, push addresses and messages. */
  limits?: Partial<ServerLimits>;
  /**
   * The reverse proxies to believe about the client's address (X-Forwarded-For), as addresses
   * and ranges ("127.0.0.1,10.0.0.0/8", "loopback"). Absent: none, and every limit counts by
   * the address that connected.
   */
  trustProxy?: string;
  /**
   * The TCP balancers (addresses and ranges, as `trustProxy`) whose connections begin with a
   * PROXY header naming the client; every limit per address then counts by that client.
   * Absent: none, and a connection that begins with such a header fails its TLS handshake.
   */
  proxyProtocolFrom?: string;
  creative?: CreativeConfig | null;
  release?: ReleaseConfig | null;
  /** The built app (vite's dist folder); served when present. */
  appDir?: string | null;
  /**
   * Further builds of the app. A browser whose "zelvor_build" cookie names one of them gets
   * that build, so that an update installed in the browser loads the new app; any other
   * browser gets `appDir`.
   */
  appBuilds?: AppBuildConfig[];
  /** The app's read-only assets, served under /assets/. */
  assetsDir?: string | null;
  reportTimeZone?: string;
  /** How often windows whose time is up are ended, in milliseconds. */
  sweepIntervalMs?: number;
  /** How often what has outlived its time is deleted, in milliseconds. */
  pruneIntervalMs?: number;
  pushPingMs?: number;
  /**
   * Processes that take the connections and serve the HTTP side, asking this one for what needs
   * the store (see tlsWorkers.ts); 0 serves everything in this process.
   */
  tlsWorkers?: number;
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  caCertPem: string;
  certPem: string;
  /** For Chromium's --ignore-certificate-errors-spki-list. */
  spkiSha256: string;
  /** Everything the push relay sent, and a way to watch it. */
  push: {
    deliveries: PushDelivery[];
    onDelivery(listener: (delivery: PushDelivery) => void): () => void;
    /**
     * Sends a message to the push address a user registered (a "test-" alert, for instance);
     * false when the user has none.
     */
    sendToUser(userId: string, message: Omit<PushMessage, 'id'>): Promise<boolean>;
    /** The client port of the open stream of a push address (by its hash), or null. */
    streamClientPort(tokenHash: string): number | null;
  };
  /** Ends the windows whose time is up now (tests drive the clock). */
  sweep(): Promise<void>;
  /** Deletes what has outlived its time now (tests drive the clock). */
  prune(): Promise<void>;
  /** Suspends a user by id at once, ending their window. */
  suspend(userId: string, suspension?: { reason?: string; until?: number }): Promise<void>;
  /** Applies a configuration file's suspensions again, as at start (if this instance applies them). */
  applySuspensions(entries: readonly Suspension[]): Promise<void>;
  /**
   * How many connections made a full TLS handshake, and how many resumed a session; after
   * `close`, the whole run's.
   */
  tlsHandshakes(): Promise<HandshakeCount>;
  /** The process ids of the TLS workers (none when the HTTP side runs in this process). */
  tlsWorkerPids(): number[];
  store: Store;
  close(): Promise<void>;
}

const defaultRateLimit: RateLimitOptions = { capacity: 600, refillPerSecond: 20 };

/** What the HTTP side is made of, from the options; a release or picture that is not valid is left out. */
function httpSettings(
  options: ServerOptions,
  identity: ServerIdentity,
  limits: ServerLimits,
  places: { appDir: string | null; assetsDir: string | null; pingMs: number },
  log: (line: string) => void,
): AppSettings {
  if (options.release && !validRelease(options.release))
    log('Zelvor server ignores an invalid release version.');
  const creative =
    options.creative && /^[A-Za-z0-9_-]{1,64}$/.test(options.creative.id) ? options.creative : null;
  return {
    identity: identity.certificates,
    ticketSecret: identity.ticketSecret,
    limits,
    trustProxy: options.trustProxy,
    creative,
    release: options.release && validRelease(options.release) ? options.release : null,
    appDir: places.appDir,
    appBuilds: options.appBuilds ?? [],
    assetsDir: places.assetsDir,
    pushPingMs: places.pingMs,
  };
}

/**
 * Ends lapsed windows and forgets old push events and full rate buckets every few seconds,
 * and deletes what has outlived its time every minute; gives the way to stop.
 */
function startUpkeep(
  service: MatchingService,
  push: PushRelay,
  store: Store,
  options: ServerOptions,
  nowMs: () => number,
  log: (line: string) => void,
): () => void {
  const failed = (what: string) => (error: unknown) => {
    // The store logged its damage once already; the timers meet it again every round.
    if (error instanceof StoreUnavailableError) return;
    log(`Zelvor server could not ${what}: ${error instanceof Error ? error.message : String(error)}`);
  };
  const sweepTimer = setInterval(() => {
    service.availability
      .sweep({ suspended: true })
      .catch(failed('end lapsed windows'))
      // Old push events and full rate buckets are forgotten even when the windows could not be swept.
      .then(() => push.prune())
      .catch(failed('forget old push events'))
      .then(() => store.forgetFullRateBuckets(nowMs()))
      .catch(failed('forget full rate buckets'));
  }, options.sweepIntervalMs ?? 5000);
  sweepTimer.unref();
  const pruneTimer = setInterval(() => {
    service.prune().catch(failed('prune idle records'));
  }, options.pruneIntervalMs ?? 60_000);
  pruneTimer.unref();
  return () => {
    clearInterval(sweepTimer);
    clearInterval(pruneTimer);
  };
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const nowMs = options.now ?? (() => Date.now());
  const nowSeconds = () => Math.floor(nowMs() / 1000);
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = options.dataDir === undefined ? join(repoRoot, '.zelvora') : options.dataDir;
  const dbPath = options.dbPath ?? (dataDir ? join(dataDir, 'zelvora.db') : ':memory:');
  const identity = await serverIdentity({ ...options, dataDir, dbPath }, log);
  const { certificates } = identity;
  const appDir = options.appDir === undefined ? join(repoRoot, 'dist') : options.appDir;
  const assetsDir = options.assetsDir === undefined ? join(repoRoot, 'assets') : options.assetsDir;

  // The terms are the app's own; without them the server would let through what phones refuse.
  const moderation =
    options.moderation !== undefined
      ? options.moderation
      : await loadAppModeration(assetsDir ?? join(repoRoot, 'assets'));
  const limits: ServerLimits = { ...defaultLimits, ...options.limits };
  const store: Store = await openStore(dbPath, { ...options.database, schema: options.dbSchema, log });
  const pingMs = options.pushPingMs ?? 15000;
  const push = new PushRelay({ nowMs, pingMs, log, events: store.pushEvents });
  // Counted in the store, so that instances on one database share one limit.
  const limiter = new RateLimiter(options.rateLimit ?? defaultRateLimit, nowMs, store);
  const service = new MatchingService({
    store,
    push,
    moderation,
    nowSeconds,
    announcement: options.announcement ?? null,
    reportTimeZone: options.reportTimeZone ?? 'Europe/Berlin',
    limiter,
    limits,
    log,
  });
  const appliesSuspensions = options.appliesSuspensions ?? !isPostgresAddress(dbPath);
  const applySuspensions = async (entries: readonly Suspension[]) => {
    if (appliesSuspensions) await service.applyConfiguredSuspensions(entries);
    else if (entries.length > 0)
      log(
        'Zelvor server leaves the suspensions of its configuration to the instance started with --apply-suspensions, which applies them for every instance on the database.',
      );
  };
  // Before the first request: a suspended user must not get in while the list is read.
  await applySuspensions(options.suspensions ?? []);
  const core = new LocalCore({ store, service, limiter, push, limits, nowMs });
  const settings = httpSettings(options, identity, limits, { appDir, assetsDir, pingMs }, log);
  let http: ListeningHttp;
  try {
    http = await listen(core, settings, options, log, repoRoot);
  } catch (error) {
    // A port that is taken leaves no database open behind it.
    push.closeAll();
    await store.close();
    throw error;
  }
  const stopUpkeep = startUpkeep(service, push, store, options, nowMs, log);

  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return {
    url: `https://${urlHost}:${http.port}/`,
    port: http.port,
    caCertPem: certificates.caCertPem,
    certPem: certificates.certPem,
    spkiSha256: spkiSha256(certificates.certPem),
    push: {
      deliveries: push.deliveries,
      onDelivery: (listener) => push.onDelivery(listener),
      sendToUser: (userId, message) => service.pushes.send(userId, message),
      streamClientPort: (hash) => push.streamClientPort(hash),
    },
    sweep: () => service.availability.sweep({ suspended: true }),
    prune: () => service.prune(),
    suspend: (userId, suspension) => service.suspend(userId, suspension),
    applySuspensions,
    tlsHandshakes: () => http.handshakes(),
    tlsWorkerPids: () => http.workerPids(),
    store,
    close: async () => {
      stopUpkeep();
      // Streams first, so that closing does not wait for phones to hang up; then the HTTP side,
      // so that no phone connects while the store closes.
      push.closeAll();
      await http.close();
      await store.close();
    },
  };
}
