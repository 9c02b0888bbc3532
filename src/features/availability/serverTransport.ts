import type * as ServerHttpClientModule from './serverHttpClient';
import type { ServerHttpClient } from './serverHttpClient';

/**
 * The HTTPS transport, loaded with the first request. Start-up sends nothing before the first
 * screen, so its code stays out of what that screen waits for.
 */
export function loadServerTransport(): Promise<typeof ServerHttpClientModule> {
  return import('./serverHttpClient');
}

/** A new client on the shared trust store, once the transport is loaded; the caller closes it. */
export async function createLoadedServerHttpClient(): Promise<ServerHttpClient> {
  return (await loadServerTransport()).createServerHttpClient();
}
