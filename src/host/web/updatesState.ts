import { PlatformException } from '../methodChannel';

/** Where the browser keeps the update decisions of this installation. */
export const declinedStorageKey = 'zelvor.updates.declined';
export const installedBuildStorageKey = 'zelvor.updates.build';
export const installedVersionStorageKey = 'zelvor.updates.version';

export function updatesStorage(): Storage {
  try {
    return localStorage;
  } catch {
    throw new PlatformException('storage_unavailable', 'Origin storage is not available');
  }
}

/** The build this browser installed last, when it recorded one that is readable. */
function installedBuild(storage: Storage): { version: string; build: number } | null {
  const build = Number(storage.getItem(installedBuildStorageKey));
  const version = storage.getItem(installedVersionStorageKey);
  if (!Number.isSafeInteger(build) || build < 1 || version === null || version === '') return null;
  return { version, build };
}

/**
 * The answer to "state": the installed build and whether automatic questions are turned off.
 * The installed build is the one this code was built as, or the one installed last when that is
 * newer: a server that serves an older build than the installed one must not make the app
 * offer the installed build again and again.
 */
export function updatesState(version: string, build: number): Record<string, unknown> {
  const storage = updatesStorage();
  const installed = installedBuild(storage);
  const current = installed !== null && installed.build > build ? installed : { version, build };
  return {
    version: current.version,
    build: current.build,
    automatic_prompts_disabled: storage.getItem(declinedStorageKey) === 'true',
  };
}
