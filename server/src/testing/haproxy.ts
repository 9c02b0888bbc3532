import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Debian's HAProxy as the TCP balancer in front of server instances, started by a test or a
// benchmark with a configuration of its own on a free loopback port, and stopped by it: TLS
// passes through, and each connection to an instance begins with a PROXY header that names
// the client.

/** The HAProxy program, or null where it is not installed. */
export function haproxyProgram(): string | null {
  const program = process.env.HAPROXY_PATH ?? '/usr/sbin/haproxy';
  return existsSync(program) ? program : null;
}

export interface BalancerSetup {
  /** The loopback ports of the instances. */
  instances: number[];
  /** The header each connection begins with: `send-proxy` (version 1) or `send-proxy-v2`. */
  proxyProtocol: 'v1' | 'v2';
  /** Clients from these addresses go to the instance of that index while it is up. */
  pinned?: { from: string; instance: number }[];
}

/** The configuration of a balancer on `port` for `setup`. */
export function haproxyConfig(port: number, setup: BalancerSetup): string {
  const send = setup.proxyProtocol === 'v1' ? 'send-proxy' : 'send-proxy-v2';
  return [
    'global',
    '  maxconn 4096',
    'defaults',
    '  mode tcp',
    '  timeout connect 2s',
    // Longer than the pings that keep a push stream open.
    '  timeout client 60s',
    '  timeout server 60s',
    // A connection to an instance that just died goes to another one.
    '  retries 2',
    '  option redispatch',
    'frontend zelvora',
    `  bind 127.0.0.1:${port}`,
    '  default_backend instances',
    'backend instances',
    '  balance leastconn',
    ...(setup.pinned ?? []).map(({ from, instance }) => `  use-server i${instance} if { src ${from} }`),
    ...setup.instances.map(
      (instancePort, index) =>
        `  server i${index} 127.0.0.1:${instancePort} ${send} check inter 500ms fall 1 rise 2`,
    ),
    '',
  ].join('\n');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface Balancer {
  /** Where the clients connect, on 127.0.0.1. */
  port: number;
  stop(): Promise<void>;
}

/** Starts HAProxy for `setup`; resolves once it takes connections. */
export async function startHaproxy(setup: BalancerSetup): Promise<Balancer> {
  const program = haproxyProgram();
  if (program === null) throw new Error('Zelvor tests need HAProxy (Debian package haproxy)');
  const folder = await mkdtemp(join(tmpdir(), 'zelvor-haproxy-'));
  // A port that was free a moment ago may be taken meanwhile: then another one.
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const config = join(folder, 'haproxy.cfg');
    await writeFile(config, haproxyConfig(port, setup));
    const child = spawn(program, ['-db', '-f', config], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const stop = async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    };
    const deadline = Date.now() + 10_000;
    while (child.exitCode === null && Date.now() < deadline && !(await accepts(port)))
      await new Promise((resolve) => setTimeout(resolve, 50));
    if (child.exitCode === null && (await accepts(port)))
      return {
        port,
        stop: async () => {
          await stop();
          await rm(folder, { recursive: true, force: true });
        },
      };
    await stop();
    if (attempt === 3) {
      await rm(folder, { recursive: true, force: true });
      throw new Error(`Zelvor tests could not start HAProxy:\n${output}`);
    }
  }
}
