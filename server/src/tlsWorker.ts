import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { createServer } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { connectionBacklog, countHandshake, peerLine, tlsServerOptions } from './tls';
import type { HandshakeCount } from './tls';

// A TLS worker: a process of its own that takes connections on the server's public address,
// makes their handshakes, and hands the plain bytes of each to the server's process over a
// local connection of its own, whose first line names the phone's address. One connection in
// stays one connection through, so the server sees every request as the phone sent it.

/** What the server's process tells a worker when it starts it. */
export interface WorkerSetup {
  host: string;
  port: number;
  /** The server's local socket for relayed connections. */
  relayPath: string;
  keyPem: string;
  certPem: string;
  /** Base64. */
  ticketKeys: string;
  handshakeTimeoutMs: number;
}

export type ToWorker = { kind: 'setup'; setup: WorkerSetup } | { kind: 'count' } | { kind: 'close' };

export type FromWorker =
  | { kind: 'ready' }
  | { kind: 'listening' }
  | { kind: 'failed'; message: string }
  | { kind: 'count'; count: HandshakeCount };

function send(message: FromWorker): void {
  process.send?.(message);
}

/** How often, and how far apart, a worker tries the server's socket while its queue is full. */
const relayAttempts = 20;
const relayRetryMs = 50;

function relay(phone: TLSSocket, relayPath: string): void {
  let server: Socket | null = null;
  const drop = () => {
    phone.destroy();
    server?.destroy();
  };
  phone.on('error', drop);
  phone.on('close', drop);
  const attempt = (left: number) => {
    if (phone.destroyed) return;
    const socket = connect(relayPath);
    server = socket;
    let connected = false;
    socket.once('connect', () => {
      connected = true;
      socket.write(peerLine({ address: phone.remoteAddress ?? '', port: phone.remotePort ?? 0 }));
      // Ends travel on (a response that ends with the connection reaches the phone in full);
      // a failure on either side drops both.
      phone.pipe(socket);
      socket.pipe(phone);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A server that stalls for a moment lets its queue of new connections fill up; the
      // phone's bytes wait in the meantime, instead of its connection failing.
      const full = error.code === 'EAGAIN' || error.code === 'ECONNREFUSED';
      if (!connected && full && left > 1 && !phone.destroyed)
        setTimeout(() => attempt(left - 1), relayRetryMs);
      else drop();
    });
  };
  attempt(relayAttempts);
}

function start(setup: WorkerSetup): void {
  const count: HandshakeCount = { full: 0, resumed: 0 };
  const phones = new Set<TLSSocket>();
  const tls = createServer(
    {
      ...tlsServerOptions(setup, Buffer.from(setup.ticketKeys, 'base64')),
      handshakeTimeout: setup.handshakeTimeoutMs,
      noDelay: true,
    },
    (phone) => {
      countHandshake(count, phone);
      phones.add(phone);
      phone.on('close', () => phones.delete(phone));
      relay(phone, setup.relayPath);
    },
  );
  // A phone that gives up or fails mid-handshake only loses its own connection.
  tls.on('tlsClientError', () => undefined);
  tls.once('error', (error) => {
    send({ kind: 'failed', message: error.message });
    process.exit(1);
  });
  tls.listen({ host: setup.host, port: setup.port, backlog: connectionBacklog }, () =>
    send({ kind: 'listening' }),
  );

  process.on('message', (message: ToWorker) => {
    if (message.kind === 'count') send({ kind: 'count', count });
    if (message.kind === 'close') {
      // Closing is forced, as in the server's own process: open connections are cut.
      tls.close();
      for (const phone of phones) phone.destroy();
      process.exit(0);
    }
  });
}

process.once('message', (message: ToWorker) => {
  if (message.kind === 'setup') start(message.setup);
});
// Messages that come before a listener are lost, so the server waits for this one.
send({ kind: 'ready' });
// Without the server's process there is nobody to relay to.
process.once('disconnect', () => process.exit(0));
