// Package download through AppUpdates.download from a local HTTPS server: throughput as a ratio
// to curl fetching the same file in the same run, and the growth of resident memory for two
// package sizes (it should stay flat as the package grows).
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { once } from 'node:events';

const MiB = 1024 * 1024;
const here = fileURLToPath(import.meta.url);

/** Child process: serves every file of `dir` under /download/ and prints its port. */
async function serve(dir: string): Promise<void> {
  const { makeTestCa } = await import('../src/serverClient/testing/testTls');
  const ca = await makeTestCa('Zelvor Bench CA');
  const { certificatePem, keyPem } = await ca.issue(['127.0.0.1']);
  const server = createServer({ cert: certificatePem, key: keyPem }, (request, response) => {
    const name = (request.url ?? '').replace(/^\/download\//, '');
    if (!/^[a-z0-9.-]+$/.test(name)) {
      response.writeHead(404).end();
      return;
    }
    const file = join(dir, name);
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(statSync(file).size),
    });
    createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(response);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    process.stdout.write(`${JSON.stringify({ port, ca: ca.certificatePem })}\n`);
  });
  process.on('disconnect', () => process.exit(0));
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
}

async function makePackage(path: string, size: number): Promise<void> {
  // Random blocks, so nothing along the way can shortcut repeated content.
  const block = randomBytes(MiB);
  const out = createWriteStream(path);
  for (let written = 0; written < size; written += MiB) {
    if (!out.write(block.subarray(0, Math.min(MiB, size - written)))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'close');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvor-bench-'));
  const tsx = join(here, '..', '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [here, 'serve', dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    const sizes = [100 * MiB, 300 * MiB];
    for (const size of sizes) await makePackage(join(dir, `p${size / MiB}.apk`), size);

    const [line] = (await once(child.stdout, 'data')) as [Buffer];
    const { port, ca } = JSON.parse(line.toString()) as { port: number; ca: string };
    const caFile = join(dir, 'ca.pem');
    writeFileSync(caFile, ca);
    const base = `https://127.0.0.1:${port}/`;

    const { setAssetLoader } = await import('../src/host/assets');
    const { createNodeHttpClient, resetTrustStoreForTests } =
      await import('../src/serverClient/testing/nodeHttpClient');
    const { nodePackageFileSystem } = await import('../src/host/testing/nodePackageFiles');
    const { setHostHandler } = await import('../src/host/methodChannel');
    const { AppUpdates } = await import('../src/updates/appUpdates');
    const { AppRelease } = await import('../src/updates/appRelease');
    setAssetLoader(async () => new TextEncoder().encode(ca));
    resetTrustStoreForTests();

    const target = join(dir, 'download.apk');
    // The fake host checks only the size: the digest is the host's work, not the transfer's.
    setHostHandler('de.zelvor/updates', (method, argument) => {
      if (method === 'state') return { version: '1.0.0', build: 1 };
      if (method === 'downloadPath') return target;
      if (method === 'verify') {
        if (statSync(target).size !== (argument as { size: number }).size) throw new Error('size differs');
      }
      return null;
    });
    const updates = await AppUpdates.create({
      server: base,
      createClient: createNodeHttpClient,
      files: async () => nodePackageFileSystem(),
    });
    if (!updates) throw new Error('no update service');

    const curl = async (name: string): Promise<number> => {
      const start = performance.now();
      await promisify(execFile)('curl', [
        '-sS',
        '--fail',
        '--cacert',
        caFile,
        '-o',
        target,
        `${base}download/${name}`,
      ]);
      return performance.now() - start;
    };

    const ours = async (size: number): Promise<{ ms: number; peak: number }> => {
      const release = new AppRelease(
        '1.0.1',
        2,
        new URL(`/download/p${size / MiB}.apk`, base),
        '0'.repeat(64),
        size,
      );
      global.gc?.();
      const baseline = process.memoryUsage.rss();
      let peak = baseline;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage.rss());
      }, 10);
      const start = performance.now();
      let lastProgress = 0;
      await updates.download(release, (fraction) => {
        lastProgress = fraction;
      });
      const ms = performance.now() - start;
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage.rss());
      if (lastProgress !== 1) throw new Error('download did not report completion');
      return { ms, peak: peak - baseline };
    };

    await ours(100 * MiB); // warm-up: TLS, JIT
    const growth: string[] = [];
    for (const size of sizes) {
      const { peak } = await ours(size);
      growth.push(`${size / MiB} MiB package: +${(peak / MiB).toFixed(1)} MiB RSS`);
    }

    const big = 300 * MiB;
    const curlRuns: number[] = [];
    const ourRuns: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      curlRuns.push(await curl('p300.apk'));
      ourRuns.push((await ours(big)).ms);
    }
    const best = (runs: number[]) => Math.min(...runs);
    const rate = (ms: number) => big / MiB / (ms / 1000);
    const ratio = rate(best(ourRuns)) / rate(best(curlRuns));

    console.log(`curl:          ${rate(best(curlRuns)).toFixed(0)} MiB/s (best of 3, 300 MiB)`);
    console.log(`AppUpdates:    ${rate(best(ourRuns)).toFixed(0)} MiB/s (best of 3, 300 MiB)`);
    console.log(`ratio:         ${ratio.toFixed(2)} (target >= 0.8)`);
    console.log(`memory growth: ${growth.join('; ')} (target <= 64 MiB, flat in size)`);
  } finally {
    child.stdin?.end();
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') {
  void serve(process.argv[3]);
} else {
  await main();
}
