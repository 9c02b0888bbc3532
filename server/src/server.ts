import Fastify from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { loadAppModeration } from './appModeration';
import { appDirSelector } from './appBuilds';
import type { AppBuildConfig } from './appBuilds';
import { createCertificates, ensureCertificates, spkiSha256 } from './certificates';
import type { ServerCertificates } from './certificates';
import { uuidV4 } from './ids';
import { defaultLimits } from './limits';
import type { ServerLimits } from './limits';
import type { ModerationRules } from './moderation';
import { downloadPage, infoPage, pageSecurityPolicy } from './pages';
import { PushRelay, acknowledgedEventId, tokenHash } from './pushRelay';
import type { PushDelivery, PushMessage } from './pushRelay';
import { RateLimiter } from './rateLimit';
import type { RateLimitOptions } from './rateLimit';
import { ReleaseFiles, validRelease } from './release';
import type { ReleaseConfig } from './release';
import {
  availabilitySchema,
  blocksSchema,
  messageSchema,
  notificationAddressSchema,
  reportSchema,
} from './schemas';
import { ApiError, MatchingService } from './service';
import type { Announcement, AvailabilityRequest, Suspension } from './service';
import { apiSecurityPolicy, securityHeaders } from './securityHeaders';
import { StaticFolder, staticAnswer } from './staticFiles';
import { openStore } from './store/openStore';
import type { Store } from './store/store';
import { connectionBacklog, countHandshake, newTicketKeys, tlsServerOptions } from './tls';
import type { HandshakeCount } from './tls';
import { TlsWorkers, acceptRelayedConnections, relaySocketPath } from './tlsWorkers';

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
    /** Stops counting the request as in progress (a push stream, which lives on). */
    leaveLoad: (() => void) | null;
  }
}

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The picture offered to the play page. */
export interface CreativeConfig {
  id: string;
  description: string;
  /** A PNG file. */
  imageFile: string;
}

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
  /** Certificates to use instead of those of `dataDir`. */
  certificates?: ServerCertificates;
  /** The server's clock in milliseconds since the epoch. */
  now?: () => number;
  moderation?: ModerationRules | null;
  announcement?: Announcement | null;
  /** Suspensions of a configuration file, applied at start (see `MatchingService`). */
  suspensions?: Suspension[];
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
   * Processes that make the TLS handshakes and relay each connection's plain bytes to this one
   * (see tlsWorkers.ts); 0 makes them in this process.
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
  /** Applies a configuration file's suspensions again, as at start. */
  applySuspensions(entries: Suspension[]): Promise<void>;
  /** How many connections made a full TLS handshake, and how many resumed a session. */
  tlsHandshakes(): Promise<HandshakeCount>;
  store: Store;
  close(): Promise<void>;
}

const defaultRateLimit: RateLimitOptions = { capacity: 600, refillPerSecond: 20 };

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  return header.slice('Bearer '.length);
}

function errorAnswer(reply: FastifyReply, status: number, code: string, extra: Record<string, unknown> = {}) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ error: code, ...extra });
}

/** Answers a request that Node could not even parse, straight on the socket. */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const status =
      error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = JSON.stringify({ error: 'invalid_request' });
    const headers = { ...securityHeaders, 'content-security-policy': apiSecurityPolicy };
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'content-type: application/json; charset=utf-8\r\n' +
        Object.entries(headers)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('') +
        'cache-control: no-store\r\n' +
        `content-length: ${Buffer.byteLength(body)}\r\n` +
        'connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

const loneSurrogate = /\p{Cs}/u;

function rejectPrototypeKeys(key: string, value: unknown): unknown {
  if (key === '__proto__' || key === 'constructor') throw new SyntaxError('forbidden member');
  // An escaped half of a surrogate pair has no UTF-8 form: the store would keep other text
  // than was sent, and a retry of the same message would then look like a different one.
  if (loneSurrogate.test(key) || (typeof value === 'string' && loneSurrogate.test(value)))
    throw new SyntaxError('not Unicode text');
  return value;
}

