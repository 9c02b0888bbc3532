// npm start: builds the app for the local server and runs the server with it, on one origin.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const host = process.env.ZELVOR_HOST ?? '127.0.0.1';
const port = process.env.ZELVOR_PORT ?? '8443';
const serverUrl = process.env.ZELVOR_SERVER_URL ?? `https://localhost:${port}/`;

if (existsSync(join(root, 'index.html'))) {
  console.log(`Zelvor start: building the app for ${serverUrl}`);
  const build = spawnSync(bin('vite'), ['build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ZELVOR_SERVER_URL: serverUrl },
  });
  if (build.status !== 0) {
    console.error('Zelvor start: the app build failed.');
    process.exit(build.status ?? 1);
  }
  writeBuildPackage();
} else {
  console.log('Zelvor start: the app has no index.html yet, so only the server starts.');
}

/**
 * The server describes the package it offers from the file itself. For the browser app the
 * package of a build is the manifest of its files with their digests; offering the build that
 * is being served means the app's automatic check finds it up to date instead of failing.
 */
function writeBuildPackage() {
  const dist = join(root, 'dist');
  const lines = [];
  const walk = (dir, prefix) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path, `${prefix}${entry.name}/`);
      else
        lines.push(
          `${createHash('sha256').update(readFileSync(path)).digest('hex')}  ${prefix}${entry.name}`,
        );
    }
  };
  walk(dist, '');
  mkdirSync(join(root, '.zelvora'), { recursive: true });
  writeFileSync(join(root, '.zelvora', 'zelvor.apk'), `${lines.join('\n')}\n`);
}

// Further arguments go to the server (`npm start -- --new-ca`).
const serverArguments = ['--host', host, '--port', port, ...process.argv.slice(2)];
const server = spawn(bin('tsx'), [join(root, 'server', 'src', 'main.ts'), ...serverArguments], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
