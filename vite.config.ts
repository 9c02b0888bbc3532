import { defineConfig } from 'vitest/config';
import { build as viteBuild, runnerImport } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import packageJson from './package.json' with { type: 'json' };
import { confusablesAsset, moderationTermsAsset } from './src/shared/moderationAsset.js';
import { precompressFolder } from './scripts/compressedForms.js';
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as BuildFacts from './src/app/buildFacts';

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

const lightIconFactory = fileURLToPath(new URL('./src/ui/light/lightSvgIcon.tsx', import.meta.url));
const lightIconQuery = '?light';
const lightIconMark = '?zelvor-light-icon';
const iconFactoryImport = /import createSvgIcon from "\.\/utils\/createSvgIcon\.m?js";/;

/**
 * `@mui/icons-material/Name?light` is the toolkit's icon module with our light factory in place
 * of the toolkit's: the same drawing as a plain svg element, without the toolkit's styling layers,
 * for the views of the first screen.
 */
function zelvorLightIcons(): Plugin {
  return {
    name: 'zelvor-light-icons',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!source.startsWith('@mui/icons-material/') || !source.endsWith(lightIconQuery)) return null;
      const icon = await this.resolve(source.slice(0, -lightIconQuery.length), importer, { skipSelf: true });
      if (icon === null) return null;
      return `${icon.id}${lightIconMark}`;
    },
    load(id) {
      if (!id.endsWith(lightIconMark)) return null;
      const code = readFileSync(id.slice(0, -lightIconMark.length), 'utf8');
      if (!iconFactoryImport.test(code)) {
        this.error(`Zelvor build: ${id} does not make its icon with the toolkit's icon factory`);
      }
      return code.replace(
        iconFactoryImport,
        `import { lightSvgIcon as createSvgIcon } from ${JSON.stringify(lightIconFactory)};`,
      );
    },
  };
}

/**
 * What start-up is sure to need besides its scripts, asked for by the page itself so that it
 * arrives while the scripts load: the title font (found by the first layout otherwise, which
 * then laid the title out in a fallback font first and again when the font came), and the
 * moderation assets, which start-up reads as its last step before the first screen.
 */
