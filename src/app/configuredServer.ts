import { FormatException } from '../exceptions';
import { LanAvailability } from '../features/availability/lanAvailability';

/** The server client for the address compiled into this build; a bad address fails here. */
export function configuredServer(address: string = __ZELVOR_SERVER_URL__): LanAvailability {
  if (!URL.canParse(address)) throw new FormatException('Zelvor requires an HTTPS server address');
  return LanAvailability.production(new URL(address));
}
