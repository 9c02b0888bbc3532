import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';

/**
 * The address in front of the server instances, as one phone's browser sees it: an HTTP
 * CONNECT proxy (loopback only) that sends every connection to the instance it is pointed at,
 * whatever port the browser asked for. Pointing it elsewhere ends the open connections, as a
 * load balancer does when an instance leaves.
 */
export class RoutingProxy {
  private readonly tunnels = new Set<Socket>();
  private readonly server = createServer((client) => this.accept(client));
  /** The address to give the browser context as its proxy. */
  address = '';

  private constructor(private targetPort: number) {}

  static async start(targetPort: number): Promise<RoutingProxy> {
    const proxy = new RoutingProxy(targetPort);
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    const { port } = proxy.server.address() as { port: number };
    proxy.address = `http://127.0.0.1:${port}`;
    return proxy;
  }

  /** Sends new connections to `port` and ends the ones open now. */
  pointTo(port: number): void {
    this.targetPort = port;
    for (const socket of this.tunnels) socket.destroy();
    this.tunnels.clear();
  }

  async close(): Promise<void> {
    for (const socket of this.tunnels) socket.destroy();
    this.tunnels.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    let head = '';
    client.on('error', () => client.destroy());
    const onHead = (chunk: Buffer): void => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 8192) client.destroy();
        return;
      }
      client.off('data', onHead);
      client.pause();
      if (!/^CONNECT (localhost|127\.0\.0\.1):\d+ HTTP\/1\.[01]\r\n/.test(head)) {
        client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      const upstream = connect(this.targetPort, '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        const rest = Buffer.from(head.slice(end + 4), 'latin1');
        if (rest.length > 0) upstream.write(rest);
        client.pipe(upstream);
        upstream.pipe(client);
      });
      this.tunnels.add(client).add(upstream);
      const close = (): void => {
        this.tunnels.delete(client);
        this.tunnels.delete(upstream);
        client.destroy();
        upstream.destroy();
      };
      client.on('close', close);
      upstream.on('close', close).on('error', close);
    };
    client.on('data', onHead);
  }
}
