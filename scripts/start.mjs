// npm start: builds the app for the local server and runs the server with it, on one origin.
import { existsSync } from 'node:fs';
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
} else {
  console.log('Zelvor start: the app has no index.html yet, so only the server starts.');
}

const server = spawn(bin('tsx'), [join(root, 'server', 'src', 'main.ts'), '--host', host, '--port', port], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
