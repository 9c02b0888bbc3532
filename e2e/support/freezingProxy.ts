import { ConnectProxy } from './connectProxy';

/**
 * A proxy for one phone's browser (HTTP CONNECT, loopback only) that can freeze one of its
 * connections: the TCP connection stays up on both sides, but no byte passes any more, as when
 * a mobile network silently drops a long-lived connection.
 */
export class FreezingProxy extends ConnectProxy {
  static async start(): Promise<FreezingProxy> {
    const proxy = new FreezingProxy();
    await proxy.listen();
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

  protected upstreamPort(requestedPort: number): number {
    return requestedPort;
  }
}
