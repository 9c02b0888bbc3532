/*
 * Lints the whole project with the shared JavaScript and TypeScript rule sets, then adds narrower
 * blocks that keep the layers under src apart. Blocks apply in order, and a later match replaces a
 * rule's earlier options instead of merging them. The banned globals are turned into rule entries
 * once and spread into the block for code outside the host layer.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Browser APIs belong to the host layer; everything else reaches them through it.
const platformGlobals = ['navigator', 'localStorage', 'sessionStorage', 'Notification'].map((name) => ({
  name,
  message: 'Platform APIs live in src/host/; reach them through a host channel.',
}));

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
);
