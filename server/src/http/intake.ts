import type { Server } from 'node:https';
import type { Socket } from 'node:net';
import { normalAddress } from '../core/clientAddresses';
import { parseProxyHeader } from './proxyProtocol';
import type { ProxiedSource } from './proxyProtocol';

// How the HTTP side takes the connections that the server's gate hands it (see
// connectionGate.ts): it reads the PROXY header of those that come from a balancer, keeps who
// each of them is for, and tells the gate when a connection ends.

/** What the gate learns from the HTTP side about the connections it handed over. */
export interface IntakeReports {
  /** The client that a balancer named for connection `id`. */
  client(id: number, address: string): void;
  /** Connection `id` is closed. */
  closed(id: number): void;
}

/** A connection's own end as the socket sees it, the same on the TCP and the TLS socket. */
function peerKey(socket: { remoteAddress?: string; remotePort?: number }): string {
  return `${socket.remoteAddress ?? ''}|${socket.remotePort ?? 0}`;
}

export class ConnectionIntake {
  private readonly open = new Map<number, Socket>();
  /** The client behind each connection from a balancer, by the connection's own end. */
  private readonly proxied = new Map<string, ProxiedSource>();

  constructor(
    private readonly server: Server,
    /** How long a balancer may take to send its header. */
    private readonly headerTimeoutMs: number,
    private readonly reports: IntakeReports,
  ) {}

  get openConnections(): number {
    return this.open.size;
  }

  /** Serves connection `id`; one from a balancer begins with its PROXY header. */
  take(id: number, socket: Socket, fromBalancer: boolean): void {
    const key = peerKey(socket);
    this.open.set(id, socket);
    // Errors before TLS takes the socket, such as a reset while the header comes, end it.
    socket.on('error', () => socket.destroy());
    socket.once('close', () => {
      this.open.delete(id);
      this.proxied.delete(key);
      this.reports.closed(id);
    });
    if (fromBalancer) this.readHeader(id, socket, key);
    else this.server.emit('connection', socket);
  }

  /** Cuts connection `id` (the gate refuses its client). */
  drop(id: number): void {
    this.open.get(id)?.destroy();
  }

  /** The client a balancer named for the connection of `socket` (TCP or TLS), if it came from one. */
  clientOf(socket: { remoteAddress?: string; remotePort?: number }): ProxiedSource | undefined {
    return this.proxied.size === 0 ? undefined : this.proxied.get(peerKey(socket));
  }

  closeAll(): void {
    for (const socket of this.open.values()) socket.destroy();
  }

  private readHeader(id: number, socket: Socket, key: string): void {
    let buffered: Buffer = Buffer.alloc(0);
    const timer = setTimeout(() => socket.destroy(), this.headerTimeoutMs);
    const onData = (chunk: Buffer) => {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      const header = parseProxyHeader(buffered);
      if (header.kind === 'incomplete') return;
      clearTimeout(timer);
      socket.off('data', onData);
      // A balancer that does not say whom it speaks for is not believed about anything.
      if (header.kind === 'invalid') {
        socket.destroy();
        return;
      }
      socket.pause();
      // What the client itself sent goes to TLS as if it had just come.
      if (buffered.length > header.length) socket.unshift(buffered.subarray(header.length));
      const source = header.source ?? { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 };
      const client = { address: normalAddress(source.address), port: source.port };
      this.proxied.set(key, client);
      this.reports.client(id, client.address);
      if (!socket.destroyed) this.server.emit('connection', socket);
    };
    socket.on('data', onData);
    socket.once('close', () => clearTimeout(timer));
    socket.resume();
  }
}
