import { ConnectProxy } from './connectProxy';

/**
 * The address in front of the server instances, as one phone's browser sees it: an HTTP
 * CONNECT proxy (loopback only) that sends every connection to the instance it is pointed at,
 * whatever port the browser asked for. Pointing it elsewhere ends the open connections, as a
 * load balancer does when an instance leaves.
 */
export class RoutingProxy extends ConnectProxy {
  private constructor(private targetPort: number) {
    super();
  }

  static async start(targetPort: number): Promise<RoutingProxy> {
    const proxy = new RoutingProxy(targetPort);
    await proxy.listen();
    return proxy;
  }

  /** Sends new connections to `port` and ends the ones open now. */
  pointTo(port: number): void {
    this.targetPort = port;
    this.endTunnels();
  }

  protected upstreamPort(): number {
    return this.targetPort;
  }
}
