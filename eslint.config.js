import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layersRule } from './scripts/lint/layers.mjs';

// Browser APIs belong to the host layer; everything else reaches them through it.
const platformGlobals = ['navigator', 'localStorage', 'sessionStorage', 'Notification'].map((name) => ({
  name,
  message: 'Platform APIs live in src/host/; reach them through a host channel.',
}));

// The server's layers: each folder imports only from those it names (its tests may use any).
// The HTTP side also runs in TLS workers, which hold no store, so it reaches state only through
// the core.
const serverImports = {
  domain: [],
  store: ['domain'],
  push: ['domain', 'store'],
  core: ['domain', 'store', 'push'],
  http: ['domain', 'push', 'core'],
  process: ['domain', 'store', 'push', 'core', 'http'],
};
const serverFolders = [...Object.keys(serverImports), 'testing'];
const serverLayerRules = Object.entries(serverImports).map(([folder, allowed]) => {
  const denied = serverFolders.filter((other) => other !== folder && !allowed.includes(other));
  return {
    files: [`server/src/${folder}/**/*.ts`],
    ignores: ['server/src/**/*.test.ts', 'server/src/store/storeContract.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${denied.join('|')})(/|$)`,
              message: `server/src/${folder} imports only from ${allowed.join(', ') || 'itself'}.`,
            },
          ],
        },
      ],
    },
  };
});

/**
 * The layer map: imports run only downward. `app` wires everything; the subsystems below it use
 * the layers under them and the subsystems named here, each through its public modules: index.ts
 * (its state, what start-up loads) and views.ts (its views for other folders' lazily loaded
 * chunks, kept apart so that start-up does not load them). The layers name what they may use,
 * module by module (an index of theirs would bring lazily loaded code along).
 * Tests and `testing/` helpers may reach anything. `scripts/lint/checkImportCycles.mjs` keeps
 * the subsystems free of cycles among themselves.
 */
const layerMap = {
  top: 'app',
  subsystems: {
    availability: ['profile', 'matches', 'username', 'links'],
    profile: ['alerts', 'links'],
    alerts: ['chat'],
    chat: ['matches'],
    matches: ['username', 'links'],
    username: ['links'],
    links: [],
    updates: [],
    moderation: [],
    startup: [],
  },
  belowSubsystems: ['serverClient', 'screen', 'ui', 'l10n', 'host', 'shared'],
  layers: {
    serverClient: ['host', 'shared'],
    screen: ['host', 'shared'],
    ui: ['l10n', 'host', 'shared'],
    l10n: ['shared'],
    serviceWorker: ['host/web', 'host', 'shared'],
    'host/web': ['host', 'shared'],
    'host/native': ['host', 'shared'],
    host: ['shared'],
    shared: [],
  },
  // The server runs the shared code and nothing else of the app.
  outside: { server: ['shared'] },
};

export default tseslint.config(
  { ignores: ['node_modules', 'dist', '.zelvora', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/host/**',
      'src/app/main.tsx',
      'src/**/*.test.{ts,tsx}',
      'src/**/testing/**',
      'src/testSetup.ts',
    ],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['@capacitor/*'], message: 'Only the host layer talks to the native shell.' }],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    plugins: { zelvor: { rules: { layers: layersRule } } },
    rules: { 'zelvor/layers': ['error', layerMap] },
  },
  ...serverLayerRules,
);
