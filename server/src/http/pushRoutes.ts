/*
 * Registers two routes that depend on each other: one issues a push token to an authenticated
 * user, the other opens a long-lived stream for whoever presents such a token. The stream route
 * does its own bearer check and hands the core a callback that gives up the raw response, so
 * refusals still go through Fastify while an opened stream does not.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { ServerLimits } from '../core/limits';
import { pushTokenAnswerSchema } from '../core/schemas';
import type { ServerCore } from '../core/serverCore';
import { acknowledgedEventId, tokenHash } from '../push/pushRelay';
import { bearer, errorAnswer, overloaded } from './answers';
import type { Authenticate } from './hooks';
import { securityHeaders } from './securityHeaders';

export interface PushRouteOptions {
  core: ServerCore;
  authenticate: Authenticate;
  limits: ServerLimits;
  pushPingMs: number;
}

/** The push relay under /push/v1: new addresses for the app's user, and each address's stream. */
export const pushRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: PushRouteOptions }> = async (
  app,
  { core, authenticate, limits, pushPingMs },
) => {
  app.post(
    '/tokens',
    { onRequest: authenticate, schema: { response: { 200: pushTokenAnswerSchema } } },
    async (request, reply) => {
      // No body, or an empty object.
      const body = request.body;
      // null and arrays also have the type "object", so both are ruled out by name: `{}` passes,
      // `[]` and `null` get 400.
      const empty =
        body === undefined ||
        (typeof body === 'object' && body !== null && !Array.isArray(body) && Object.keys(body).length === 0);
      if (!empty) return errorAnswer(reply, 400, 'invalid_request');
      return core.call('issuePushToken', request.userId, null);
    },
  );

  app.get('/stream', async (request, reply) => {
    const token = bearer(request);
    // A token of the wrong form gets 401 without reaching the core; a well-formed but unknown one
    // gets 404 below.
    if (token === null || !/^[A-Za-z0-9_-]{43}$/.test(token)) return errorAnswer(reply, 401, 'unauthorized');
    const admission = await core.openStream(
      tokenHash(token),
      acknowledgedEventId(request.headers['last-event-id']),
      request.raw.socket.remotePort ?? 0,
      () => {
        request.leaveLoad?.();
        // The pings keep the stream from counting as idle; the request time-out only concerns
        // receiving the request, which is over.
        request.raw.socket.setTimeout(Math.max(limits.idleTimeoutMs, 3 * pushPingMs));
        // After `hijack` Fastify sends nothing itself, so the headers must be put on the raw
        // response by hand.
        for (const [name, value] of Object.entries(securityHeaders)) reply.raw.setHeader(name, value);
        reply.hijack();
        return reply.raw;
      },
    );
    if (admission === 'unknown_token') return errorAnswer(reply, 404, 'unknown_token');
    if (admission === 'rate_limited') return errorAnswer(reply, 429, 'rate_limited');
    if (admission === 'overloaded') return overloaded(reply);
  });
};
