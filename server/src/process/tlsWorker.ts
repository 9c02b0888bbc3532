import { buildApp } from '../http/app';
import type { AppSettings, HttpSide } from '../http/app';
import { RemoteCore } from './coreChannel';
import type { CoreAnswer, CoreRequest } from './coreChannel';
import { connectionBacklog } from '../http/tls';
import type { HandshakeCount } from '../http/tls';

// A TLS worker: a process of its own that takes connections on the server's public address
// and serves them with the server's whole HTTP side, asking the core in the server's process
// for what needs its state (see tlsWorkers.ts).

/** What the server's process tells a worker when it starts it. */
export interface WorkerSetup {
  host: string;
  port: number;
  /** As the HTTP side takes them, with the ticket secret in base64. */
  settings: Omit<AppSettings, 'ticketSecret'> & { ticketSecret: string };
}

export type ToWorker = { kind: 'setup'; setup: WorkerSetup } | { kind: 'count' } | { kind: 'close' };

export type FromWorker =
  | { kind: 'ready' }
  | { kind: 'listening' }
  | { kind: 'failed'; message: string }
  | { kind: 'count'; count: HandshakeCount };

function send(message: FromWorker | CoreRequest): void {
  process.send?.(message);
}

const core = new RemoteCore(send);
let http: HttpSide | null = null;

async function start(setup: WorkerSetup): Promise<void> {
  const settings: AppSettings = {
    ...setup.settings,
    ticketSecret: Buffer.from(setup.settings.ticketSecret, 'base64'),
  };
  http = await buildApp(core, settings, (line) => send({ kind: 'log', line }));
  await http.app.listen({ host: setup.host, port: setup.port, backlog: connectionBacklog });
  send({ kind: 'listening' });
}

process.on('message', (message: ToWorker | CoreAnswer) => {
  switch (message.kind) {
    case 'setup':
      if (http === null)
        start(message.setup).catch((error: unknown) => {
          send({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
          process.exit(1);
        });
      break;
    case 'count':
      send({ kind: 'count', count: http?.handshakes() ?? { full: 0, resumed: 0 } });
      break;
    case 'close':
      // Closing is forced, as in the server's own process: open connections are cut.
      http?.app.server.closeAllConnections();
      process.exit(0);
      break;
    default:
      core.receive(message);
  }
});
// Messages that come before a listener are lost, so the server waits for this one.
send({ kind: 'ready' });
// Without the server's process there is nobody to answer.
process.once('disconnect', () => process.exit(0));
