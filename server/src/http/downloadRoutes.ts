/*
 * Serves the release's descriptor, its package file and the HTML pages around them. The three
 * release routes share one `ReleaseFiles` and ask it for the descriptor on each request, so the
 * JSON, the download's length and the page rest on the same source. The information page needs no
 * release.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { createReadStream } from 'node:fs';
import { errorAnswer } from './answers';
import { downloadPage, infoPage } from './pages';
import { ReleaseFiles, releaseDescriptorSchema } from './release';
import type { ReleaseConfig } from './release';

// The server's own pages and the package it offers, outside the API.

export interface DownloadRouteOptions {
  /**
   * Null when no package is offered; the descriptor route then answers 404.
   */
  release: ReleaseConfig | null;
}

/** The package offered for download under /download: its descriptor, the file and its page. */
export const downloadRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: DownloadRouteOptions }> = async (
  app,
  { release },
) => {
  const releases = new ReleaseFiles(release);
  app.get(
    '/latest.json',
    { schema: { response: { 200: releaseDescriptorSchema } } },
    async (_request, reply) => {
      const descriptor = await releases.descriptor();
      if (!descriptor) return errorAnswer(reply, 404, 'not_found');
      return reply.header('cache-control', 'no-cache').send(descriptor);
    },
  );
  app.get('/zelvor.apk', async (_request, reply) => {
    // The descriptor supplies the length that a stream cannot give by itself, so the file is sent
    // only when both are there.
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
  // The page receives the descriptor even when there is none, where the two routes above answer
  // 404.
  app.get('/', { prefixTrailingSlash: 'slash' }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(downloadPage(await releases.descriptor())),
  );
  // Under a prefix, Fastify by default registers `/` both with and without the trailing slash, so
  // the two handlers must each claim one form. `/download` is redirected to `/download/`.
  app.get('/', { prefixTrailingSlash: 'no-slash' }, async (_request, reply) =>
    reply.redirect('/download/', 301),
  );
};

/** The information pages under /info. */
export const infoRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Split by trailing slash as under `/download`, so that the page has one address.
  app.get('/', { prefixTrailingSlash: 'slash' }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(infoPage()),
  );
  app.get('/', { prefixTrailingSlash: 'no-slash' }, async (_request, reply) => reply.redirect('/info/', 301));
};
