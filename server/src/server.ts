import Fastify from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { loadAppModeration } from './appModeration';
import { appDirSelector } from './appBuilds';
import type { AppBuildConfig } from './appBuilds';
import { createCertificates, ensureCertificates, spkiSha256 } from './certificates';
import type { ServerCertificates } from './certificates';
import { uuidV4 } from './ids';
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
import { openStatic } from './staticFiles';
import { openStore } from './store/openStore';
import type { Store } from './store/store';

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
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
  suspensions?: Suspension[];
  rateLimit?: RateLimitOptions;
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
  pushPingMs?: number;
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
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'content-type: application/json; charset=utf-8\r\n' +
        'x-content-type-options: nosniff\r\n' +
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
  const certificates =
    options.certificates ??
    (dataDir ? await ensureCertificates(join(dataDir, 'tls')) : await createCertificates());
  const dbPath = options.dbPath ?? (dataDir ? join(dataDir, 'zelvora.db') : ':memory:');
  const appDir = options.appDir === undefined ? join(repoRoot, 'dist') : options.appDir;
  const appDirFor = appDirSelector(appDir, options.appBuilds ?? []);
  const assetsDir = options.assetsDir === undefined ? join(repoRoot, 'assets') : options.assetsDir;

  // The terms are the app's own; without them the server would let through what phones refuse.
  const moderation =
    options.moderation !== undefined
      ? options.moderation
      : await loadAppModeration(assetsDir ?? join(repoRoot, 'assets'));
  const store: Store = await openStore(dbPath, { schema: options.dbSchema, log });
  const push = new PushRelay({ nowMs, pingMs: options.pushPingMs ?? 15000, log, events: store.pushEvents });
  const service = new MatchingService({
    store,
    push,
    moderation,
    nowSeconds,
    announcement: options.announcement ?? null,
    suspensions: options.suspensions ?? [],
    reportTimeZone: options.reportTimeZone ?? 'Europe/Berlin',
  });
  // Counted in the store, so that instances on one database share one limit.
  const limiter = new RateLimiter(options.rateLimit ?? defaultRateLimit, nowMs, store);
  const releases = new ReleaseFiles(
    options.release && validRelease(options.release) ? options.release : null,
  );
  if (options.release && !validRelease(options.release))
    log('Zelvor server ignores an invalid release version.');
  const creative =
    options.creative && /^[A-Za-z0-9_-]{1,64}$/.test(options.creative.id) ? options.creative : null;

  const app = Fastify({
    https: { key: certificates.keyPem, cert: certificates.certPem },
    bodyLimit: 16384,
    forceCloseConnections: true,
    logger: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // Fastify's own answers for a malformed address or request would name its internals and
    // lack our headers; every refusal should look like the API's.
    // These answers skip the hooks, so they carry their headers themselves.
    frameworkErrors: (error, _request, reply) => {
      reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-store');
      return error.code === 'FST_ERR_BAD_URL'
        ? errorAnswer(reply, 400, 'invalid_request')
        : errorAnswer(reply, 404, 'not_found');
    },
    clientErrorHandler: answerClientError,
  });
  app.decorateRequest('userId', '');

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
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      if (!reply.getHeader('content-security-policy'))
        reply.header('content-security-policy', pageSecurityPolicy);
    } else if (type.startsWith('application/json')) {
      reply.header('cache-control', 'no-store');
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
    // Every new password makes a user, so new ones are limited per network address too.
    const userId = await service.userFor(password, () => limiter.take(`new-user:${request.ip}`));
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

  // The push relay. Phones without an app password may ask for an address, so the limit
  // counts per network address there.
  app.post('/push/v1/tokens', async (request, reply) => {
    const body = request.body;
    const empty =
      body === undefined ||
      (typeof body === 'object' && body !== null && !Array.isArray(body) && Object.keys(body).length === 0);
    if (!empty) return errorAnswer(reply, 400, 'invalid_request');
    if (!(await limiter.take(`ip:${request.ip}`))) return errorAnswer(reply, 429, 'rate_limited');
    const token = PushRelay.newToken();
    await store.insertPushToken(tokenHash(token), nowSeconds());
    return { token };
  });
  app.get('/push/v1/stream', async (request, reply) => {
    const token = bearer(request);
    if (token === null || !/^[A-Za-z0-9_-]{43}$/.test(token)) return errorAnswer(reply, 401, 'unauthorized');
    const hash = tokenHash(token);
    if (!(await store.pushTokenKnown(hash))) return errorAnswer(reply, 404, 'unknown_token');
    if (!(await limiter.take(`push:${hash}`))) return errorAnswer(reply, 429, 'rate_limited');
    reply.hijack();
    await push.open(hash, reply.raw, acknowledgedEventId(request.headers['last-event-id']));
  });

  // The built app and its assets, on the same origin as the API.
  const sendStatic = async (reply: FastifyReply, roots: (string | null)[], path: string) => {
    for (const root of roots) {
      if (!root) continue;
      const file = await openStatic(root, path);
      if (!file) continue;
      reply.type(file.contentType).header('content-length', file.size);
      if (file.contentType.startsWith('text/html'))
        reply.header('content-security-policy', appSecurityPolicy);
      reply.header(
        'cache-control',
        path.startsWith('/assets/') && root === appDir ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      return reply.send(file.stream);
    }
    return errorAnswer(reply, 404, 'not_found');
  };
  app.get('/', async (request, reply) => {
    const served = appDirFor(request.headers.cookie);
    return sendStatic(reply, [served], '/index.html');
  });
  app.get<{ Params: { '*': string } }>('/assets/*', async (request, reply) => {
    const served = appDirFor(request.headers.cookie);
    const roots = [assetsDir, served && join(served, 'assets')];
    return sendStatic(reply, roots, `/${request.params['*']}`);
  });
  app.get<{ Params: { '*': string } }>('/*', async (request, reply) => {
    const served = appDirFor(request.headers.cookie);
    return sendStatic(reply, [served], `/${request.params['*']}`);
  });

  app.addHook('preClose', async () => push.closeAll());
  app.addHook('onClose', async () => store.close());

  await app.listen({ host, port: options.port ?? 8443 });
  const port = (app.server.address() as AddressInfo).port;
  const sweepTimer = setInterval(() => {
    service
      .sweep()
      .catch((error: unknown) => {
        log(
          `Zelvor server could not end lapsed windows: ${error instanceof Error ? error.message : String(error)}`,
        );
      })
      // Old push events and full rate buckets are forgotten even when the windows could not be swept.
      .then(() => push.prune())
      .catch((error: unknown) => log(`Zelvor push relay could not forget old events: ${String(error)}`))
      .then(() => store.forgetFullRateBuckets(nowMs()))
      .catch((error: unknown) => log(`Zelvor server could not forget full rate buckets: ${String(error)}`));
  }, options.sweepIntervalMs ?? 5000);
  sweepTimer.unref();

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
    sweep: () => service.sweep(),
    store,
    close: async () => {
      clearInterval(sweepTimer);
      await app.close();
    },
  };
}
