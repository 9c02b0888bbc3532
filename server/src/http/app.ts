import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { appDirSelector } from './appBuilds';
import type { AppBuildConfig } from './appBuilds';
import { LoopWatch } from '../core/serverCore';
import type { ServerCore } from '../core/serverCore';
import type { ServerLimits } from '../core/limits';
import { downloadPage, infoPage, pageSecurityPolicy } from './pages';
import { acknowledgedEventId, tokenHash } from '../push/pushRelay';
import { ReleaseFiles } from './release';
import type { ReleaseConfig } from './release';
import {
  availabilitySchema,
  blocksSchema,
  messageSchema,
  notificationAddressSchema,
  reportSchema,
} from '../core/schemas';
import { ApiError } from '../core/service';
import type { AvailabilityRequest } from '../core/service';
import { apiSecurityPolicy, securityHeaders } from './securityHeaders';
import { StaticFolder, staticAnswer } from './staticFiles';
import { countHandshake, tlsServerOptions } from './tls';
import type { HandshakeCount, TlsIdentity } from './tls';
import { uuidV4 } from '../domain/ids';

// The server's HTTP side: TLS, parsing and checking requests, the API's answers, the app's
// files. It holds no state of its own beyond its caches; what it asks of the store, the
// matching and the push relay goes through a `ServerCore`, in this process or in another.

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
    /** Stops counting the request as in progress (a push stream, which lives on). */
    leaveLoad: (() => void) | null;
  }
}

/** The picture offered to the play page. */
export interface CreativeConfig {
  id: string;
  description: string;
  /** A PNG file. */
  imageFile: string;
}

/** What the HTTP side is made of; plain data, so that a TLS worker can be handed it. */
export interface AppSettings {
  identity: TlsIdentity;
  ticketKeys: Buffer;
  limits: ServerLimits;
  /** The connections this HTTP side takes at once (its share of the server's). */
  maxConnections: number;
  trustProxy?: string;
  creative: CreativeConfig | null;
  release: ReleaseConfig | null;
  appDir: string | null;
  appBuilds: AppBuildConfig[];
  assetsDir: string | null;
  pushPingMs: number;
}

export interface HttpSide {
  app: FastifyInstance;
  /** How many connections made a full TLS handshake, and how many resumed a session. */
  handshakes(): HandshakeCount;
}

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

/**
 * Refuses members that could reach an object's prototype later, and text that is not Unicode:
 * an escaped half of a surrogate pair has no UTF-8 form, so the store would keep other text
 * than was sent, and a retry of the same message would then look like a different one. A walk
 * over the parsed body, since a reviver makes JSON.parse several times slower.
 */
