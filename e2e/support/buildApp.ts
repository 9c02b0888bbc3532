import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));
export const distDir = fileURLToPath(new URL('../../dist', import.meta.url));

/** Builds the app into dist/ unless a build is already there. */
export function ensureAppBuilt(): void {
  if (existsSync(`${distDir}/index.html`)) return;
  const vite = fileURLToPath(new URL('../../node_modules/.bin/vite', import.meta.url));
  const result = spawnSync(vite, ['build'], { cwd: repositoryRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('Zelvor e2e: the app build failed');
}
