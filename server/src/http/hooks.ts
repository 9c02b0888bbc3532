import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../core/apiError';
import type { ServerLimits } from '../core/limits';
import { LoopWatch } from '../core/loopWatch';
import type { ServerCore } from '../core/serverCore';
import { uuidV4 } from '../domain/ids';
import { bearer, errorAnswer, overloaded } from './answers';
import { pageSecurityPolicy } from './pages';
import { apiSecurityPolicy, securityHeaders } from './securityHeaders';

// What every request of the HTTP side goes through, whichever route answers it.

/**
 * Load shedding: past a number of requests in progress, or with an event loop that lags, new
 * requests get a clear refusal at once instead of joining a queue that only grows.
 */
export function shedLoad(app: FastifyInstance, limits: ServerLimits): void {
  let inFlight = 0;
  const loop = new LoopWatch(limits.maxEventLoopDelayMs);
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
  app.addHook('onClose', async () => loop.stop());
}

/** Whether an absolute-form request line names the host that the request itself names. */
function namesOwnHost(target: string, host: string | undefined): boolean {
  try {
    const url = new URL(target);
    return url.protocol === 'https:' && host !== undefined && url.host === new URL(`https://${host}`).host;
  } catch {
    return false;
  }
}

/**
 * Requests that are not what they seem are refused before anything reads them: HTTP/1.1 without
 * a host, two credentials of which Node would quietly use the first, and a request line that
 * names another host than the one asked (which a proxy would forward there).
 */
export function refuseMalformedRequests(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (raw.httpVersion === '1.1' && raw.headers.host === undefined)
      return errorAnswer(reply, 400, 'invalid_request');
    let credentials = 0;
    for (let i = 0; i < raw.rawHeaders.length; i += 2)
      if (raw.rawHeaders[i].length === 13 && raw.rawHeaders[i].toLowerCase() === 'authorization')
        credentials += 1;
    if (credentials > 1) return errorAnswer(reply, 400, 'invalid_request');
    const target = raw.url ?? '/';
    if (target[0] !== '/' && !namesOwnHost(target, raw.headers.host))
      return errorAnswer(reply, 400, 'invalid_request');
    done();
  });
}

/** Every failure as one of the API's refusals; only what nobody meant is logged. */
export function answerFailures(app: FastifyInstance, log: (line: string) => void): void {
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
}

/** The date and the security headers on every answer, and how long each kind may be kept. */
export function stampAnswers(app: FastifyInstance, core: ServerCore): void {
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
}

/** A route's check of the app's own user: a lower-case version-4 UUID as bearer. */
export type Authenticate = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** The client of a request: the one a balancer named, or the address that connected (or a trusted proxy named). */
export type ClientAddress = (request: FastifyRequest) => string;

/** Authenticates the app's user; only the digest of its password is kept. */
export function authentication(core: ServerCore, clientAddress: ClientAddress): Authenticate {
  return async (request, reply) => {
    const password = bearer(request);
    if (password === null || !uuidV4.test(password)) return errorAnswer(reply, 401, 'unauthorized');
    const userId = await core.authenticate(password, clientAddress(request));
    if (userId === null) return errorAnswer(reply, 429, 'rate_limited');
    request.userId = userId;
  };
}
