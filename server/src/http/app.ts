import Fastify from 'fastify';
import type { FastifyHttpsOptions, FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { Server } from 'node:https';
import type { TLSSocket } from 'node:tls';
import type { ServerLimits } from '../core/limits';
import type { ServerCore } from '../core/serverCore';
import { answerClientError, answerFrameworkError, refuseRaw } from './answers';
import { apiRoutes } from './apiRoutes';
import type { CreativeConfig } from './apiRoutes';
import { appFileRoutes, openAppFiles } from './appFileRoutes';
import type { AppBuildConfig } from './appBuilds';
import { downloadRoutes, infoRoutes } from './downloadRoutes';
import { answerFailures, authentication, refuseMalformedRequests, shedLoad, stampAnswers } from './hooks';
import { ConnectionIntake } from './intake';
import type { IntakeReports } from './intake';
import { parseJsonBodies } from './jsonBody';
import { pushRoutes } from './pushRoutes';
import type { ReleaseConfig } from './release';
import { countHandshake, rotateTicketKeys, tlsServerOptions } from './tls';
import type { HandshakeCount, TlsIdentity } from './tls';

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

export type { CreativeConfig };

/** What the HTTP side is made of; plain data, so that a TLS worker can be handed it. */
export interface AppSettings {
  identity: TlsIdentity;
  /** The data folder's secret that the session-ticket keys come from. */
  ticketSecret: Buffer;
  limits: ServerLimits;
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
  /** Takes the connections the server's gate hands over. */
  intake: ConnectionIntake;
  /** How many connections made a full TLS handshake, and how many resumed a session. */
  handshakes(): HandshakeCount;
  /** Cuts every connection and stops. */
  close(): Promise<void>;
}

/** The largest body any route takes. */
const bodyLimit = 16384;

/** Fastify over HTTPS with the time-outs and sizes of the server's limits. */
function serverOptions(settings: AppSettings): FastifyHttpsOptions<Server> {
  const { limits } = settings;
  return {
    https: {
      ...tlsServerOptions(settings.identity, settings.ticketSecret),
      // Checked in a hook, so that the refusal carries the headers of every answer.
      requireHostHeader: false,
      handshakeTimeout: limits.handshakeTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      // How often Node looks for requests past their time; its default of 30 s would let a
      // slow request live far longer than its time-out.
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
      ),
    },
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    trustProxy: settings.trustProxy ?? false,
    bodyLimit,
    forceCloseConnections: true,
    logger: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    frameworkErrors: (error, _request, reply) => answerFrameworkError(error, reply),
    clientErrorHandler: answerClientError,
  };
}

/**
 * Node answers an expectation itself unless told otherwise: `100 Continue` to any body, however
 * large, and `417` without the security headers.
 */
function answerExpectations(server: Server): void {
  server.on('checkContinue', (request, response) => {
    if (Number(request.headers['content-length'] ?? 0) > bodyLimit)
      return refuseRaw(response, 413, 'too_large');
    response.writeContinue();
    server.emit('request', request, response);
  });
  server.on('checkExpectation', (_request, response) => refuseRaw(response, 417, 'expectation_failed'));
}

/** The HTTP side, ready for the connections that `reports` are about. */
export async function buildApp(
  core: ServerCore,
  settings: AppSettings,
  log: (line: string) => void,
  reports: IntakeReports,
): Promise<HttpSide> {
  const app = Fastify(serverOptions(settings)).withTypeProvider<JsonSchemaToTsProvider>();
  app.decorateRequest('userId', '');
  app.decorateRequest('leaveLoad', null);
  const handshakes: HandshakeCount = { full: 0, resumed: 0 };
  app.server.on('secureConnection', (socket: TLSSocket) => countHandshake(handshakes, socket));
  const stopRotation = rotateTicketKeys(app.server, settings.ticketSecret);
  app.addHook('onClose', async () => stopRotation());
  answerExpectations(app.server);
  const intake = new ConnectionIntake(app.server, settings.limits.handshakeTimeoutMs, reports);

  // For every route: the hooks go on the root, so that each area's plugin inherits them.
  refuseMalformedRequests(app);
  shedLoad(app, settings.limits);
  parseJsonBodies(app);
  answerFailures(app, log);
  stampAnswers(app, core);

  const authenticate = authentication(
    core,
    (request) => intake.clientOf(request.raw.socket)?.address ?? request.ip,
  );
  await app.register(apiRoutes, { prefix: '/v1', core, authenticate, creative: settings.creative });
  await app.register(pushRoutes, {
    prefix: '/push/v1',
    core,
    authenticate,
    limits: settings.limits,
    pushPingMs: settings.pushPingMs,
  });
  await app.register(downloadRoutes, { prefix: '/download', release: settings.release });
  await app.register(infoRoutes, { prefix: '/info' });
  await app.register(appFileRoutes, await openAppFiles(settings));
  await app.ready();
  // The server never listens itself: the gate hands it its connections. Node starts its check
  // for slow requests on this event.
  app.server.emit('listening');
  return {
    app,
    intake,
    handshakes: () => ({ ...handshakes }),
    close: async () => {
      intake.closeAll();
      await app.close();
    },
  };
}
