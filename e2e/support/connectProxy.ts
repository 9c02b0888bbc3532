import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';

export interface Tunnel {
  readonly client: Socket;
  readonly upstream: Socket;
}

/**
 * An HTTP CONNECT proxy for one phone's browser, loopback only: each tunnel goes to the port that
 * `upstreamPort` chooses. The proxies of the browser tests add what they do to the tunnels.
 */
export abstract class ConnectProxy {
  protected readonly tunnels = new Set<Tunnel>();
  private readonly server = createServer((client) => this.accept(client));
  /** The address to give the browser context as its proxy. */
  address = '';

  protected async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as { port: number };
    this.address = `http://127.0.0.1:${port}`;
  }

  async close(): Promise<void> {
    this.endTunnels();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  protected endTunnels(): void {
    for (const { client, upstream } of this.tunnels) {
      client.destroy();
      upstream.destroy();
    }
    this.tunnels.clear();
  }

  /** The loopback port a tunnel asked for `requestedPort` connects to. */
  protected abstract upstreamPort(requestedPort: number): number;

  /** The loopback address the tunnels connect from (the phone's address as the server sees it). */
  protected upstreamLocalAddress(): string | undefined {
    return undefined;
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
      const options = {
        port: this.upstreamPort(Number(target[2])),
        host: '127.0.0.1',
        localAddress: this.upstreamLocalAddress(),
      };
      const upstream = connect(options, () => {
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
      client.on('close', close);
      upstream.on('close', close).on('error', close);
    };
    client.on('data', onHead);
    client.on('error', () => client.destroy());
  }
}
