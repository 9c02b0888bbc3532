import { FormatException } from '../shared/exceptions';
import type { LanAvailabilityOptions } from './lanAvailability';
import type { ServerClient } from './serverClient';
import { DeferredServerClient } from './deferredServerClient';

/**
 * The server client for the address compiled into this build; a bad address fails here. Its
 * code loads with the first request once `loadAfter` has settled. `options` go to the client
 * (tests hand in their own transport).
 */
export function configuredServer(
  address: string = __ZELVOR_SERVER_URL__,
  loadAfter?: Promise<unknown>,
  options?: LanAvailabilityOptions,
): ServerClient {
  if (!URL.canParse(address)) throw new FormatException('Zelvor requires an HTTPS server address');
  return new DeferredServerClient(new URL(address), loadAfter, options);
}