function refuseUnsafeMembers(value: unknown): void {
  if (typeof value === 'string') {
    if (loneSurrogate.test(value)) throw new SyntaxError('not Unicode text');
  } else if (Array.isArray(value)) {
    for (const item of value) refuseUnsafeMembers(item);
  } else if (typeof value === 'object' && value !== null) {
    for (const key of Object.keys(value)) {
      if (key === '__proto__' || key === 'constructor') throw new SyntaxError('forbidden member');
      if (loneSurrogate.test(key)) throw new SyntaxError('not Unicode text');
      refuseUnsafeMembers((value as Record<string, unknown>)[key]);
    }
  }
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

export async function buildApp(
  core: ServerCore,
  settings: AppSettings,
  log: (line: string) => void,
): Promise<HttpSide> {
  const { limits, creative, appDir, assetsDir } = settings;
  const appDirFor = appDirSelector(appDir, settings.appBuilds);
  const releases = new ReleaseFiles(settings.release);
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
    https: {
      ...tlsServerOptions(settings.identity, settings.ticketKeys),
      handshakeTimeout: limits.handshakeTimeoutMs,
      ...httpServerOptions,
    },
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    trustProxy: settings.trustProxy ?? false,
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
  app.server.maxConnections = settings.maxConnections;
  const handshakes: HandshakeCount = { full: 0, resumed: 0 };
  app.server.on('secureConnection', (socket: TLSSocket) => countHandshake(handshakes, socket));

  // Load shedding: past a number of requests in progress, or with an event loop that lags,
  // new requests get a clear refusal at once instead of joining a queue that only grows.
  let inFlight = 0;
  const loop = new LoopWatch(limits.maxEventLoopDelayMs);
  const overloaded = (reply: FastifyReply) =>
    errorAnswer(reply.header('retry-after', '5'), 503, 'overloaded');
  // This hook and the one on sending run for every request: plain callbacks, as a promise for
  // each costs more than their work.
  app.addHook('onRequest', (request, reply, done) => {
    if (inFlight >= limits.maxInFlight || loop.isSaturated) {
      overloaded(reply);
      return;
    }
    inFlight += 1;
    let counted = true;
    request.leaveLoad = () => {
      if (!counted) return;
      counted = false;
      inFlight -= 1;
    };
    reply.raw.once('close', request.leaveLoad);
    done();
  });

  // Without streaming, a decoder holds nothing from one body to the next.
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body: Buffer, done) => {
    if (body.length === 0) return done(null, undefined);
    try {
      const parsed: unknown = JSON.parse(utf8.decode(body));
      refuseUnsafeMembers(parsed);
      done(null, parsed);
    } catch {
      done(new ApiError(400, 'invalid_request'), undefined);
    }
  });

  app.setErrorHandler((error: unknown, _request, reply) => {
    if (error instanceof ApiError) {
      // The core's own refusal when it is saturated, answered as this side's.
      if (error.code === 'overloaded') return overloaded(reply);
      return errorAnswer(reply, error.status, error.code, error.extra);
    }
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

  // The date header changes once a second; most answers reuse the last one's text.
  let dateSecond = Number.NaN;
  let dateText = '';
  app.addHook('onSend', (_request, reply, payload, done) => {
    // The app reads the server's clock from this header, so it tells the clock the answers are
    // made by (tests drive it), not the machine's.
    const second = Math.floor(core.now() / 1000);
    if (second !== dateSecond) {
      dateSecond = second;
      dateText = new Date(second * 1000).toUTCString();
    }
    reply.header('date', dateText);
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
    done(null, payload);
  });

  // The app's own user: a lower-case version-4 UUID as bearer; only its digest is kept.
  const authenticate = async (request: FastifyRequest, reply: FastifyReply) => {
    const password = bearer(request);
    if (password === null || !uuidV4.test(password)) return errorAnswer(reply, 401, 'unauthorized');
    const userId = await core.authenticate(password, request.ip);
    if (userId === null) return errorAnswer(reply, 429, 'rate_limited');
    request.userId = userId;
  };
  const user = { onRequest: authenticate };

  app.post<{ Body: AvailabilityRequest }>(
    '/v1/availability',
    { ...user, schema: { body: availabilitySchema } },
    async (request) => core.call('start', request.userId, request.body),
  );
  app.get('/v1/availability', user, async (request) => core.call('read', request.userId, null));
  app.delete('/v1/availability', user, async (request) => core.call('end', request.userId, null));
  app.get('/v1/matches', user, async (request) => core.call('matches', request.userId, null));
  app.get('/v1/messages', user, async (request) => core.call('messages', request.userId, null));
  app.post<{ Body: { message_id: string; recipient_id: string; body: string } }>(
    '/v1/messages',
    { ...user, schema: { body: messageSchema } },
    async (request) => core.call('sendMessage', request.userId, request.body),
  );
  app.post<{ Body: { report_id: string; reported_id: string; reason: string; comment?: string } }>(
    '/v1/reports',
    { ...user, schema: { body: reportSchema } },
    async (request) => core.call('report', request.userId, request.body),
  );
  app.put<{ Body: { blocked_user_ids: string[] } }>(
    '/v1/blocks',
    { ...user, schema: { body: blocksSchema } },
    async (request) => core.call('updateBlocks', request.userId, request.body),
  );
  app.put<{ Body: { fcm_token: string | null } }>(
    '/v1/fcm-token',
    { ...user, schema: { body: notificationAddressSchema } },
    async (request) => core.call('setNotificationAddress', request.userId, request.body),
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

  // The push relay.
  app.post('/push/v1/tokens', user, async (request, reply) => {
    const body = request.body;
    const empty =
      body === undefined ||
      (typeof body === 'object' && body !== null && !Array.isArray(body) && Object.keys(body).length === 0);
    if (!empty) return errorAnswer(reply, 400, 'invalid_request');
    return core.call('issuePushToken', request.userId, null);
  });
  app.get('/push/v1/stream', async (request, reply) => {
    const token = bearer(request);
    if (token === null || !/^[A-Za-z0-9_-]{43}$/.test(token)) return errorAnswer(reply, 401, 'unauthorized');
    const admission = await core.openStream(
      tokenHash(token),
      acknowledgedEventId(request.headers['last-event-id']),
      request.raw.socket.remotePort ?? 0,
      () => {
        request.leaveLoad?.();
        // The pings keep the stream from counting as idle; the request time-out only concerns
        // receiving the request, which is over.
        request.raw.socket.setTimeout(Math.max(limits.idleTimeoutMs, 3 * settings.pushPingMs));
        for (const [name, value] of Object.entries(securityHeaders)) reply.raw.setHeader(name, value);
        reply.hijack();
        return reply.raw;
      },
    );
    if (admission === 'unknown_token') return errorAnswer(reply, 404, 'unknown_token');
    if (admission === 'rate_limited') return errorAnswer(reply, 429, 'rate_limited');
    if (admission === 'overloaded') return overloaded(reply);
  });

  // The built app and its assets, on the same origin as the API. Each folder is read once
  // here, so that its files' compressed forms and validators are ready for the first request.
  const appFolders = new Map<string, StaticFolder>();
  for (const dir of [appDir, ...settings.appBuilds.map((entry) => entry.appDir)])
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

  app.addHook('onClose', async () => loop.stop());
  return { app, handshakes: () => ({ ...handshakes }) };
}
