import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The server address is compiled in; the local reference server is the default.
const serverUrl = process.env.ZELVOR_SERVER_URL ?? 'https://localhost:8443/';

export default defineConfig({
  plugins: [react()],
  define: {
    __ZELVOR_SERVER_URL__: JSON.stringify(serverUrl),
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
