import { ConnectProxy } from '../e2e/support/connectProxy';
import type { Tunnel } from '../e2e/support/connectProxy';

/**
 * A CONNECT proxy that passes every tunnel to the port it asks for and counts the bytes both
 * ways, TLS and all: what a phone's radio would carry.
 */
export class CountingProxy extends ConnectProxy {
  /** Bytes from the server to the browser since the last reset. */
  down = 0;
  /** Bytes from the browser to the server since the last reset. */
  up = 0;
  /** Tunnels opened since the last reset. */
  connections = 0;
  /** When a byte last passed, by `performance.now()`. */
  lastByteAt = 0;

  static async start(): Promise<CountingProxy> {
    const proxy = new CountingProxy();
    await proxy.listen();
    return proxy;
  }

  reset(): void {
    this.down = 0;
    this.up = 0;
    this.connections = 0;
    this.lastByteAt = performance.now();
  }

  protected upstreamPort(requestedPort: number): number {
    return requestedPort;
  }

  protected override opened({ client, upstream }: Tunnel): void {
    this.connections += 1;
    upstream.on('data', (chunk: Buffer) => {
      this.down += chunk.length;
      this.lastByteAt = performance.now();
    });
    client.on('data', (chunk: Buffer) => {
      this.up += chunk.length;
      this.lastByteAt = performance.now();
    });
  }
}
