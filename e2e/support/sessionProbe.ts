import { connect as connectTcp } from 'node:net';
import { connect } from 'node:tls';
import { ticketKeyPeriodMs } from '../../server/src/http/tls';

export interface SessionVisit {
  /** Whether the server took the offered session instead of a full handshake. */
  resumed: boolean;
  /** The session to offer next. */
  session: Buffer | undefined;
}

/**
 * One request to the balancer on a TLS connection of its own from `localAddress`, offering
 * `session`; the balancer picks the instance by that address.
 */
export function visit(
  port: number,
  localAddress: string,
  ca: string,
  session?: Buffer,
): Promise<SessionVisit> {
  return new Promise((resolve, reject) => {
    const tcp = connectTcp({ host: '127.0.0.1', port, localAddress });
    const socket = connect({ socket: tcp, ca, servername: 'localhost', session });
    let next = session;
    let resumed = false;
    // A dead end fails the test instead of keeping it waiting.
    socket.setTimeout(20_000, () => socket.destroy(new Error('Zelvor test: the balancer did not answer')));
    // The ticket of TLS 1.3 comes after the handshake, before the answer ends.
    socket.on('session', (ticket: Buffer) => (next = ticket));
    socket.once('secureConnect', () => {
      resumed = socket.isSessionReused();
      socket.write('GET /info/ HTTP/1.1\r\nhost: localhost\r\nconnection: close\r\n\r\n');
    });
    socket.on('data', () => undefined);
    socket.once('close', () => resolve({ resumed, session: next }));
    socket.once('error', reject);
    tcp.once('error', reject);
  });
}

/**
 * Whether a session begun from `first` (on the instance the balancer sends it to) resumes from
 * `second`. The instances change their ticket keys on the hour: a try that spans the change is
 * made again.
 */
export async function resumesAcross(
  port: number,
  ca: string,
  first: string,
  second: string,
): Promise<boolean> {
  for (let attempt = 1; ; attempt += 1) {
    const period = Math.floor(Date.now() / ticketKeyPeriodMs);
    const begun = await visit(port, first, ca);
    if (begun.resumed || begun.session === undefined)
      throw new Error('Zelvor test: the first connection brought no new session');
    const { resumed } = await visit(port, second, ca, begun.session);
    if (Math.floor(Date.now() / ticketKeyPeriodMs) === period || attempt === 2) return resumed;
  }
}
