import { connect } from 'node:tls';
import type { ConnectionOptions, TLSSocket } from 'node:tls';

// An attacker for the server's tests, in a process of its own so that its work does not slow
// the test's own client: many TLS connections from one loopback address, each sending a header
// line every two seconds and opened again as soon as the server closes it, until told to stop
// or its time or number of attempts runs out.

export interface SlowClientsJob {
  port: number;
  ca: string;
  localAddress: string;
  connections: number;
  maxAttempts: number;
  maxMs: number;
}

/** What the attacker has done so far. */
export interface SlowClientsState {
  attempts: number;
  /** Connections whose handshake the server completed and that are still open. */
  held: number;
}

const job = await new Promise<SlowClientsJob>((resolve) =>
  process.once('message', (message) => resolve(message as SlowClientsJob)),
);
const stopAt = Date.now() + job.maxMs;
const open = new Set<TLSSocket>();
let attempts = 0;
let held = 0;
let stopped = false;

function openOne(): void {
  if (stopped || attempts >= job.maxAttempts || Date.now() > stopAt) return;
  attempts += 1;
  // The cheapest key exchange, so that the attacker's own handshakes do not slow it down.
  // The TLS options pass the local address on to the TCP connection beneath.
  const options: ConnectionOptions & { localAddress: string } = {
    host: '127.0.0.1',
    port: job.port,
    localAddress: job.localAddress,
    ca: job.ca,
    servername: 'localhost',
    ecdhCurve: 'X25519',
  };
  const socket = connect(options);
  open.add(socket);
  let secure = false;
  let timer: NodeJS.Timeout | null = null;
  socket.once('secureConnect', () => {
    secure = true;
    held += 1;
    socket.write('GET /v1/matches HTTP/1.1\r\nhost: localhost\r\n');
    let line = 0;
    timer = setInterval(() => socket.write(`x-line-${(line += 1)}: slow\r\n`), 2000);
  });
  socket.on('error', () => undefined);
  socket.once('close', () => {
    if (timer) clearInterval(timer);
    if (secure) held -= 1;
    open.delete(socket);
    setTimeout(openOne, 20);
  });
}

for (let i = 0; i < job.connections; i += 1) openOne();
const reporter = setInterval(() => process.send?.({ attempts, held } satisfies SlowClientsState), 100);
process.once('message', () => {
  stopped = true;
  clearInterval(reporter);
  for (const socket of open) socket.destroy();
  process.disconnect();
});
process.once('disconnect', () => process.exit(0));
