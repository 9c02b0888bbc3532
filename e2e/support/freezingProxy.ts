import { createServer, connect } from 'node:net';
import type { Socket } from 'node:net';

interface Tunnel {
  readonly client: Socket;
  readonly upstream: Socket;
}

/**
 * A proxy for one phone's browser (HTTP CONNECT, loopback only) that can freeze one of its
 * connections: the TCP connection stays up on both sides, but no byte passes any more, as when
 * a mobile network silently drops a long-lived connection.
 */
export class FreezingProxy {
  private readonly tunnels = new Set<Tunnel>();
  private readonly server = createServer((client) => this.accept(client));
  /** The address to give the browser context as its proxy. */
  address = '';

  private constructor() {}

  static async start(): Promise<FreezingProxy> {
    const proxy = new FreezingProxy();
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    const { port } = proxy.server.address() as { port: number };
    proxy.address = `http://127.0.0.1:${port}`;
    return proxy;
  }

  /**
   * Freezes the connection whose end towards the server has the local port `serverSidePort` (the
   * client port the server sees). Gives whether there was one.
   */
  freeze(serverSidePort: number): boolean {
    for (const { client, upstream } of this.tunnels) {
      if (upstream.localPort !== serverSidePort) continue;
      client.unpipe(upstream);
      upstream.unpipe(client);
      client.pause();
      upstream.pause();
      return true;
    }
    return false;
  }

  async close(): Promise<void> {
    for (const { client, upstream } of this.tunnels) {
      client.destroy();
      upstream.destroy();
    }
    this.tunnels.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    let head = '';
    const onHead = (chunk: Buffer): void => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 8192) client.destroy();
        return;
      }
      client.off('data', onHead);
      client.pause();
      const target = /^CONNECT (localhost|127\.0\.0\.1):(\d+) HTTP\/1\.[01]\r\n/.exec(head);
      if (target === null) {
        client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      const upstream = connect(Number(target[2]), '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        const rest = Buffer.from(head.slice(end + 4), 'latin1');
        if (rest.length > 0) upstream.write(rest);
        client.pipe(upstream);
        upstream.pipe(client);
      });
      const tunnel = { client, upstream };
      this.tunnels.add(tunnel);
      const close = (): void => {
        this.tunnels.delete(tunnel);
        client.destroy();
        upstream.destroy();
      };
      client.on('close', close).on('error', close);
      upstream.on('close', close).on('error', close);
    };
    client.on('data', onHead);
    client.on('error', () => client.destroy());
  }
}
