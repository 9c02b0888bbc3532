import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rawExchange, startServerProcess } from '../testing/testSupport';
import type { ServerProcess } from '../testing/testSupport';

// How the server's command line ends, with its TLS workers: by a signal to the server or to its
// whole process group (Ctrl+C in a terminal), and when the server's process dies outright.

let dataDir: string;
let server: ServerProcess | null = null;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zelvor-stop-'));
});
afterEach(async () => {
  await server?.stop();
  server = null;
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The TLS workers of the server `pid`: its children running the worker program (the TypeScript
 * loader may run a helper process of its own beside them).
 */
function workersOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) return false;
        return readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('tlsWorker.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function started(ownGroup: boolean): Promise<{ server: ServerProcess; workers: number[] }> {
  server = await startServerProcess(dataDir, 30_000, ['--tls-workers', '2'], [], ownGroup);
  const workers = workersOf(server.pid!);
  expect(workers).toHaveLength(2);
  const ca = await readFile(join(dataDir, 'tls', 'ca.pem'), 'utf8');
  // Three connections of their own, each with a full handshake.
  for (let i = 0; i < 3; i += 1) {
    const answer = await rawExchange(
      { url: server.url, caCertPem: ca },
      'GET /info/ HTTP/1.1\r\nhost: localhost\r\nconnection: close\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  }
  return { server, workers };
}

async function gone(pids: number[]): Promise<void> {
  await vi.waitFor(
    () => expect(pids.filter((pid) => existsSync(`/proc/${pid}/stat`) && !zombie(pid))).toEqual([]),
    {
      timeout: 10_000,
    },
  );
}

function zombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

describe('the command-line server with TLS workers', () => {
  it.each([
    ['SIGTERM to the server', false, 'SIGTERM'],
    ['SIGTERM to its process group', true, 'SIGTERM'],
    ['Ctrl+C, a SIGINT to its process group', true, 'SIGINT'],
  ] as const)('stops cleanly on %s, with every handshake counted', async (_name, group, signal) => {
    const { server, workers } = await started(group);
    process.kill(group ? -server.pid! : server.pid!, signal);
    await server.stop();
    await gone(workers);
    const output = server.output();
    expect(output).toContain('Zelvor server made 3 full TLS handshakes and resumed 0 sessions.');
    expect(output).not.toMatch(/restarts a TLS worker|lost a TLS worker|Error|EPIPE/);
  });

  it('ends its workers cleanly, saying why, when the server process dies', async () => {
    const { server, workers } = await started(false);
    process.kill(server.pid!, 'SIGKILL');
    await gone(workers);
    const output = server.output();
    for (const pid of workers)
      expect(output).toContain(`Zelvor TLS worker ${pid} ends: the server's process is gone.`);
    expect(output).not.toMatch(/Error|EPIPE|\n\s+at /);
  });
});
