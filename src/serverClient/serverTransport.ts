import { NetworkException } from '../shared/exceptions';
import type * as ServerHttpClientModule from './serverHttpClient';
import type { ServerHttpClient } from './serverHttpClient';

/**
 * The HTTPS transport, loaded with the first request. Start-up sends nothing before the first
 * screen, so its code stays out of what that screen waits for. Code that cannot be fetched
 * fails the request like the network it needed; the next request tries again.
 */
export async function loadServerTransport(): Promise<typeof ServerHttpClientModule> {
  try {
    return await import('./serverHttpClient');
  } catch (error) {
    throw new NetworkException('Zelvor could not load the HTTPS client', error);
  }
}

/** A new client on the shared trust store, once the transport is loaded; the caller closes it. */
export async function createLoadedServerHttpClient(): Promise<ServerHttpClient> {
  return (await loadServerTransport()).createServerHttpClient();
}
