import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { AppSettings } from '../http/app';
import type { CoreAnswer, CoreEndpoint, CoreRequest } from './coreChannel';
import type { HandshakeCount } from '../http/tls';
import type { FromWorker, ToWorker, WorkerSetup } from './tlsWorker';

// Phones open a connection for every request, and a TLS handshake with the HTTP work around a
// request costs more than the request's own work; in one process they would fill its one
// thread. So TLS workers, processes of their own, take the public port and run the whole HTTP
// side: handshakes, parsing and checking requests, answers and the app's files. What a
// request needs of the store, the matching or the push relay they ask of the core in this
// process over their IPC channel, one message each way.

const workerProgram = fileURLToPath(new URL('./tlsWorker.ts', import.meta.url));

/** A server run with a CPU profile has its workers profiled too. */
function profilingFlags(flags: readonly string[]): string[] {
  const kept: string[] = [];
  flags.forEach((flag, index) => {
    if (flag === '--cpu-prof' || flag.startsWith('--cpu-prof-dir=')) kept.push(flag);
    else if (flag === '--cpu-prof-dir' && index + 1 < flags.length) kept.push(flag, flags[index + 1]);
  });
  return kept;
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
  /** What each worker's HTTP side is made of; each takes its share of the connections. */
  settings: AppSettings;
  /** Answers the workers' calls. */
  endpoint: CoreEndpoint;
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
    cluster.setupPrimary({
      exec: workerProgram,
      execArgv: [...profilingFlags(process.execArgv), '--import', 'tsx'],
      cwd: options.cwd,
    });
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
    const { settings, endpoint } = this.options;
    const setup: WorkerSetup = {
      host: this.options.host,
      port: this.port,
      settings: {
        ...settings,
        ticketSecret: settings.ticketSecret.toString('base64'),
        maxConnections: Math.ceil(settings.maxConnections / this.options.count),
      },
    };
    const worker = cluster.fork();
    this.workers.add(worker);
    const answer = (message: CoreAnswer) => {
      if (worker.isConnected()) worker.send(message);
    };
    return new Promise((resolve, reject) => {
      let listening = false;
      worker.on('message', (message: FromWorker | CoreRequest) => {
        if (message.kind === 'call' || message.kind === 'streamClosed' || message.kind === 'log') {
          endpoint.receive(worker, message, answer);
        } else if (message.kind === 'ready') {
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
        endpoint.workerGone(worker);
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
