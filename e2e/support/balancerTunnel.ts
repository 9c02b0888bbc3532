import { ConnectProxy } from './connectProxy';

/**
 * One phone's way to the balancer in front of the server instances: an HTTP CONNECT proxy
 * (loopback only) for the phone's browser that sends every connection to the balancer, from a
 * loopback address of the phone's own, which the balancer names to the instances as the client.
 */
export class BalancerTunnel extends ConnectProxy {
  private constructor(
    private readonly balancerPort: number,
    readonly clientAddress: string,
  ) {
    super();
  }

  static async start(balancerPort: number, clientAddress: string): Promise<BalancerTunnel> {
    const tunnel = new BalancerTunnel(balancerPort, clientAddress);
    await tunnel.listen();
    return tunnel;
  }

  protected upstreamPort(): number {
    return this.balancerPort;
  }

  protected override upstreamLocalAddress(): string {
    return this.clientAddress;
  }
}
