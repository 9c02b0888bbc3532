/*
 * Maps HTTP requests onto named calls of a `ServerCore`: a handler passes the operation's name,
 * `request.userId` and the body, or null where there is none, and its result becomes the answer.
 * The schemas check bodies on the way in and shape the 200 answers on the way out. The picture
 * bypasses the core: its description is built once at registration, and its bytes are streamed
 * from disk.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import {
  availabilityAnswerSchema,
  availabilitySchema,
  blocksSchema,
  creativeAnswerSchema,
  doneSchema,
  endedAvailabilitySchema,
  matchesAnswerSchema,
  messageSchema,
  messagesAnswerSchema,
  notificationAddressSchema,
  reportSchema,
} from '../core/schemas';
import type { CreativeAnswer } from '../core/schemas';
import type { ServerCore } from '../core/serverCore';
import { errorAnswer } from './answers';
import type { Authenticate } from './hooks';

/** The picture offered to the play page. */
export interface CreativeConfig {
  /**
   * Goes unescaped into the picture's path, so it must be a single plain path segment: `probe`
   * gives `/v1/images/probe.png`.
   */
  id: string;
  description: string;
  /** A PNG file. */
  imageFile: string;
}

export interface ApiRouteOptions {
  core: ServerCore;
  authenticate: Authenticate;
  creative: CreativeConfig | null;
}

/** The app's API under /v1: every route but the picture is for the app's own user. */
export const apiRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ApiRouteOptions }> = async (
  app,
  { core, authenticate, creative },
) => {
  // Runs before the body is parsed, so a refused caller's body is not processed. A handler that
  // reads `request.userId` needs this hook, because the field starts out as an empty string.
  const user = { onRequest: authenticate };

  app.post(
    '/availability',
    { ...user, schema: { body: availabilitySchema, response: { 200: availabilityAnswerSchema } } },
    async (request) => core.call('start', request.userId, request.body),
  );
  app.get(
    '/availability',
    { ...user, schema: { response: { 200: availabilityAnswerSchema } } },
    async (request) => core.call('read', request.userId, null),
  );
  app.delete(
    '/availability',
    { ...user, schema: { response: { 200: endedAvailabilitySchema } } },
    async (request) => core.call('end', request.userId, null),
  );
  app.get('/matches', { ...user, schema: { response: { 200: matchesAnswerSchema } } }, async (request) =>
    core.call('matches', request.userId, null),
  );
  app.get('/messages', { ...user, schema: { response: { 200: messagesAnswerSchema } } }, async (request) =>
    core.call('messages', request.userId, null),
  );
  app.post(
    '/messages',
    { ...user, schema: { body: messageSchema, response: { 200: doneSchema } } },
    async (request) => core.call('sendMessage', request.userId, request.body),
  );
  app.post(
    '/reports',
    { ...user, schema: { body: reportSchema, response: { 200: doneSchema } } },
    async (request) => core.call('report', request.userId, request.body),
  );
  app.put(
    '/blocks',
    { ...user, schema: { body: blocksSchema, response: { 200: doneSchema } } },
    async (request) => core.call('updateBlocks', request.userId, request.body),
  );
  app.put(
    '/fcm-token',
    { ...user, schema: { body: notificationAddressSchema, response: { 200: doneSchema } } },
    async (request) => core.call('setNotificationAddress', request.userId, request.body),
  );

  // The path repeats the `/v1` prefix under which the plugin is registered, so the two must change
  // together. Without a picture the answer is still a 200, with `creative` null.
  const creativeAnswer: CreativeAnswer = {
    creative: creative
      ? { id: creative.id, image_path: `/v1/images/${creative.id}.png`, description: creative.description }
      : null,
  };
  app.get(
    '/creative',
    { ...user, schema: { response: { 200: creativeAnswerSchema } } },
    async () => creativeAnswer,
  );
  app.get<{ Params: { name: string } }>('/images/:name', async (request, reply) => {
    // The requested name is only compared, never joined to a path, so `imageFile` is the one file
    // this route can read.
    if (!creative || request.params.name !== `${creative.id}.png`)
      return errorAnswer(reply, 404, 'not_found');
    // Looked up on each request, so that a missing file, or a folder in its place, becomes a 404
    // before any header of a 200 is sent.
    const info = await stat(creative.imageFile).catch(() => null);
    if (!info?.isFile()) return errorAnswer(reply, 404, 'not_found');
    return reply
      .type('image/png')
      .header('content-length', info.size)
      .header('cache-control', 'no-cache')
      .send(createReadStream(creative.imageFile));
  });
};
