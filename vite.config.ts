import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import packageJson from './package.json' with { type: 'json' };

// The server address is compiled in; the local reference server is the default.
const serverUrl = process.env.ZELVOR_SERVER_URL ?? 'https://localhost:8443/';

// The version and build number this build reports to the update check in the browser.
const buildNumber = Number(process.env.ZELVOR_BUILD ?? '1');
if (!Number.isSafeInteger(buildNumber) || buildNumber < 1) {
  throw new Error('ZELVOR_BUILD must be a whole number from 1');
}

export default defineConfig({
  plugins: [react()],
  define: {
    __ZELVOR_SERVER_URL__: JSON.stringify(serverUrl),
    __ZELVOR_VERSION__: JSON.stringify(packageJson.version),
    __ZELVOR_BUILD__: JSON.stringify(buildNumber),
  },
  build: {
    outDir: 'dist',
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
