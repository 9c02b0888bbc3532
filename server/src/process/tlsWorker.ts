import { Socket } from 'node:net';
import { buildApp } from '../http/app';
import type { AppSettings, HttpSide } from '../http/app';
import type { HandshakeCount } from '../http/tls';
import { RemoteCore } from './coreChannel';
import type { CoreAnswer, CoreRequest } from './coreChannel';

// A TLS worker: a process of its own that serves the connections the server's gate hands it
// with the server's whole HTTP side, asking the core in the server's process for what needs
// its state (see tlsWorkers.ts).

/** What the server's process tells a worker when it starts it. */
export interface WorkerSetup {
  /** As the HTTP side takes them, with the ticket secret in base64. */
  settings: Omit<AppSettings, 'ticketSecret'> & { ticketSecret: string };
}

export type ToWorker =
  | { kind: 'setup'; setup: WorkerSetup }
  /** Comes with the connection's socket. */
  | { kind: 'connection'; id: number; fromBalancer: boolean }
  | { kind: 'drop'; id: number }
  /** Asks for the report of what happened so far, then "counted". */
  | { kind: 'count' }
  | { kind: 'close' };

export type FromWorker =
  | { kind: 'ready' }
  | { kind: 'serving' }
  | { kind: 'failed'; message: string }
  | { kind: 'client'; id: number; address: string }
  /** The connections that ended, and the handshakes made, since the last report. */
  | { kind: 'report'; closed: number[]; handshakes: HandshakeCount }
  | { kind: 'counted' };

/** Connections that end within this long are reported together. */
const reportEveryMs = 20;

let http: HttpSide | null = null;
let gone = false;

/** The server's process is gone: nobody is left to answer, so the worker ends. */
function end(reason: string): void {
  if (gone) return;
  gone = true;
  console.error(`Zelvor TLS worker ${process.pid} ends: ${reason}.`);
  http?.intake.closeAll();
  process.exit(0);
}

function send(message: FromWorker | CoreRequest, then?: () => void): void {
  if (gone || !process.connected) return;
  process.send?.(message, undefined, {}, (error: Error | null) => {
    if (error) end("the server's process is gone");
    else then?.();
  });
}

const core = new RemoteCore((request) => send(request));

let closed: number[] = [];
const reported: HandshakeCount = { full: 0, resumed: 0 };
let reportTimer: NodeJS.Timeout | null = null;

function report(then?: () => void): void {
  if (reportTimer !== null) clearTimeout(reportTimer);
  reportTimer = null;
  const now = http?.handshakes() ?? reported;
  const handshakes = { full: now.full - reported.full, resumed: now.resumed - reported.resumed };
  reported.full = now.full;
  reported.resumed = now.resumed;
  send({ kind: 'report', closed, handshakes }, then);
  closed = [];
}

const reports = {
  client: (id: number, address: string) => send({ kind: 'client', id, address }),
  closed: (id: number) => {
    closed.push(id);
    if (closed.length >= 256) report();
    else reportTimer ??= setTimeout(report, reportEveryMs);
  },
};

async function start(setup: WorkerSetup): Promise<void> {
  const settings: AppSettings = {
    ...setup.settings,
    ticketSecret: Buffer.from(setup.settings.ticketSecret, 'base64'),
  };
  http = await buildApp(core, settings, (line) => send({ kind: 'log', line }), reports);
  send({ kind: 'serving' });
}

process.on('message', (message: ToWorker | CoreAnswer, handle: unknown) => {
  switch (message.kind) {
    case 'setup':
      if (http === null)
        start(message.setup).catch((error: unknown) => {
          send({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }, () =>
            process.exit(1),
          );
        });
      break;
    case 'connection':
      if (handle instanceof Socket) {
        if (http) http.intake.take(message.id, handle, message.fromBalancer);
        else handle.destroy();
      }
      break;
    case 'drop':
      http?.intake.drop(message.id);
      break;
    case 'count':
      report(() => send({ kind: 'counted' }));
      break;
    case 'close':
      // Closing is forced, as in the server's own process: open connections are cut, and the
      // last report tells their handshakes.
      http?.intake.closeAll();
      report(() => process.exit(0));
      break;
    default:
      core.receive(message);
  }
});
process.once('disconnect', () => end("the server's process is gone"));
// Messages that come before a listener are lost, so the server waits for this one.
send({ kind: 'ready' });
