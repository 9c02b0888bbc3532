import { NetworkException } from '../shared/exceptions';
import type * as ServerHttpClientModule from './serverHttpClient';
import type { ServerHttpClient } from './serverHttpClient';

// Kept once it loaded, so that a request does not wait for the module loader each time.
let loaded: Promise<typeof ServerHttpClientModule> | null = null;

/**
 * The HTTPS transport, loaded with the first request. Start-up sends nothing before the first
 * screen, so its code stays out of what that screen waits for. Code that cannot be fetched
 * fails the request like the network it needed; the next request tries again.
 */
export function loadServerTransport(): Promise<typeof ServerHttpClientModule> {
  loaded ??= import('./serverHttpClient').catch((error: unknown) => {
    loaded = null;
    throw new NetworkException('Zelvor could not load the HTTPS client', error);
  });
  return loaded;
}

/** A new client of the platform's HTTPS stack, once the transport is loaded; the caller closes it. */
export async function createLoadedServerHttpClient(): Promise<ServerHttpClient> {
  return (await loadServerTransport()).createServerHttpClient();
}
