import { expect, test } from '@playwright/test';
import { createHash } from 'node:crypto';
import { createServer } from 'vite';
import type { ViteDevServer } from 'vite';
import type * as Channels from '../src/host/methodChannel';
import type * as OpfsFiles from '../src/host/web/opfsPackageFiles';
import type * as UpdatesChannel from '../src/host/web/updatesChannel';
import { repositoryRoot } from './support/buildApp';

// The browser's package files and updates channel in a real Chromium: the origin private file
// system and the incremental digest. The modules come straight from the dev server, on a page
// of its origin that runs nothing else.
let vite: ViteDevServer;
let origin: string;

test.beforeAll(async () => {
  vite = await createServer({
    root: repositoryRoot,
    configFile: `${repositoryRoot}/vite.config.ts`,
    appType: 'custom',
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: { include: ['hash-wasm'] },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  origin = `http://127.0.0.1:${port}`;
});

test.afterAll(async () => {
  await vite.close();
});

// More than two of the writer's blocks, so the blocks and the rest all count.
const length = 2_500_000;
const pattern = (index: number) => (index * 13) % 256;
const digest = createHash('sha256')
  .update(Uint8Array.from({ length }, (_, index) => pattern(index)))
  .digest('hex');

test('a package written to the private file system is verified, refused when damaged, and deleted', async ({
  page,
}) => {
  // An empty document of the dev server's origin; its own error pages forbid scripts.
  await page.route(`${origin}/blank.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Zelvora</title>' }),
  );
  await page.goto(`${origin}/blank.html`);
  const outcome = await page.evaluate(
    async ({ length, digest }) => {
      // Addresses on the dev server, which compiles the modules for the page.
      const host = '/src/host';
      const files = (await import(`${host}/web/opfsPackageFiles.ts`)) as typeof OpfsFiles;
      const channelModule = (await import(`${host}/web/updatesChannel.ts`)) as typeof UpdatesChannel;
      const { MethodChannel } = (await import(`${host}/methodChannel.ts`)) as typeof Channels;
      channelModule.installUpdatesChannel({ reload: () => undefined });
      const channel = new MethodChannel('de.zelvor/updates');
      const fileSystem = files.opfsPackageFileSystem();
      // The same bytes as on the test's side.
      const content = Uint8Array.from({ length }, (_, index) => (index * 13) % 256);

      const write = async (data: Uint8Array) => {
        const path = (await channel.invokeMethod('downloadPath')) as string;
        const writer = await fileSystem.open(path);
        for (let offset = 0; offset < data.length; offset += 16_384) {
          await writer.write(data.subarray(offset, offset + 16_384));
        }
        await writer.close();
        return path;
      };
      const verify = async () => {
        try {
          await channel.invokeMethod('verify', { sha256: digest, build: 9, size: content.length });
          return 'verified';
        } catch (error) {
          return (error as { code?: string }).code ?? String(error);
        }
      };

      const path = await write(content);
      const good = await verify();
      const state = await channel.invokeMethod('state');
      const damaged = Uint8Array.from(content);
      damaged[2_200_000] ^= 1;
      await write(damaged);
      const bad = await verify();
      await fileSystem.delete(path);
      const afterDelete = await verify();
      await fileSystem.delete(path);
      return { path, good, bad, afterDelete, state };
    },
    { length, digest },
  );
  expect(outcome).toEqual({
    path: 'zelvor-update.apk',
    good: 'verified',
    bad: 'verification_failed',
    afterDelete: 'verification_failed',
    state: { version: expect.any(String), build: 1, automatic_prompts_disabled: false },
  });
});
