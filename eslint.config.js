import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
    ignores: ['src/host/**', 'src/main.tsx', 'src/**/*.test.{ts,tsx}', 'src/testSetup.ts'],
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
    files: ['src/features/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/home/**', '**/home'], message: 'Features never depend on the home screen.' },
            { group: ['@capacitor/*'], message: 'Only the host layer talks to the native shell.' },
          ],
        },
      ],
    },
  },
  ...serverLayerRules,
);
