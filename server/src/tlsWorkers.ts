import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server as HttpServer } from 'node:http';
import { createServer as createNetServer, isIPv6 } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePeerLine, peerLineLimit } from './tls';
import type { HandshakeCount, Peer, TlsIdentity } from './tls';
import type { FromWorker, ToWorker, WorkerSetup } from './tlsWorker';

// A TLS handshake costs the server's event loop about a millisecond, most of it outside the
// cryptography, and phones open a connection for every request: under load the handshakes,
// not the requests, fill the one thread. So TLS workers, processes of their own, take the
// public port and make the handshakes; the server's process gets each connection's plain bytes
// over a local socket and parses, answers and closes it as if the phone had sent them itself.

const workerProgram = fileURLToPath(new URL('./tlsWorker.ts', import.meta.url));

/** A relayed connection that has not named its phone by then is dropped. */
const peerLineMs = 10_000;

/**
 * Makes `server` take relayed connections: each one's first line names the phone, which the
 * request then reports as its address (the rate limits count per address), and the rest goes
 * to the HTTP server as it came.
 */
export function acceptRelayedConnections(server: HttpServer): void {
  const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    readPeer(socket).then(
      (peer) => {
        if (peer === null || socket.destroyed) {
          socket.destroy();
          return;
        }
        for (const [name, value] of [
          ['remoteAddress', peer.address],
          ['remotePort', peer.port],
          ['remoteFamily', isIPv6(peer.address) ? 'IPv6' : 'IPv4'],
          // The phone's connection is encrypted; only this last stretch on the machine is not.
          ['encrypted', true],
        ] as const)
          Object.defineProperty(socket, name, { value, configurable: true });
        for (const listener of listeners) listener.call(server, socket);
        socket.resume();
      },
      () => socket.destroy(),
    );
  });
}

function readPeer(socket: Socket): Promise<Peer | null> {
  return new Promise((resolve) => {
    let head: Buffer = Buffer.alloc(0);
    const finish = (peer: Peer | null) => {
      clearTimeout(timer);
      socket.off('data', onData).off('close', onClose).off('error', onClose);
      resolve(peer);
    };
    const onClose = () => finish(null);
    const onData = (chunk: Buffer) => {
      head = head.length === 0 ? chunk : Buffer.concat([head, chunk]);
      const end = head.indexOf(0x0a);
      if (end < 0) {
        if (head.length > peerLineLimit) finish(null);
        return;
      }
      // What follows the line is the phone's request: it goes back for the HTTP server to read.
      socket.pause();
      if (end + 1 < head.length) socket.unshift(head.subarray(end + 1));
      finish(parsePeerLine(head.subarray(0, end).toString('latin1')));
    };
    const timer = setTimeout(() => finish(null), peerLineMs);
    socket.on('data', onData).on('close', onClose).on('error', onClose);
  });
}

/** A private folder for the relay socket: only this user may connect to it. */
export async function relaySocketPath(): Promise<{ path: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'zelvor-tls-'));
  return { path: join(dir, 'relay.sock'), remove: () => rm(dir, { recursive: true, force: true }) };
}

