// A PostgreSQL database of its own for a benchmark: in the cluster ZELVOR_BENCH_DB names, or in
// a throwaway cluster started for the run (durable settings, as a deployment would have).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const script = fileURLToPath(new URL('../scripts/testPostgres.sh', import.meta.url));

export interface BenchCluster {
  /** An address of a new, empty database; each call makes another. */
  newDatabase(): Promise<string>;
  close(): Promise<void>;
}

function clusterScript(...args: string[]): string {
  const result = spawnSync('bash', [script, ...args], {
    encoding: 'utf8',
    env: { ...process.env, ZELVOR_PG_DURABLE: '1' },
  });
  if (result.status !== 0)
    throw new Error(`Zelvor bench: ${args[0]} of PostgreSQL failed:\n${result.stderr}`);
  return result.stdout.trim();
}

/** A cluster for the run, or null when this machine has no PostgreSQL to start. */
export async function openBenchCluster(): Promise<BenchCluster | null> {
  let base = process.env.ZELVOR_BENCH_DB;
  let dir: string | null = null;
  if (!base) {
    const hasPostgres = spawnSync('bash', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb'], { stdio: 'ignore' });
    if (hasPostgres.status !== 0 && !process.env.ZELVOR_PG_BIN) return null;
    const own = join(tmpdir(), `zelvor-bench-pg-${randomBytes(4).toString('hex')}`);
    dir = own;
    base = clusterScript('start', own);
    // A benchmark stopped by hand still stops its cluster.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        if (existsSync(own)) clusterScript('stop', own);
        process.exit(130);
      });
    }
  }
  const made: string[] = [];
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  return {
    async newDatabase() {
      const name = `zelvor_bench_${randomBytes(5).toString('hex')}`;
      await admin.query(`CREATE DATABASE ${name}`);
      made.push(name);
      const url = new URL(base);
      url.pathname = `/${name}`;
      return url.href;
    },
    async close() {
      for (const name of made) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
      if (dir !== null && existsSync(dir)) clusterScript('stop', dir);
    },
  };
}
