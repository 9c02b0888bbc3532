import { afterEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, PlatformException, channelNames, setHostHandler } from '../methodChannel';
import { installLocationChannel, locationTimeoutMs } from './locationChannel';
import type { LocationEnvironment } from './locationChannel';

const channel = new MethodChannel(channelNames.location);

function permissions(state: PermissionState | Error): LocationEnvironment['permissions'] {
  return {
    query: () =>
      state instanceof Error ? Promise.reject(state) : Promise.resolve({ state } as PermissionStatus),
  };
}

function geolocationAnswering(answer: { latitude: number; longitude: number } | { code: number }) {
  const getCurrentPosition = vi.fn(
    (success: PositionCallback, failure?: PositionErrorCallback | null, _options?: PositionOptions) => {
      if ('code' in answer) failure?.({ code: answer.code, message: 'no fix' } as GeolocationPositionError);
      else success({ coords: answer } as GeolocationPosition);
    },
  );
  return { getCurrentPosition };
}

describe('browser location channel', () => {
  afterEach(() => setHostHandler(channelNames.location, null));

  it.each([
    ['granted', { enabled: true }],
    ['prompt', { enabled: true }],
    ['denied', { enabled: true, permission_denied: true }],
  ] as const)('reports the status with the permission %s', async (state, expected) => {
    installLocationChannel({
      geolocation: geolocationAnswering({ code: 2 }),
      permissions: permissions(state),
    });
    await expect(channel.invokeMethod('getLocationStatus')).resolves.toEqual(expected);
  });

  it('reports the service off without the Geolocation API, and a permission it cannot ask as unknown', async () => {
    installLocationChannel({
      permissions: permissions(new TypeError('geolocation is not a permission here')),
    });
    await expect(channel.invokeMethod('getLocationStatus')).resolves.toEqual({ enabled: false });
  });

  it('asks for a fresh, accurate position and answers with its degrees', async () => {
    const geolocation = geolocationAnswering({ latitude: 52.52, longitude: 13.405 });
    installLocationChannel({ geolocation });
    await expect(channel.invokeMethod('getCurrentLocation')).resolves.toEqual({
      latitude: 52.52,
      longitude: 13.405,
    });
    expect(geolocation.getCurrentPosition.mock.calls[0][2]).toEqual({
      enableHighAccuracy: true,
      timeout: locationTimeoutMs,
      maximumAge: 0,
    });
  });

  it.each([
    [1, 'permission_denied'],
    [2, 'position_unavailable'],
    [3, 'accuracy_insufficient'],
  ])('turns position error %i into the host code %s', async (code, hostCode) => {
    installLocationChannel({ geolocation: geolocationAnswering({ code }) });
    const failure = await channel.invokeMethod('getCurrentLocation').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: hostCode });
  });

  it('answers location_disabled when the browser cannot locate at all', async () => {
    installLocationChannel({});
    await expect(channel.invokeMethod('getCurrentLocation')).rejects.toMatchObject({
      code: 'location_disabled',
    });
  });

  it('cannot open the system settings', async () => {
    installLocationChannel({});
    await expect(channel.invokeMethod('openLocationSettings')).rejects.toBeInstanceOf(PlatformException);
  });
});