const appSecurityPolicy = [
  "default-src 'self'",
  // hash-wasm compiles its WebAssembly at run time.
  "script-src 'self' 'wasm-unsafe-eval'",
  // Emotion, under MUI, writes its styles into style elements.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const nowMs = options.now ?? (() => Date.now());
  const nowSeconds = () => Math.floor(nowMs() / 1000);
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = options.dataDir === undefined ? join(repoRoot, '.zelvora') : options.dataDir;
  let certificates: ServerCertificates;
  if (options.certificates) certificates = options.certificates;
  else if (!dataDir) certificates = await createCertificates();
  else {
    const kept = await ensureCertificates(join(dataDir, 'tls'));
    if (kept.replacedUnconstrained)
      log(
        `Zelvor server replaced its local CA with one that vouches only for localhost and the loopback addresses. Trust the new ${kept.caCertPath} and remove the old "Zelvora Local CA" from the browser's authorities.`,
      );
    certificates = kept;
  }
  const dbPath = options.dbPath ?? (dataDir ? join(dataDir, 'zelvora.db') : ':memory:');
  const appDir = options.appDir === undefined ? join(repoRoot, 'dist') : options.appDir;
  const appDirFor = appDirSelector(appDir, options.appBuilds ?? []);
  const assetsDir = options.assetsDir === undefined ? join(repoRoot, 'assets') : options.assetsDir;

  // The terms are the app's own; without them the server would let through what phones refuse.
  const moderation =
    options.moderation !== undefined
      ? options.moderation
      : await loadAppModeration(assetsDir ?? join(repoRoot, 'assets'));
  const limits: ServerLimits = { ...defaultLimits, ...options.limits };
  const store: Store = await openStore(dbPath, { schema: options.dbSchema, log });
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
  // Before the first request: a suspended user must not get in while the list is read.
  await service.applyConfiguredSuspensions(options.suspensions ?? []);
  const releases = new ReleaseFiles(
    options.release && validRelease(options.release) ? options.release : null,
  );
  if (options.release && !validRelease(options.release))
    log('Zelvor server ignores an invalid release version.');
  const creative =
    options.creative && /^[A-Za-z0-9_-]{1,64}$/.test(options.creative.id) ? options.creative : null;

  const ticketKeys = newTicketKeys();
  const tlsWorkers = options.tlsWorkers ?? 0;
  const httpServerOptions = {
    headersTimeout: limits.headersTimeoutMs,
    // How often Node looks for requests past their time; its default of 30 s would let a
    // slow request live far longer than its time-out.
    connectionsCheckingInterval: Math.max(
      50,
      Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
    ),
  };
  const app = Fastify({
    // With TLS workers this process speaks plain HTTP, to them alone, over a local socket; the
    // workers keep the handshake's time-out.
    ...(tlsWorkers > 0
      ? { http: httpServerOptions }
      : {
          https: {
            ...tlsServerOptions(certificates, ticketKeys),
            handshakeTimeout: limits.handshakeTimeoutMs,
            ...httpServerOptions,
          },
        }),
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 16384,
    forceCloseConnections: true,
    logger: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // Fastify's own answers for a malformed address or request would name its internals and
    // lack our headers; every refusal should look like the API's.
    // These answers skip the hooks, so they carry their headers themselves.
    frameworkErrors: (error, _request, reply) => {
      reply
        .headers(securityHeaders)
        .header('content-security-policy', apiSecurityPolicy)
        .header('cache-control', 'no-store');
      return error.code === 'FST_ERR_BAD_URL'
        ? errorAnswer(reply, 400, 'invalid_request')
        : errorAnswer(reply, 404, 'not_found');
    },
    clientErrorHandler: answerClientError,
  });
  app.decorateRequest('userId', '');
  app.decorateRequest('leaveLoad', null);
  app.server.maxConnections = limits.maxConnections;

  // Load shedding: past a number of requests in progress, or with an event loop that lags,
  // new requests get a clear refusal at once instead of joining a queue that only grows.
  let inFlight = 0;
  let loopSaturated = false;
  const loopDelay = monitorEventLoopDelay({ resolution: 20 });
  loopDelay.enable();
  const loopCheck = setInterval(() => {
    loopSaturated = loopDelay.max / 1e6 > limits.maxEventLoopDelayMs;
    loopDelay.reset();
  }, 1000);
  loopCheck.unref();
  const overloaded = (reply: FastifyReply) =>
    errorAnswer(reply.header('retry-after', '5'), 503, 'overloaded');
  app.addHook('onRequest', async (request, reply) => {
    if (inFlight >= limits.maxInFlight || loopSaturated) return overloaded(reply);
    inFlight += 1;
    let counted = true;
    request.leaveLoad = () => {
      if (!counted) return;
      counted = false;
      inFlight -= 1;
    };
    reply.raw.once('close', request.leaveLoad);
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body: Buffer, done) => {
    if (body.length === 0) return done(null, undefined);
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
      done(null, JSON.parse(text, rejectPrototypeKeys));
    } catch {
      done(new ApiError(400, 'invalid_request'), undefined);
    }
  });

  app.setErrorHandler((error: unknown, _request, reply) => {
    if (error instanceof ApiError) return errorAnswer(reply, error.status, error.code, error.extra);
    const status = (error as { statusCode?: number }).statusCode;
    if (
      (error as { validation?: unknown }).validation ||
      (status !== undefined && status >= 400 && status < 500)
    ) {
      return errorAnswer(reply, 400, 'invalid_request');
    }
    log(`Zelvor server failed on a request: ${error instanceof Error ? error.message : String(error)}`);
    return errorAnswer(reply, 500, 'internal');
  });
  app.setNotFoundHandler((_request, reply) => errorAnswer(reply, 404, 'not_found'));

  app.addHook('onSend', async (_request, reply, payload) => {
    // The app reads the server's clock from this header, so it tells the clock the answers are
    // made by (tests drive it), not the machine's.
    reply.header('date', new Date(nowMs()).toUTCString());
    reply.headers(securityHeaders);
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      if (!reply.getHeader('content-security-policy'))
        reply.header('content-security-policy', pageSecurityPolicy);
    } else if (type.startsWith('application/json')) {
      // API answers are never kept; JSON files of the app say themselves how to cache them.
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      reply.header('content-security-policy', apiSecurityPolicy);
    }
    return payload;
  });

  // Lapsed windows end before a request is answered. One sweep a second is enough for that,
  // and spares the shared database a query per request from every instance.
  let sweptAtMs = -Infinity;
  const sweepNow = async () => {
    const now = nowMs();
    if (now >= sweptAtMs && now - sweptAtMs < 1000) return;
    sweptAtMs = now;
    await service.sweep();
  };

  // The app's own user: a lower-case version-4 UUID as bearer; only its digest is kept.
  const authenticate = async (request: FastifyRequest, reply: FastifyReply) => {
    const password = bearer(request);
    if (password === null || !uuidV4.test(password)) return errorAnswer(reply, 401, 'unauthorized');
    // Every new password makes a user: new ones are limited per client address and in all.
    const userId = await service.userFor(
      password,
      async () =>
        (await limiter.take(`new-user:${request.ip}`, limits.newUsersPerAddress)) &&
        (await limiter.take('new-user', limits.newUsersTotal)),
    );
    if (userId === null || !(await limiter.take(`user:${userId}`)))
      return errorAnswer(reply, 429, 'rate_limited');
    request.userId = userId;
    await sweepNow();
  };
  const user = { onRequest: authenticate };

  app.post<{ Body: AvailabilityRequest }>(
    '/v1/availability',
    { ...user, schema: { body: availabilitySchema } },
    async (request) => service.start(request.userId, request.body),
  );
  app.get('/v1/availability', user, async (request) => service.read(request.userId));
  app.delete('/v1/availability', user, async (request) => service.end(request.userId));
  app.get('/v1/matches', user, async (request) => service.matches(request.userId));
  app.get('/v1/messages', user, async (request) => service.messages(request.userId));
  app.post<{ Body: { message_id: string; recipient_id: string; body: string } }>(
    '/v1/messages',
    { ...user, schema: { body: messageSchema } },
    async (request) => {
      await service.sendMessage(request.userId, request.body);
      return { ok: true };
    },
  );
  app.post<{ Body: { report_id: string; reported_id: string; reason: string; comment?: string } }>(
    '/v1/reports',
    { ...user, schema: { body: reportSchema } },
    async (request) => {
      await service.report(request.userId, request.body);
      return { ok: true };
    },
  );
  app.put<{ Body: { blocked_user_ids: string[] } }>(
    '/v1/blocks',
    { ...user, schema: { body: blocksSchema } },
    async (request) => {
      await service.updateBlocks(request.userId, request.body.blocked_user_ids);
      return { ok: true };
    },
  );
  app.put<{ Body: { fcm_token: string | null } }>(
    '/v1/fcm-token',
    { ...user, schema: { body: notificationAddressSchema } },
    async (request) => {
      await service.setNotificationAddress(request.userId, request.body.fcm_token);
      return { ok: true };
    },
  );

  app.get('/v1/creative', user, async () => ({
    creative: creative
      ? { id: creative.id, image_path: `/v1/images/${creative.id}.png`, description: creative.description }
      : null,
  }));
  app.get<{ Params: { name: string } }>('/v1/images/:name', async (request, reply) => {
    if (!creative || request.params.name !== `${creative.id}.png`)
      return errorAnswer(reply, 404, 'not_found');
    const info = await stat(creative.imageFile).catch(() => null);
    if (!info?.isFile()) return errorAnswer(reply, 404, 'not_found');
    return reply
      .type('image/png')
      .header('content-length', info.size)
      .header('cache-control', 'no-cache')
      .send(createReadStream(creative.imageFile));
  });

  app.get('/download/latest.json', async (_request, reply) => {
    const descriptor = await releases.descriptor();
    if (!descriptor) return errorAnswer(reply, 404, 'not_found');
    return reply.header('cache-control', 'no-cache').send(descriptor);
  });
  app.get('/download/zelvor.apk', async (_request, reply) => {
    const descriptor = await releases.descriptor();
    const file = releases.packageFile;
    if (!descriptor || !file) return errorAnswer(reply, 404, 'not_found');
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', descriptor.size)
      .header('content-disposition', 'attachment; filename="zelvor.apk"')
      .header('cache-control', 'no-cache')
      .send(createReadStream(file));
  });
  app.get('/download/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(downloadPage(await releases.descriptor())),
  );
  app.get('/info/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(infoPage()));
  app.get('/download', async (_request, reply) => reply.redirect('/download/', 301));
  app.get('/info', async (_request, reply) => reply.redirect('/info/', 301));

  // The push relay. An address is issued to an app with its password, a few a day, so that
  // addresses cannot be made in bulk.
  app.post('/push/v1/tokens', user, async (request, reply) => {
    const body = request.body;
    const empty =
      body === undefined ||
      (typeof body === 'object' && body !== null && !Array.isArray(body) && Object.keys(body).length === 0);
    if (!empty) return errorAnswer(reply, 400, 'invalid_request');
    if (
      !(await limiter.take(`push-token:${request.userId}`, limits.pushTokensPerUser)) ||
      !(await limiter.take('push-token', limits.pushTokensTotal))
    )
      return errorAnswer(reply, 429, 'rate_limited');
    const token = PushRelay.newToken();
    await store.insertPushToken(tokenHash(token), nowSeconds(), request.userId);
    return { token };
  });
  let openStreams = 0;
  app.get('/push/v1/stream', async (request, reply) => {
    const token = bearer(request);
    if (token === null || !/^[A-Za-z0-9_-]{43}$/.test(token)) return errorAnswer(reply, 401, 'unauthorized');
    const hash = tokenHash(token);
    if (!(await store.pushTokenKnown(hash))) return errorAnswer(reply, 404, 'unknown_token');
    if (!(await limiter.take(`push:${hash}`))) return errorAnswer(reply, 429, 'rate_limited');
    // Streams live long: they have a cap of their own instead of the one for requests.
    if (openStreams >= limits.maxStreams) return overloaded(reply);
    await store.touchPushToken(hash, nowSeconds());
    request.leaveLoad?.();
    openStreams += 1;
    reply.raw.once('close', () => (openStreams -= 1));
    // The pings keep the stream from counting as idle; the request time-out only concerns
    // receiving the request, which is over.
    request.raw.socket.setTimeout(Math.max(limits.idleTimeoutMs, 3 * pingMs));
    for (const [name, value] of Object.entries(securityHeaders)) reply.raw.setHeader(name, value);
    reply.hijack();
    await push.open(hash, reply.raw, acknowledgedEventId(request.headers['last-event-id']));
  });

  // The built app and its assets, on the same origin as the API. Each folder is read once
  // here, so that its files' compressed forms and validators are ready for the first request.
  const appFolders = new Map<string, StaticFolder>();
  for (const dir of [appDir, ...(options.appBuilds ?? []).map((entry) => entry.appDir)])
    if (dir && !appFolders.has(dir)) appFolders.set(dir, await StaticFolder.open(dir));
  const assetsFolder = assetsDir ? await StaticFolder.open(assetsDir) : null;
  const appFolder = (request: FastifyRequest) => {
    const served = appDirFor(request.headers.cookie);
    return served ? (appFolders.get(served) ?? null) : null;
  };
  /** The first of the places (a folder and the path in it) that has the file. */
  const sendStatic = async (
    request: FastifyRequest,
    reply: FastifyReply,
    places: [StaticFolder | null, string][],
  ) => {
    for (const [folder, path] of places) {
      const file = await folder?.find(path);
      if (!file) continue;
      const answer = staticAnswer(file, {
        acceptEncoding: request.headers['accept-encoding'],
        ifNoneMatch: request.headers['if-none-match'],
      });
      reply.code(answer.status).headers(answer.headers);
      if (answer.body === null) return reply.send();
      if (file.contentType.startsWith('text/html'))
        reply.header('content-security-policy', appSecurityPolicy);
      return reply.send(answer.body);
    }
    return errorAnswer(reply, 404, 'not_found');
  };
  app.get('/', async (request, reply) => sendStatic(request, reply, [[appFolder(request), '/index.html']]));
  app.get<{ Params: { '*': string } }>('/assets/*', async (request, reply) => {
    const rest = request.params['*'];
    return sendStatic(request, reply, [
      [assetsFolder, `/${rest}`],
      [appFolder(request), `/assets/${rest}`],
    ]);
  });
  app.get<{ Params: { '*': string } }>('/*', async (request, reply) =>
    sendStatic(request, reply, [[appFolder(request), `/${request.params['*']}`]]),
  );

  app.addHook('preClose', async () => push.closeAll());
  app.addHook('onClose', async () => {
    clearInterval(loopCheck);
    loopDelay.disable();
    await store.close();
  });

  let port: number;
  let tlsHandshakes: () => Promise<HandshakeCount>;
  let stopTls = async () => {};
  if (tlsWorkers > 0) {
    const relay = await relaySocketPath();
    acceptRelayedConnections(app.server);
    await app.listen({ path: relay.path, backlog: connectionBacklog });
    const workers = await TlsWorkers.start({
      count: tlsWorkers,
      host,
      port: options.port ?? 8443,
      relayPath: relay.path,
      identity: certificates,
      ticketKeys,
      handshakeTimeoutMs: limits.handshakeTimeoutMs,
      cwd: repoRoot,
      log,
    }).catch(async (error: unknown) => {
      await app.close();
      await relay.remove();
      throw error;
    });
    port = workers.port;
    tlsHandshakes = () => workers.handshakes();
    stopTls = async () => {
      await workers.close();
      await relay.remove();
    };
  } else {
    const count: HandshakeCount = { full: 0, resumed: 0 };
    app.server.on('secureConnection', (socket: TLSSocket) => countHandshake(count, socket));
    await app.listen({ host, port: options.port ?? 8443, backlog: connectionBacklog });
    port = (app.server.address() as AddressInfo).port;
    tlsHandshakes = async () => ({ ...count });
  }
  const failed = (what: string) => (error: unknown) =>
    log(`Zelvor server could not ${what}: ${error instanceof Error ? error.message : String(error)}`);
  const sweepTimer = setInterval(() => {
    service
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

  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return {
    url: `https://${urlHost}:${port}/`,
    port,
    caCertPem: certificates.caCertPem,
    certPem: certificates.certPem,
    spkiSha256: spkiSha256(certificates.certPem),
    push: {
      deliveries: push.deliveries,
      onDelivery: (listener) => push.onDelivery(listener),
      sendToUser: (userId, message) => service.pushTo(userId, message),
      streamClientPort: (hash) => push.streamClientPort(hash),
    },
    sweep: () => service.sweep({ suspended: true }),
    prune: () => service.prune(),
    suspend: (userId, suspension) => service.suspend(userId, suspension),
    applySuspensions: (entries) => service.applyConfiguredSuspensions(entries),
    tlsHandshakes: () => tlsHandshakes(),
    store,
    close: async () => {
      clearInterval(sweepTimer);
      clearInterval(pruneTimer);
      // The workers first, so that no phone connects while the rest closes.
      await stopTls();
      await app.close();
    },
  };
}
