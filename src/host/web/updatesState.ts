import { PlatformException } from '../methodChannel';

/** Where the browser keeps the update decisions of this installation. */
export const declinedStorageKey = 'zelvor.updates.declined';
export const installedBuildStorageKey = 'zelvor.updates.build';

export function updatesStorage(): Storage {
  try {
    return localStorage;
  } catch {
    throw new PlatformException('storage_unavailable', 'Origin storage is not available');
  }
}

/** The answer to "state": the running build and whether automatic questions are turned off. */
export function updatesState(version: string, build: number): Record<string, unknown> {
  return {
    version,
    build,
    automatic_prompts_disabled: updatesStorage().getItem(declinedStorageKey) === 'true',
  };
}
