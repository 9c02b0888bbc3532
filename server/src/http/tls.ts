import { randomBytes } from 'node:crypto';
import type { TlsOptions, TLSSocket } from 'node:tls';

// What the server's TLS endpoints share, whether the server's own process takes the connections
// or TLS workers do (see tlsWorkers.ts).

/** Full handshakes and resumed sessions since the server started. */
export interface HandshakeCount {
  full: number;
  resumed: number;
}

export function countHandshake(count: HandshakeCount, socket: TLSSocket): void {
  if (socket.isSessionReused()) count.resumed += 1;
  else count.full += 1;
}

/**
 * New connections the kernel may hold for a server that is busy for a moment; beyond them a
 * phone's connection waits a second for its next try. (The kernel may lower it.)
 */
export const connectionBacklog = 4096;

/** The key that seals the session tickets; one per server start, shared by every TLS worker. */
export function newTicketKeys(): Buffer {
  return randomBytes(48);
}

export interface TlsIdentity {
  keyPem: string;
  certPem: string;
}

/**
 * A phone opens a connection for each request; the session ticket that the first one gets
 * lets the next ones skip the certificate and its signature. Any worker can resume what
 * another began, because they all seal tickets with the same key.
 */
export function tlsServerOptions(identity: TlsIdentity, ticketKeys: Buffer): TlsOptions {
  return {
    key: identity.keyPem,
    cert: identity.certPem,
    ticketKeys,
    ALPNProtocols: ['http/1.1'],
  };
}
