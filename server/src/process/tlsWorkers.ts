import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { AppSettings } from '../http/app';
import type { HandshakeCount } from '../http/tls';
import type { ConnectionGate, ConnectionHolder } from './connectionGate';
import type { CoreAnswer, CoreEndpoint, CoreRequest } from './coreChannel';
import type { FromWorker, ToWorker, WorkerSetup } from './tlsWorker';

// Phones open a connection for every request, and a TLS handshake with the HTTP work around a
// request costs more than the request's own work; in one process they would fill its one
// thread. So TLS workers, processes of their own, run the whole HTTP side: handshakes, parsing
// and checking requests, answers and the app's files. The gate in this process hands each of
// them its share of the connections. What a request needs of the store, the matching or the
// push relay they ask of the core in this process over their IPC channel, one message each way.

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

export interface TlsWorkersOptions {
  count: number;
  /** What each worker's HTTP side is made of. */
  settings: AppSettings;
  /** Hands the workers their connections. */
  gate: ConnectionGate;
  /** Answers the workers' calls. */
  endpoint: CoreEndpoint;
  /** The folder whose node_modules hold the TypeScript loader the workers run under. */
  cwd: string;
  log: (line: string) => void;
}

/** Restarts of one worker within a minute after which it stays down. */
const restartsPerMinute = 5;

/** One worker process, as the gate sees it. */
class TlsWorker implements ConnectionHolder {
  serving = false;
  private counted: (() => void) | null = null;

  constructor(readonly process: ChildProcess) {}

  get ready(): boolean {
    return this.serving && this.process.connected;
  }

  send(message: ToWorker | CoreAnswer, socket?: Socket): void {
    if (!this.process.connected) {
      socket?.destroy();
      return;
    }
    this.process.send(message, socket, {}, (error) => {
      if (error) socket?.destroy();
    });
  }

  hand(id: number, socket: Socket, fromBalancer: boolean): void {
    this.send({ kind: 'connection', id, fromBalancer }, socket);
  }

  drop(id: number): void {
    this.send({ kind: 'drop', id });
  }

  /** Resolves once the worker has reported everything so far, or it did not answer in time. */
  flush(): Promise<void> {
    if (!this.ready) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, 2000);
      const previous = this.counted;
      function done() {
        clearTimeout(timer);
        previous?.();
        resolve();
      }
      this.counted = () => {
        this.counted = null;
        done();
      };
      this.send({ kind: 'count' });
    });
  }

  countedNow(): void {
    this.counted?.();
  }
}

export class TlsWorkers {
  private readonly workers = new Set<TlsWorker>();
  private readonly handshakeTotal: HandshakeCount = { full: 0, resumed: 0 };
  private closing = false;

  private constructor(private readonly options: TlsWorkersOptions) {}

  /** Starts the workers; resolves once every one of them serves. */
  static async start(options: TlsWorkersOptions): Promise<TlsWorkers> {
    const workers = new TlsWorkers(options);
    try {
      await Promise.all(Array.from({ length: options.count }, () => workers.startOne()));
      return workers;
    } catch (error) {
      await workers.close();
      throw error;
    }
  }

  private startOne(restarts: number[] = []): Promise<void> {
    const { settings, endpoint, gate } = this.options;
    const setup: WorkerSetup = {
      settings: { ...settings, ticketSecret: settings.ticketSecret.toString('base64') },
    };
    // A process group of its own: a signal to the server's group (Ctrl+C, or a stop of the
    // whole group) is the server's to handle, and it stops its workers itself.
    const child = fork(workerProgram, [], {
      execArgv: [...profilingFlags(process.execArgv), '--import', 'tsx'],
      cwd: this.options.cwd,
      detached: true,
    });
    const worker = new TlsWorker(child);
    this.workers.add(worker);
    gate.addHolder(worker);
    const answer = (message: CoreAnswer) => worker.send(message);
    // A worker that is gone fails the sends still under way; its exit is what counts.
    child.on('error', () => undefined);
    return new Promise((resolve, reject) => {
      child.on('message', (message: FromWorker | CoreRequest) => {
        switch (message.kind) {
          case 'call':
          case 'streamClosed':
          case 'log':
            endpoint.receive(worker, message, answer);
            break;
          case 'report':
            this.handshakeTotal.full += message.handshakes.full;
            this.handshakeTotal.resumed += message.handshakes.resumed;
            for (const id of message.closed) gate.closed(id);
            break;
          case 'client':
            gate.client(message.id, message.address);
            break;
          case 'counted':
            worker.countedNow();
            break;
          case 'ready':
            worker.send({ kind: 'setup', setup });
            break;
          case 'serving':
            worker.serving = true;
            resolve();
            break;
          case 'failed':
            reject(new Error(`Zelvor TLS worker could not start: ${message.message}`));
            break;
        }
      });
      child.once('exit', (code, signal) => {
        const serving = worker.serving;
        worker.serving = false;
        this.workers.delete(worker);
        gate.removeHolder(worker);
        endpoint.workerGone(worker);
        worker.countedNow();
        if (!serving) {
          reject(new Error(`Zelvor TLS worker ended before it served (${code ?? signal})`));
          return;
        }
        if (this.closing) return;
        const now = Date.now();
        const recent = [...restarts.filter((at) => now - at < 60_000), now];
        if (recent.length > restartsPerMinute) {
          this.options.log(
            `Zelvor server lost a TLS worker (${code ?? signal}) and does not restart it again.`,
          );
          return;
        }
        this.options.log(`Zelvor server restarts a TLS worker that ended (${code ?? signal}).`);
        this.startOne(recent).catch((error: unknown) =>
          this.options.log(`Zelvor server could not restart a TLS worker: ${String(error)}`),
        );
      });
    });
  }

  /** The process ids of the workers now. */
  get pids(): number[] {
    return [...this.workers].flatMap((worker) =>
      worker.process.pid === undefined ? [] : [worker.process.pid],
    );
  }

  /** The handshakes of every worker so far, those of workers that ended included. */
  async handshakes(): Promise<HandshakeCount> {
    if (!this.closing) await Promise.all([...this.workers].map((worker) => worker.flush()));
    return { ...this.handshakeTotal };
  }

  /** Cuts the open connections; resolves once every worker has ended and its last report is read. */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      [...this.workers].map((worker) => {
        const child = worker.process;
        const exited =
          child.exitCode !== null || child.signalCode !== null
            ? Promise.resolve()
            : new Promise<void>((resolve) => child.once('exit', () => resolve()));
        // The channel closes once everything the worker sent has been read.
        const disconnected = child.connected
          ? new Promise<void>((resolve) => child.once('disconnect', () => resolve()))
          : Promise.resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        if (child.connected) worker.send({ kind: 'close' });
        else child.kill('SIGTERM');
        return Promise.all([exited, disconnected]).then(() => clearTimeout(timer));
      }),
    );
  }
}
