import { defineConfig } from 'vitest/config';
import { build as viteBuild, runnerImport } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import packageJson from './package.json' with { type: 'json' };
import { precompressFolder } from './scripts/compressedForms.js';
import { titleFontFile } from './scripts/titleFont.js';
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as BuildFacts from './src/app/buildFacts';
import type { FirstScreenChunks } from './src/app/firstScreenChunks';
import type { BuildFiles } from './src/serviceWorker/workerScope';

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
 * What start-up is sure to need, asked for by the page itself so that it arrives while the
 * entry loads: the chunks the entry imports (the bundler's own preloading is off, see
 * `modulePreload` below). The page's script asks for the first screen's chunks and the
 * moderation assets after these. The style sheet carries the title font.
 */
function zelvorStartupPreloads(): Plugin {
  return {
    name: 'zelvor-startup-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const byFile = chunksOf(context.bundle ?? {});
        const entry = [...byFile.values()].find((chunk) => chunk.isEntry);
        if (entry === undefined) throw new Error('Zelvor build: the app has no entry chunk');
        const imported = [...staticClosure(byFile, entry.fileName)].filter((file) => file !== entry.fileName);
        return imported.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

const titleFontAlias = '@zelvor/title-font.woff2';

/**
 * The title font as the page's style sheet names it: the package's font cut down to the letters
 * of the app's title, made when the build starts (scripts/titleFont.ts).
 */
function zelvorTitleFont(): Plugin {
  return {
    name: 'zelvor-title-font',
    async config() {
      const { AppLocalizationsDe } = await buildFacts();
      const root = fileURLToPath(new URL('.', import.meta.url));
      const file = await titleFontFile(
        root,
        join(root, 'node_modules', '.cache', 'zelvor'),
        new AppLocalizationsDe().appTitle,
      );
      return {
        resolve: { alias: [{ find: titleFontAlias, replacement: file }] },
        // Inside the style sheet, whatever its size: the first layout finds it there, instead
        // of laying the title out in a fallback font first and again once the font arrived.
        build: { assetsInlineLimit: (path: string) => (path === file ? true : undefined) },
      };
    },
  };
}

/** The two screens that can come first, by their modules. */
const firstScreens = {
  setup: fileURLToPath(new URL('./src/username/UsernameSetup.tsx', import.meta.url)),
  pages: fileURLToPath(new URL('./src/app/HomePages.tsx', import.meta.url)),
};
const startupModules = Object.values(firstScreens);
const compileHint = '//# allFunctionsCalledOnLoad\n';
/** The chunk that holds React, loaded and compiled as in any page. */
const reactChunk = 'react';
/** The toolkit's packages and what they bring; its icons as light ones stay with their views. */
const toolkitModule =
  /node_modules[\\/](@mui|@emotion|@popperjs|@babel[\\/]runtime|react-transition-group|react-is|stylis|hoist-non-react-statics|clsx)[\\/]/;

type Bundle = Parameters<Extract<NonNullable<Plugin['generateBundle']>, (...args: never[]) => unknown>>[1];
type OutputChunk = Extract<Bundle[string], { type: 'chunk' }>;

/** The chunks of `bundle` by file name. */
function chunksOf(bundle: Bundle): Map<string, OutputChunk> {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  return new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
}

/** `fileName` and every chunk it imports statically, the ones in `skip` (and theirs) left out. */
function staticClosure(
  byFile: ReadonlyMap<string, OutputChunk>,
  fileName: string,
  skip: (chunk: OutputChunk) => boolean = () => false,
  into = new Set<string>(),
): Set<string> {
  const chunk = byFile.get(fileName);
  if (chunk === undefined || skip(chunk) || into.has(fileName)) return into;
  into.add(fileName);
  for (const imported of chunk.imports) staticClosure(byFile, imported, skip, into);
  return into;
}

/** Where the app's own modules start, and those that load in chunks of their own, at their own times. */
const appSourceDir = fileURLToPath(new URL('./src/', import.meta.url));
const ownChunkFolders = /[\\/]src[\\/](host|serverClient|startup)[\\/]/;

/**
 * The app's lazily loaded views (pages, sheets, dialogs, and what only they use) in one chunk:
 * they load within a second after the first paint anyway (the home screen preloads them), and a
 * chunk for each would add a request with its headers for a few hundred bytes. A view is a
 * component module that some module imports on demand; the modules that start-up imports
 * statically stay out, and so do the host's and the server client's, and the code that
 * controllers import on demand, which loads at its own time. `test` is asked once the module
 * graph is known.
 */
function zelvorLazyParts(): { plugin: Plugin; test: (id: string) => boolean } {
  const startup = new Set<string>();
  const views = new Set<string>();
  const plugin: Plugin = {
    name: 'zelvor-lazy-parts',
    apply: 'build',
    buildEnd() {
      const closure = (id: string, into: Set<string>, skip: (id: string) => boolean): void => {
        if (into.has(id) || skip(id)) return;
        into.add(id);
        for (const imported of this.getModuleInfo(id)?.importedIds ?? []) closure(imported, into, skip);
      };
      const ids = [...this.getModuleIds()];
      for (const id of ids) if (this.getModuleInfo(id)?.isEntry) closure(id, startup, () => false);
      for (const id of startupModules) closure(id, startup, () => false);
      const inOwnChunk = (id: string) =>
        startup.has(id) ||
        ownChunkFolders.test(id) ||
        !(id.startsWith(appSourceDir) || id.endsWith(lightIconMark));
      for (const id of ids)
        for (const target of this.getModuleInfo(id)?.dynamicallyImportedIds ?? [])
          if (target.endsWith('.tsx')) closure(target, views, inOwnChunk);
    },
  };
  return { plugin, test: (id) => views.has(id) };
}
const lazyParts = zelvorLazyParts();

/**
 * The chunks each first screen needs beyond the entry's, which the page preloads already: the
 * page's script asks for those of the screen it expects before the app's code has run.
 */
function firstScreenChunks(bundle: Bundle): FirstScreenChunks {
  const byFile = chunksOf(bundle);
  const chunks = [...byFile.values()];
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (entry === undefined) throw new Error('Zelvor build: the app has no entry chunk');
  const preloaded = staticClosure(byFile, entry.fileName);
  const of = (module: string): string[] => {
    const screen = chunks.find((chunk) => chunk.facadeModuleId === module);
    if (screen === undefined) throw new Error(`Zelvor build: ${module} has no chunk of its own`);
    return [...staticClosure(byFile, screen.fileName, (chunk) => preloaded.has(chunk.fileName))];
  };
  return { setup: of(firstScreens.setup), pages: of(firstScreens.pages) };
}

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
        const byFile = chunksOf(bundle);
        // The entry, the first screens and what they import statically, React's chunk aside.
        const startup = new Set<string>();
        for (const chunk of byFile.values()) {
          if (
            chunk.isEntry ||
            (chunk.facadeModuleId !== null && startupModules.includes(chunk.facadeModuleId))
          )
            staticClosure(byFile, chunk.fileName, (imported) => imported.name === reactChunk, startup);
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

// The module the bundler imports its preload helper from.
const preloadHelper = '\0vite/preload-helper.js';

/**
 * Plain on-demand imports. With `modulePreload` off the bundler still wraps every on-demand import
 * in its preload helper, with nothing to preload, and ships the helper's 2 kB in the entry, before
 * the first paint. In its place comes a helper that only runs the import; nothing here listens for
 * the bundler's preload-failure event, so a failed import fails its caller as before.
 */
function zelvorPlainImports(): Plugin {
  return {
    name: 'zelvor-plain-imports',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      return id === preloadHelper ? 'export const __vitePreload = (load) => load();' : null;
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
const startupGuardEntry = fileURLToPath(new URL('./src/app/pageScript.ts', import.meta.url));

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
      async handler(html, context) {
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
        // Deferred, so that the page's parsing never waits for it, and right before the app's
        // module script, so that it runs first and hears that script's failure to arrive.
        const moduleScript = '<script type="module"';
        if (!html.includes(moduleScript)) throw new Error('Zelvor build: the page has no module script');
        return {
          html: html.replace(
            moduleScript,
            `<script defer src="./${startupGuardFile}"></script>\n    ${moduleScript}`,
          ),
          tags: head,
        };
      },
    },
    async generateBundle(_options, bundle) {
      const { AppLocalizationsDe, startupFailureTexts, webAppManifestFile } = await loadFacts();
      this.emitFile({ type: 'asset', fileName: webAppManifestFile, source: await manifestText() });
      this.emitFile({ type: 'asset', fileName: buildInfoFile, source: `${JSON.stringify(info)}\n` });
      const guard = await buildClassicScript(startupGuardEntry, startupGuardFile, {
        __ZELVOR_STARTUP_TEXTS__: JSON.stringify(startupFailureTexts(new AppLocalizationsDe())),
        __ZELVOR_FIRST_SCREEN_CHUNKS__: JSON.stringify(firstScreenChunks(bundle)),
      });
      this.emitFile({ type: 'asset', fileName: startupGuardFile, source: guard });
    },
  };
}

const workerEntry = fileURLToPath(new URL('./src/serviceWorker/worker.ts', import.meta.url));

/** Where the worker lands in the build: at the top, so that its scope is the whole app. */
const serviceWorkerFile = 'sw.js';

/**
 * Files the app never needs to start or to run offline: the icons that the browser asks for
 * when it installs the app, the logo under its own name (the app uses the build's hashed copy),
 * and the root certificate, which only the Node and Android clients read. The worker keeps each
 * once it is asked for rather than fetching them up front.
 */
const onDemandAsset = /^assets\/(images\/(icon-[^/]*\.png|logo\.svg)|certificates\/)/;

/**
 * Code that a browser runs only online or never: the native shell's host (its chunks and the
 * shell's libraries), the start-up notice of the dev server (a built page has its own), the
 * hasher that checks a downloaded update package, the push relay's token request and stream,
 * and the sender of reports kept for the server. Each of the last two counts a failed load as a
 * server out of reach and loads again at its next need.
 */
const onDemandCode = (module: string): boolean =>
  [
    './src/host/native/installNativeHost.ts',
    './src/startup/startupFailure.ts',
    './src/host/web/relayConnection.ts',
    './src/matches/reportResender.ts',
  ]
    .map((file) => fileURLToPath(new URL(file, import.meta.url)))
    .includes(module) || /node_modules[\\/]hash-wasm[\\/]/.test(module);

/** The chunks that the entry reaches, statically or not, without passing code fetched on demand. */
function chunksNeeded(bundle: Bundle): Set<string> {
  const byFile = chunksOf(bundle);
  const needed = new Set<string>();
  const visit = (fileName: string): void => {
    const chunk = byFile.get(fileName);
    if (chunk === undefined || needed.has(fileName)) return;
    if (chunk.facadeModuleId !== null && onDemandCode(chunk.facadeModuleId)) return;
    needed.add(fileName);
    for (const imported of [...chunk.imports, ...chunk.dynamicImports]) visit(imported);
  };
  for (const chunk of byFile.values()) if (chunk.isEntry) visit(chunk.fileName);
  return needed;
}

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
      const needed = chunksNeeded(bundle);
      const onDemandFile = (name: string) =>
        onDemandAsset.test(name) || (bundle[name].type === 'chunk' && !needed.has(name));
      // The bundler names what it writes by the bytes' hash; the files copied in under their
      // own names (the page, the assets, the build's description) carry none.
      const hashed = (name: string) => {
        const item = bundle[name];
        return (
          item.type === 'chunk' ||
          (item.names.length > 0 && !item.names.some((given) => name.endsWith(given)))
        );
      };
      const files: BuildFiles = {
        id: buildId,
        files: names.filter((name) => !onDemandFile(name)),
        hashed: names.filter((name) => !onDemandFile(name) && hashed(name)),
        onDemand: names.filter(onDemandFile),
      };
      const code = await buildClassicScript(workerEntry, serviceWorkerFile, {
        __ZELVOR_BUILD_FILES__: JSON.stringify(files),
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
    zelvorTitleFont(),
    lazyParts.plugin,
    zelvorDevDefinitions(),
    zelvorLightIcons(),
    react(),
    zelvorAssets(),
    zelvorWebApp(),
    zelvorStartupPreloads(),
    zelvorStartupCompileHints(),
    zelvorPlainImports(),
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
    // No preloading by the bundler: its helper came with every on-demand import, in the
    // start-up code and on its path (some 6 ms of it at 4x throttling). The page preloads what
    // start-up needs itself (zelvorStartupPreloads, and the first screen's chunks through its
    // script), and the lazily loaded parts are fetched ahead once the first screen is up. The
    // helper's own code goes too (zelvorPlainImports).
    modulePreload: false,
    rollupOptions: {
      output: {
        // React in a chunk of its own, so that only the app's own start-up code is marked for
        // eager compilation (see the compile-hint plugin). The toolkit (its components, styling
        // engine and their helpers) in one as well: the first screen draws without it, and
        // everything drawn with it loads within a second after the first paint, so pieces of it
        // would only add requests, each with its headers, and lose what they compress in common.
        codeSplitting: {
          groups: [
            { name: reactChunk, test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            // The two helpers that start-up shares with code loaded later, in one file instead of a
            // file each: on a first visit every file before the first paint waits for a connection.
            { name: 'common', test: /[\\/]src[\\/]shared[\\/](exceptions|json)\.ts$/ },
            // Small helpers that every start loads soon after the first paint (the back button,
            // the colour scheme, the focus keeper, the links and sharing channel): one file, not one for a
            // few hundred bytes each.
            {
              name: 'afterPaint',
              test: /[\\/]src[\\/](host[\\/](backNavigation|colorScheme|web[\\/](historyBack|contactsChannel))|ui[\\/]focusKeeper)\.ts$/,
              // What they import from start-up stays where start-up has it, not the other way round.
              includeDependenciesRecursively: false,
            },
            { name: 'toolkit', test: (id: string) => toolkitModule.test(id) && !id.endsWith(lightIconMark) },
            // What the parts import from start-up stays where start-up has it.
            { name: 'parts', test: lazyParts.test, includeDependenciesRecursively: false },
          ],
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
