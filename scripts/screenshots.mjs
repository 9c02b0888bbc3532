// npm run screenshots: runs the browser tests with their pictures kept in docs/screenshots, the
// collection the README links to. Arguments go to Playwright, so one file refreshes its own:
// npm run screenshots -- e2e/chat.e2e.ts
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'docs', 'screenshots');
mkdirSync(target, { recursive: true });
const run = spawnSync(join(root, 'node_modules', '.bin', 'playwright'), ['test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ZELVOR_SCREENSHOTS: target },
});
process.exit(run.status ?? 1);
