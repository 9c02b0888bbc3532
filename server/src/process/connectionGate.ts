import { createServer, isIPv6 } from 'node:net';
import type { BlockList, Server, Socket } from 'node:net';
import { normalAddress, subscriberOf } from '../core/clientAddresses';
import type { ServerLimits } from '../core/limits';
import { connectionBacklog } from '../http/tls';
import { MemoryRateBuckets } from '../store/rateBuckets';

// The server's public port. One gate takes every connection, so that its caps hold for the
// whole server however the connections spread: the open ones in all, the open ones and the new
// ones per client address. It hands each connection it admits, unread, to an HTTP side (in this
// process, or a TLS worker) in turn, which tells it when the connection ends.

/** Where the gate hands connections: the HTTP side of this process, or a TLS worker. */
export interface ConnectionHolder {
  /** False while it starts, and once it is gone. */
  readonly ready: boolean;
  /** Serves connection `id`; one from a balancer begins with its PROXY header. */
  hand(id: number, socket: Socket, fromBalancer: boolean): void;
  /** Cuts connection `id`. */
  drop(id: number): void;
}

export interface GateOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  limits: ServerLimits;
  /** The balancers whose PROXY header names the client (see config.ts); null for none. */
  balancers: BlockList | null;
  /**
   * Reverse proxies that name their clients in `X-Forwarded-For`: their connections are many
   * clients', so they count only toward the total.
   */
  proxies: BlockList | null;
  log: (line: string) => void;
}

interface Held {
  holder: ConnectionHolder;
  /** Whose connection it counts as; null while a balancer has not yet said. */
  subscriber: string | null;
}

/** A holder with this many more open connections than the one with the fewest is passed over. */
const behindBy = 32;

/** A refusal is logged once a minute for each address, so that a flood does not fill the log. */
const refusalLogMs = 60_000;

export class ConnectionGate {
  private nextId = 1;
  private readonly held = new Map<number, Held>();
  private readonly holders = new Map<ConnectionHolder, number>();
  /** Whose turn it is to take the next connection. */
  private turn = 0;
  private readonly perSubscriber = new Map<string, number>();
  private readonly newConnections = new MemoryRateBuckets();
  private readonly refusalsLogged = new Map<string, number>();
  private readonly forgetTimer: NodeJS.Timeout;

  private constructor(
    private readonly options: GateOptions,
    private readonly server: Server,
  ) {
    this.forgetTimer = setInterval(() => this.forget(), 10_000);
    this.forgetTimer.unref();
  }

