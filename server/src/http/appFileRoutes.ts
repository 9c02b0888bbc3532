import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorAnswer } from './answers';
import { appDirSelector } from './appBuilds';
import type { AppBuildConfig } from './appBuilds';
import { StaticFolder, staticAnswer } from './staticFiles';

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

export interface AppFileFolders {
  /** The build a browser gets unless its cookie names another. */
  appDir: string | null;
  appBuilds: AppBuildConfig[];
  assetsDir: string | null;
}

export interface AppFileRouteOptions {
  /** Each folder by its path, opened once. */
  appFolders: ReadonlyMap<string, StaticFolder>;
  assetsFolder: StaticFolder | null;
  selectAppDir: (cookieHeader: string | undefined) => string | null;
}

/**
 * Opens the folders of the built app and its assets. Each is read once here, so that its
 * files' compressed forms and validators are ready for the first request.
 */
export async function openAppFiles(folders: AppFileFolders): Promise<AppFileRouteOptions> {
  const appFolders = new Map<string, StaticFolder>();
  for (const dir of [folders.appDir, ...folders.appBuilds.map((entry) => entry.appDir)])
    if (dir && !appFolders.has(dir)) appFolders.set(dir, await StaticFolder.open(dir));
  return {
    appFolders,
    assetsFolder: folders.assetsDir ? await StaticFolder.open(folders.assetsDir) : null,
    selectAppDir: appDirSelector(folders.appDir, folders.appBuilds),
  };
}

/** The built app and its assets, on the same origin as the API; every other path ends here. */
export const appFileRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: AppFileRouteOptions }> = async (
  app,
  { appFolders, assetsFolder, selectAppDir },
) => {
  const appFolder = (request: FastifyRequest) => {
    const served = selectAppDir(request.headers.cookie);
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
};
