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
 * TLS 1.3 as Node offers it; TLS 1.2 only with a fresh key exchange (ECDHE) and an AEAD cipher,
 * so that no connection falls back to CBC with SHA-1, CCM or ARIA.
 */
export const cipherSuites = [
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'TLS_AES_128_GCM_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/**
 * The key exchange every TLS client has, in the cheapest forms: the system's OpenSSL settings
 * may put P-384 first, which costs many times as much on every connection, resumed ones too.
 */
export const keyExchangeGroups = 'X25519:P-256';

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
    minVersion: 'TLSv1.2',
    ciphers: cipherSuites,
    honorCipherOrder: true,
    ecdhCurve: keyExchangeGroups,
    ALPNProtocols: ['http/1.1'],
  };
}
