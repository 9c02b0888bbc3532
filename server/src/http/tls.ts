import { createHash, hkdfSync } from 'node:crypto';
import type { Server as TlsServer, TlsOptions, TLSSocket } from 'node:tls';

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

/** How long one session-ticket key seals new tickets before the next takes over. */
export const ticketKeyPeriodMs = 60 * 60 * 1000;

/**
 * The session-ticket keys (48 bytes, as Node takes them) of the period that `ms` falls in,
 * derived from the data folder's secret: every instance and every TLS worker seals with the
 * same key at the same time, so any of them resumes what another began, and the keys change
 * every period without anyone handing them round.
 */
export function ticketKeysAt(secret: Buffer, ms: number): Buffer {
  const period = Math.floor(ms / ticketKeyPeriodMs);
  return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), `zelvor session tickets ${period}`, 48));
}

/**
 * Moves the server to the next period's keys at each boundary; gives the way to stop. A ticket
 * sealed just before a boundary is not resumed after it: that phone makes one full handshake.
 */
export function rotateTicketKeys(server: TlsServer, secret: Buffer): () => void {
  let timer: NodeJS.Timeout;
  const arm = () => {
    const now = Date.now();
    timer = setTimeout(
      () => {
        server.setTicketKeys(ticketKeysAt(secret, Date.now()));
        arm();
      },
      ticketKeyPeriodMs - (now % ticketKeyPeriodMs),
    );
    timer.unref();
  };
  arm();
  return () => clearTimeout(timer);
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
 * lets the next ones skip the certificate and its signature. Any worker, and any instance of
 * the same data folder, can resume what another began, because they all seal tickets with the
 * same key (`ticketKeysAt`).
 */
export function tlsServerOptions(identity: TlsIdentity, ticketSecret: Buffer): TlsOptions {
  return {
    key: identity.keyPem,
    cert: identity.certPem,
    ticketKeys: ticketKeysAt(ticketSecret, Date.now()),
    // Node's default is made from the command line, which differs between instances (their
    // ports) and between a worker and the server's own process: sessions would stay with one.
    sessionIdContext: createHash('sha256')
      .update(ticketSecret)
      .update('session context')
      .digest('hex')
      .slice(0, 32),
    minVersion: 'TLSv1.2',
    ciphers: cipherSuites,
    honorCipherOrder: true,
    ecdhCurve: keyExchangeGroups,
    ALPNProtocols: ['http/1.1'],
  };
}
