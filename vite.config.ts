import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import packageJson from './package.json' with { type: 'json' };
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// The server address is compiled in; the local reference server is the default.
const serverUrl = process.env.ZELVOR_SERVER_URL ?? 'https://localhost:8443/';

// The version and build number this build reports to the update check in the browser.
const buildNumber = Number(process.env.ZELVOR_BUILD ?? '1');
if (!Number.isSafeInteger(buildNumber) || buildNumber < 1) {
  throw new Error('ZELVOR_BUILD must be a whole number from 1');
}

const assetsDir = fileURLToPath(new URL('./assets', import.meta.url));

const assetTypes: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.crt': 'application/x-pem-file',
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * The app reads its read-only assets (certificate, moderation terms, logo) from `assets/…` on its
 * own origin: the dev server serves the repository folder there, and the build copies it into
 * `dist/assets/` beside the bundles, whose hashed names never clash with these.
 */
function zelvorAssets(): Plugin {
  return {
    name: 'zelvor-assets',
    configureServer(server) {
      server.middlewares.use('/assets', (request, response, next) => {
        const name = decodeURIComponent((request.url ?? '/').split('?')[0]);
        const file = resolve(assetsDir, `.${name}`);
        // Only files inside the folder; a path that climbs out is left to the dev server.
        if (!file.startsWith(assetsDir + sep)) return next();
        let isFile: boolean;
        try {
          isFile = statSync(file).isFile();
        } catch {
          isFile = false;
        }
        if (!isFile) return next();
        response.setHeader('Content-Type', assetTypes[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(response);
      });
    },
    generateBundle() {
      for (const file of filesUnder(assetsDir)) {
        const name = relative(assetsDir, file).split(sep).join('/');
        this.emitFile({ type: 'asset', fileName: `assets/${name}`, source: readFileSync(file) });
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), zelvorAssets()],
  // Relative addresses, so the built app runs wherever the server mounts it.
  base: './',
  define: {
    __ZELVOR_SERVER_URL__: JSON.stringify(serverUrl),
    __ZELVOR_VERSION__: JSON.stringify(packageJson.version),
    __ZELVOR_BUILD__: JSON.stringify(buildNumber),
  },
  build: {
    outDir: 'dist',
    manifest: true,
    // WebViews and current browsers preload modules themselves; an engine without it still
    // loads every module, only later, so the polyfill would just add to the first screen's code.
    modulePreload: { polyfill: false },
    rollupOptions: {
      onwarn(warning, warn) {
        // MUI marks its modules 'use client'; the bundler warns once per module about it.
        if (warning.message.includes('"use client"') || warning.message.includes("'use client'")) return;
        warn(warning);
      },
    },
  },
  test: {
    globals: true,
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    setupFiles: ['./src/testSetup.ts'],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 20000,
  },
});