async function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen({ host, port: 0 }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface TlsWorkersOptions {
  count: number;
  host: string;
  /** 0 picks a free port. */
  port: number;
  relayPath: string;
  identity: TlsIdentity;
  ticketKeys: Buffer;
  /** Time a phone has to finish its handshake. */
  handshakeTimeoutMs: number;
  /** The folder whose node_modules hold the TypeScript loader the workers run under. */
  cwd: string;
  log: (line: string) => void;
}

/** Restarts of one worker within a minute after which it stays down. */
const restartsPerMinute = 5;

export class TlsWorkers {
  private readonly workers = new Set<Worker>();
  private closing = false;

  private constructor(
    private readonly options: TlsWorkersOptions,
    readonly port: number,
  ) {}

  /** Starts the workers on the public address; resolves once every one of them listens. */
  static async start(options: TlsWorkersOptions): Promise<TlsWorkers> {
    if (!cluster.isPrimary) throw new Error('Zelvor TLS workers need a process that is no worker itself');
    // Every worker takes connections from the shared socket itself; none pass through here.
    cluster.schedulingPolicy = cluster.SCHED_NONE;
    cluster.setupPrimary({ exec: workerProgram, execArgv: ['--import', 'tsx'], cwd: options.cwd });
    // Workers that ask for port 0 would share one socket with another server's workers in this
    // process; so a free port is picked here, and picked again if it was taken meanwhile.
    for (let attempt = 1; ; attempt += 1) {
      const port = options.port === 0 ? await freePort(options.host) : options.port;
      const workers = new TlsWorkers(options, port);
      try {
        await Promise.all(Array.from({ length: options.count }, () => workers.startOne()));
        return workers;
      } catch (error) {
        await workers.close();
        if (options.port !== 0 || attempt === 3) throw error;
      }
    }
  }

  private startOne(restarts: number[] = []): Promise<void> {
    const setup: WorkerSetup = {
      host: this.options.host,
      port: this.port,
      relayPath: this.options.relayPath,
      keyPem: this.options.identity.keyPem,
      certPem: this.options.identity.certPem,
      ticketKeys: this.options.ticketKeys.toString('base64'),
      handshakeTimeoutMs: this.options.handshakeTimeoutMs,
    };
    const worker = cluster.fork();
    this.workers.add(worker);
    return new Promise((resolve, reject) => {
      let listening = false;
      worker.on('message', (message: FromWorker) => {
        if (message.kind === 'ready') {
          worker.send({ kind: 'setup', setup } satisfies ToWorker);
        } else if (message.kind === 'listening') {
          listening = true;
          resolve();
        } else if (message.kind === 'failed') {
          reject(new Error(`Zelvor TLS worker could not listen: ${message.message}`));
        }
      });
      worker.on('exit', (code) => {
        this.workers.delete(worker);
        if (!listening) {
          reject(new Error(`Zelvor TLS worker ended before it listened (${code})`));
          return;
        }
        if (this.closing) return;
        const now = Date.now();
        const recent = [...restarts.filter((at) => now - at < 60_000), now];
        if (recent.length > restartsPerMinute) {
          this.options.log(`Zelvor server lost a TLS worker (${code}) and does not restart it again.`);
          return;
        }
        this.options.log(`Zelvor server restarts a TLS worker that ended (${code}).`);
        this.startOne(recent).catch((error: unknown) =>
          this.options.log(`Zelvor server could not restart a TLS worker: ${String(error)}`),
        );
      });
    });
  }

  /** The handshakes of every worker, summed; a worker that does not answer in time counts none. */
  async handshakes(): Promise<HandshakeCount> {
    const counts = await Promise.all(
      [...this.workers].map(
        (worker) =>
          new Promise<HandshakeCount>((resolve) => {
            const timer = setTimeout(() => done({ full: 0, resumed: 0 }), 2000);
            const onMessage = (message: FromWorker) => {
              if (message.kind === 'count') done(message.count);
            };
            const done = (count: HandshakeCount) => {
              clearTimeout(timer);
              worker.off('message', onMessage);
              resolve(count);
            };
            worker.on('message', onMessage);
            worker.send({ kind: 'count' } satisfies ToWorker);
          }),
      ),
    );
    return counts.reduce(
      (sum, count) => ({ full: sum.full + count.full, resumed: sum.resumed + count.resumed }),
      {
        full: 0,
        resumed: 0,
      },
    );
  }

  /** Stops taking connections and cuts the open ones; resolves once every worker has ended. */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      [...this.workers].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            const timer = setTimeout(() => worker.process.kill('SIGKILL'), 3000);
            worker.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            if (worker.isConnected()) worker.send({ kind: 'close' } satisfies ToWorker);
            else worker.process.kill('SIGTERM');
          }),
      ),
    );
  }
}