  /** Listens on the public address. */
  static async open(options: GateOptions): Promise<ConnectionGate> {
    const server = createServer({ pauseOnConnect: true });
    const gate = new ConnectionGate(options, server);
    server.on('connection', (socket: Socket) => gate.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: options.host, port: options.port, backlog: connectionBacklog }, () => {
        server.off('error', reject);
        resolve();
      });
    }).catch((error: unknown) => {
      clearInterval(gate.forgetTimer);
      throw error;
    });
    return gate;
  }

  get port(): number {
    const address = this.server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  /** Connections open now, in all. */
  get openConnections(): number {
    return this.held.size;
  }

  addHolder(holder: ConnectionHolder): void {
    if (!this.holders.has(holder)) this.holders.set(holder, 0);
  }

  /** A holder is gone: its connections went with it. */
  removeHolder(holder: ConnectionHolder): void {
    this.holders.delete(holder);
    for (const [id, held] of this.held) if (held.holder === holder) this.release(id, held);
  }

  /** The client that a balancer named for connection `id`: only now can it count as theirs. */
  client(id: number, address: string): void {
    const held = this.held.get(id);
    if (!held || held.subscriber !== null) return;
    const subscriber = subscriberOf(address);
    const refusal = this.admit(subscriber);
    if (refusal !== null) {
      this.logRefusal(subscriber, `Zelvor server refuses connections from ${address}: ${refusal}.`);
      held.holder.drop(id);
      return;
    }
    held.subscriber = subscriber;
  }

  /** Connection `id` has ended. */
  closed(id: number): void {
    const held = this.held.get(id);
    if (held) this.release(id, held);
  }

  /** Stops taking connections; those handed over are their holders' to end. */
  close(): void {
    clearInterval(this.forgetTimer);
    // Not waiting for the connections to end: the holders cut them.
    this.server.close();
  }

  private accept(socket: Socket): void {
    // The socket is closed by its holder, or by Node once it is handed to a worker.
    socket.on('error', () => socket.destroy());
    const { limits, balancers, proxies } = this.options;
    if (this.held.size >= limits.maxConnections) {
      this.logRefusal('', `Zelvor server refuses connections: all ${limits.maxConnections} are taken.`);
      socket.destroy();
      return;
    }
    const peer = normalAddress(socket.remoteAddress ?? '');
    if (peer === '') {
      socket.destroy();
      return;
    }
    const family = isIPv6(peer) ? 'ipv6' : 'ipv4';
    const fromBalancer = balancers?.check(peer, family) ?? false;
    let subscriber: string | null = null;
    if (!fromBalancer && !proxies?.check(peer, family)) {
      subscriber = subscriberOf(peer);
      const refusal = this.admit(subscriber);
      if (refusal !== null) {
        this.logRefusal(subscriber, `Zelvor server refuses connections from ${peer}: ${refusal}.`);
        socket.destroy();
        return;
      }
    }
    const holder = this.nextHolder();
    if (holder === null) {
      if (subscriber !== null) this.leave(subscriber);
      socket.destroy();
      return;
    }
    const id = this.nextId;
    this.nextId += 1;
    this.held.set(id, { holder, subscriber });
    this.holders.set(holder, (this.holders.get(holder) ?? 0) + 1);
    holder.hand(id, socket, fromBalancer);
  }

  /** Counts a connection of `subscriber`, or says why it may not have one more. */
  private admit(subscriber: string): string | null {
    const { limits } = this.options;
    const open = this.perSubscriber.get(subscriber) ?? 0;
    if (open >= limits.maxConnectionsPerAddress) return `${open} connections are open`;
    if (!this.newConnections.take(subscriber, limits.handshakesPerAddress, Date.now()))
      return 'too many new connections';
    this.perSubscriber.set(subscriber, open + 1);
    return null;
  }

  private leave(subscriber: string): void {
    const open = (this.perSubscriber.get(subscriber) ?? 1) - 1;
    if (open > 0) this.perSubscriber.set(subscriber, open);
    else this.perSubscriber.delete(subscriber);
  }

  private release(id: number, held: Held): void {
    this.held.delete(id);
    const count = this.holders.get(held.holder);
    if (count !== undefined) this.holders.set(held.holder, count - 1);
    if (held.subscriber !== null) this.leave(held.subscriber);
  }

  /**
   * The holders take turns, so that each gets as many new connections as the others and so as
   * much work (counting the open ones would favour whoever holds fewer push streams, which cost
   * little); one that holds many more than the others, because it is slow to finish them, is
   * passed over until it catches up. The cap is shared by all, however many each holds.
   */
  private nextHolder(): ConnectionHolder | null {
    const ready = [...this.holders].filter(([holder]) => holder.ready);
    if (ready.length === 0) return null;
    const fewest = Math.min(...ready.map(([, count]) => count));
    for (let i = 0; i < ready.length; i += 1) {
      const [holder, count] = ready[(this.turn + i) % ready.length];
      if (count <= fewest + behindBy) {
        this.turn = (this.turn + i + 1) % ready.length;
        return holder;
      }
    }
    return null;
  }

  private logRefusal(key: string, line: string): void {
    const now = Date.now();
    if (now - (this.refusalsLogged.get(key) ?? -Infinity) < refusalLogMs) return;
    this.refusalsLogged.set(key, now);
    this.options.log(line);
  }

  private forget(): void {
    const now = Date.now();
    void this.newConnections.forgetFullRateBuckets(now);
    for (const [key, at] of this.refusalsLogged)
      if (now - at >= refusalLogMs) this.refusalsLogged.delete(key);
  }
}