function zelvorStartupPreloads(): Plugin {
  return {
    name: 'zelvor-startup-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const font = Object.keys(context.bundle ?? {}).find((name) =>
          /(^|\/)chewy-latin-400-normal-[^/]*\.woff2$/.test(name),
        );
        if (font === undefined) throw new Error('Zelvor build: the title font is missing from the build');
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${font}`, crossorigin: '' },
            injectTo: 'head',
          },
          // The same addresses and request mode as the asset store's own fetches, which then find them.
          ...[moderationTermsAsset, confusablesAsset].map((asset) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'fetch', href: `./assets/${asset}`, crossorigin: '' },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/** The modules of the first screen: the entry's code and the two screens that can come first. */
const startupModules = ['/src/app/HomePages.tsx', '/src/username/UsernameSetup.tsx'].map((path) =>
  fileURLToPath(new URL(`.${path}`, import.meta.url)),
);
const compileHint = '//# allFunctionsCalledOnLoad\n';
/** The chunk that holds React, loaded and compiled as in any page. */
const reactChunk = 'react';

/**
 * Marks the app's own start-up chunks for eager compilation: the engine then compiles all of
 * their functions while it loads them, beside the page, instead of each one on the page's main
 * thread when start-up first calls it. React keeps a chunk of its own without the mark, loaded
 * and compiled as in any page.
 */
function zelvorStartupCompileHints(): Plugin {
  return {
    name: 'zelvor-startup-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build has added its own lines to the top of the chunks.
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        // The entry, the first screens and what they import statically, React's chunk aside.
        const startup = new Set<string>();
        const visit = (fileName: string): void => {
          const chunk = byFile.get(fileName);
          if (chunk === undefined || chunk.name === reactChunk || startup.has(fileName)) return;
          startup.add(fileName);
          for (const imported of chunk.imports) visit(imported);
        };
        for (const chunk of chunks) {
          if (
            chunk.isEntry ||
            (chunk.facadeModuleId !== null && startupModules.includes(chunk.facadeModuleId))
          ) {
            visit(chunk.fileName);
          }
        }
        for (const fileName of startup) {
          const chunk = byFile.get(fileName)!;
          chunk.code = compileHint + chunk.code;
          // One more line at the top, so that the source map's lines move down by one.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}

/**
 * Builds `entry` on its own as one classic script (no modules, nothing shared with the app's
 * chunks), with `define` for the values the build hands it, and gives the script's code.
 */
async function buildClassicScript(entry: string, fileName: string, define: Record<string, string>) {
  const output = await viteBuild({
    configFile: false,
    logLevel: 'warn',
    define,
    build: {
      write: false,
      emptyOutDir: false,
      minify: true,
      lib: { entry, formats: ['iife'], name: 'zelvor', fileName: () => fileName },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  const chunk = results
    .flatMap((result) => ('output' in result ? result.output : []))
    .find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`Zelvor build: ${fileName} did not build`);
  return chunk.code;
}

/** The app's own modules that the build needs, loaded through Vite like the app's code. */
async function buildFacts(): Promise<typeof BuildFacts> {
  const facts = fileURLToPath(new URL('./src/app/buildFacts.ts', import.meta.url));
  return (await runnerImport<typeof BuildFacts>(facts, { configFile: false, logLevel: 'error' })).module;
}

/** What a build says about itself; the browser host reads it to check a build it asked for. */
const buildInfoFile = 'build.json';
const startupGuardFile = 'startup-guard.js';
const startupGuardEntry = fileURLToPath(new URL('./src/startup/startupGuard.ts', import.meta.url));

/**
 * The files that make the build an installable web app, and the check it must pass: the web
 * app manifest, the build's description of itself, the start-up guard, and moderation terms of
 * the right shape (a wrong document fails the build rather than switching the checks off).
 */
function zelvorWebApp(): Plugin {
  let facts: Promise<typeof BuildFacts> | null = null;
  // The version and build the code is compiled as, whoever set them.
  let info = { version: packageJson.version, build: buildNumber };
  const loadFacts = () => (facts ??= buildFacts());
  const manifestText = async () => {
    const { AppLocalizationsDe, webAppManifest } = await loadFacts();
    return `${JSON.stringify(webAppManifest(new AppLocalizationsDe()), null, 2)}\n`;
  };
  return {
    name: 'zelvor-web-app',
    enforce: 'post',
    configResolved(config) {
      const { __ZELVOR_VERSION__: version, __ZELVOR_BUILD__: build } = config.define ?? {};
      if (typeof version === 'string' && typeof build === 'string') {
        info = { version: JSON.parse(version) as string, build: JSON.parse(build) as number };
      }
    },
    async buildStart() {
      const { moderationTermsAsset, shippingProblems } = await loadFacts();
      const terms = readFileSync(join(assetsDir, moderationTermsAsset), 'utf8');
      const problems = shippingProblems(terms);
      if (problems.length > 0)
        this.error(`assets/${moderationTermsAsset} cannot ship: ${problems.join('; ')}`);
    },
    configureServer(server) {
      server.middlewares.use('/manifest.webmanifest', (_request, response, next) => {
        manifestText().then((text) => {
          response.setHeader('Content-Type', 'application/manifest+json');
          response.end(text);
        }, next);
      });
    },
    transformIndexHtml: {
      order: 'post',
      async handler(_html, context) {
        const { webAppManifestFile } = await loadFacts();
        const head = [
          {
            tag: 'link',
            attrs: { rel: 'manifest', href: `./${webAppManifestFile}` },
            injectTo: 'head' as const,
          },
          {
            tag: 'link',
            attrs: { rel: 'apple-touch-icon', href: './assets/images/icon-192.png' },
            injectTo: 'head' as const,
          },
        ];
        if (context.server) return head;
        // After the app's module script, whose failure to arrive it reports.
        return [
          ...head,
          { tag: 'script', attrs: { src: `./${startupGuardFile}` }, injectTo: 'head' as const },
        ];
      },
    },
    async generateBundle() {
      const { AppLocalizationsDe, startupFailureTexts, webAppManifestFile } = await loadFacts();
      this.emitFile({ type: 'asset', fileName: webAppManifestFile, source: await manifestText() });
      this.emitFile({ type: 'asset', fileName: buildInfoFile, source: `${JSON.stringify(info)}\n` });
      const guard = await buildClassicScript(startupGuardEntry, startupGuardFile, {
        __ZELVOR_STARTUP_TEXTS__: JSON.stringify(startupFailureTexts(new AppLocalizationsDe())),
      });
      this.emitFile({ type: 'asset', fileName: startupGuardFile, source: guard });
    },
  };
}

const workerEntry = fileURLToPath(new URL('./src/serviceWorker/worker.ts', import.meta.url));

/** Where the worker lands in the build: at the top, so that its scope is the whole app. */
const serviceWorkerFile = 'sw.js';

/**
 * Builds the service worker as one classic script beside the app's files, once the app's own
 * files are known: the worker is told their names and an id of the build, so a new build gives
 * a new worker that replaces the old build's files as a whole.
 */
function zelvorServiceWorker(): Plugin {
  return {
    name: 'zelvor-service-worker',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const names = Object.keys(bundle)
        .filter((name) => !name.startsWith('.vite/') && !name.endsWith('.map'))
        .sort();
      const digest = createHash('sha256');
      for (const name of names) {
        const item = bundle[name];
        digest.update(name).update('\0');
        digest.update(item.type === 'chunk' ? item.code : item.source).update('\0');
      }
      const buildId = digest.digest('hex').slice(0, 16);
      const code = await buildClassicScript(workerEntry, serviceWorkerFile, {
        __ZELVOR_BUILD_ID__: JSON.stringify(buildId),
        __ZELVOR_BUILD_FILES__: JSON.stringify(names),
      });
      this.emitFile({ type: 'asset', fileName: serviceWorkerFile, source: code });
    },
  };
}

/**
 * Writes the brotli and gzip forms of the built text files beside them, once the build is on
 * disk, so that the server never compresses while a phone waits.
 */
function zelvorCompressedForms(): Plugin {
  return {
    name: 'zelvor-compressed-forms',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options) {
      if (options.dir) await precompressFolder(options.dir);
    },
  };
}

const sourceDir = fileURLToPath(new URL('./src/', import.meta.url));

/**
 * The build's own definitions (version, build number, server address) written into the app's
 * modules by the dev server as a build writes them. The dev server otherwise defines them as
 * globals only on a page that runs its client, and a test page of its own that imports modules
 * straight from it runs none.
 */
function zelvorDevDefinitions(): Plugin {
  let values: Record<string, string> = {};
  let names: RegExp | null = null;
  return {
    name: 'zelvor-dev-definitions',
    apply: 'serve',
    configResolved(config) {
      values = Object.fromEntries(
        Object.entries(config.define ?? {}).filter(
          (entry): entry is [string, string] =>
            /^__ZELVOR_[A-Z_]+__$/.test(entry[0]) && typeof entry[1] === 'string',
        ),
      );
      const keys = Object.keys(values);
      names = keys.length > 0 ? new RegExp(`\\b(?:${keys.join('|')})\\b`, 'g') : null;
    },
    transform(code, id) {
      if (names === null || !id.startsWith(sourceDir) || !/\.tsx?$/.test(id)) return null;
      const replaced = code.replace(names, (name) => values[name]);
      return replaced === code ? null : { code: replaced, map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    zelvorDevDefinitions(),
    zelvorLightIcons(),
    react(),
    zelvorAssets(),
    zelvorWebApp(),
    zelvorStartupPreloads(),
    zelvorStartupCompileHints(),
    zelvorServiceWorker(),
    zelvorCompressedForms(),
  ],
  // Relative addresses, so the built app runs wherever the server mounts it.
  base: './',
  define: {
    __ZELVOR_SERVER_URL__: JSON.stringify(serverUrl),
    __ZELVOR_VERSION__: JSON.stringify(packageJson.version),
    __ZELVOR_BUILD__: JSON.stringify(buildNumber),
  },
  build: {
    outDir: 'dist',
    // One style sheet for the whole app in the page's head: it loads beside the scripts, and the
    // first screen's code then never waits for a sheet of its own.
    cssCodeSplit: false,
    manifest: true,
    // WebViews and current browsers preload modules themselves; an engine without it still
    // loads every module, only later, so the polyfill would just add to the first screen's code.
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        // React in a chunk of its own, so that only the app's own start-up code is marked for
        // eager compilation (see the compile-hint plugin).
        codeSplitting: {
          groups: [{ name: reactChunk, test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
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
    // Light icons are rewritten by the build plugin, so they must pass through it in tests too.
    server: { deps: { inline: ['@material/material-color-utilities', /\?zelvor-light-icon$/] } },
    testTimeout: 20000,
    // The views' own style sheets apply in component tests, as they do in the browser.
    css: { include: /\/src\/.*\.css$/ },
  },
});
