import { PlatformException, channelNames, setHostHandler } from '../methodChannel';

/** The parts of the browser that the location channel uses; tests hand in their own. */
export interface LocationEnvironment {
  readonly geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  readonly permissions?: Pick<Permissions, 'query'>;
}

/** How long a fix may take before the page gives up; a GPS cold start needs a while. */
export const locationTimeoutMs = 20_000;

// The codes of GeolocationPositionError, which a test environment need not define.
const permissionDeniedCode = 1;
const positionUnavailableCode = 2;
const timeoutCode = 3;

async function permissionState(environment: LocationEnvironment): Promise<PermissionState | null> {
  if (!environment.permissions) return null;
  try {
    const status = await environment.permissions.query({ name: 'geolocation' });
    return status.state;
  } catch {
    // Some browsers cannot be asked about this permission; then it is simply unknown.
    return null;
  }
}

/**
 * A browser has no switch for the location service and no separate GPS: the service counts
 * as on when the page can ask for a position at all, and GPS is not reported.
 */
async function locationStatus(environment: LocationEnvironment): Promise<Record<string, boolean>> {
  const status: Record<string, boolean> = { enabled: environment.geolocation !== undefined };
  if ((await permissionState(environment)) === 'denied') status['permission_denied'] = true;
  return status;
}

function positionErrorCode(error: GeolocationPositionError): string {
  switch (error.code) {
    case permissionDeniedCode:
      return 'permission_denied';
    case positionUnavailableCode:
      // The browser could not find a position this time; that says nothing about a switch for the
      // location service, which the status reports as on. The app tells it as a failed attempt.
      return 'position_unavailable';
    case timeoutCode:
      return 'accuracy_insufficient';
    default:
      return 'location_failed';
  }
}

function currentLocation(environment: LocationEnvironment): Promise<{ latitude: number; longitude: number }> {
  const geolocation = environment.geolocation;
  if (!geolocation) {
    return Promise.reject(
      new PlatformException('location_disabled', 'This browser cannot locate the device'),
    );
  }
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(
      (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (error) => reject(new PlatformException(positionErrorCode(error), error.message)),
      { enableHighAccuracy: true, timeout: locationTimeoutMs, maximumAge: 0 },
    );
  });
}

export function locationHandler(environment: LocationEnvironment) {
  return (method: string): unknown => {
    switch (method) {
      case 'getLocationStatus':
        return locationStatus(environment);
      case 'getCurrentLocation':
        return currentLocation(environment);
      case 'openLocationSettings':
        // A web page cannot open the system settings; the app then tells the user where they are.
        throw new PlatformException('not_supported', 'A web page cannot open the location settings');
      default:
        throw new PlatformException('not_implemented', `Unknown method ${method}`);
    }
  };
}

export function installLocationChannel(
  environment: LocationEnvironment = {
    geolocation: typeof navigator !== 'undefined' ? navigator.geolocation : undefined,
    permissions: typeof navigator !== 'undefined' ? navigator.permissions : undefined,
  },
): void {
  setHostHandler(channelNames.location, locationHandler(environment));
}
