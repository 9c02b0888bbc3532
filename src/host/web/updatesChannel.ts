import { PlatformException, channelNames, setHostHandler } from '../methodChannel';
import { declinedStorageKey, installedBuildStorageKey, updatesState, updatesStorage } from './updatesState';

export { declinedStorageKey, installedBuildStorageKey };
/** The cookie that tells the server which build of the app to serve to this browser. */
export const buildCookieName = 'zelvor_build';
/** The package's file name in the origin private file system. */
export const packageFileName = 'zelvor-update.apk';

const digestPattern = /^[0-9a-f]{64}$/;
const oneYearSeconds = 365 * 24 * 60 * 60;

export interface UpdatesChannelOptions {
  /** The version name and build of the running app; those compiled into it by default. */
  version?: string;
  build?: number;
  /** Reads the stored package; the origin private file system by default. */
  readPackage?: (name: string) => Promise<Blob>;
  hasFileSystem?: () => boolean | Promise<boolean>;
  /** Loads the page again after an installation; a reload of this page by default. */
  reload?: () => void;
}

interface ReleaseDescription {
  sha256: string;
  build: number;
  size: number;
}

function release(argument: unknown): ReleaseDescription {
  const value = (typeof argument === 'object' && argument !== null ? argument : {}) as Record<
    string,
    unknown
  >;
  const { sha256, build, size } = value;
  if (
    typeof sha256 !== 'string' ||
    !digestPattern.test(sha256) ||
    !Number.isSafeInteger(build) ||
    (build as number) < 1 ||
    !Number.isSafeInteger(size) ||
    (size as number) < 1
  ) {
    throw new PlatformException('invalid_argument', 'A release needs sha256, build and size');
  }
  return { sha256, build: build as number, size: size as number };
}

function sameRelease(a: ReleaseDescription, b: ReleaseDescription): boolean {
  return a.sha256 === b.sha256 && a.build === b.build && a.size === b.size;
}

function store(key: string, value: string): void {
  try {
    updatesStorage().setItem(key, value);
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw new PlatformException('storage_failed', 'The browser refused to store the value');
  }
}

/** Size and SHA-256 of the stored package, read chunk by chunk so memory stays flat. */
async function matches(file: Blob, expected: ReleaseDescription): Promise<boolean> {
  if (file.size !== expected.size) return false;
  // The hasher is only needed once a package has been downloaded, so start-up does not load it.
  const { createSHA256 } = await import('hash-wasm');
  const hasher = await createSHA256();
  hasher.init();
  const reader = file.stream().getReader();
  let counted = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    counted += value.byteLength;
    hasher.update(value);
  }
  return counted === expected.size && hasher.digest('hex') === expected.sha256;
}

/**
 * The browser's side of "de.zelvor/updates". The package is written to the origin private
 * file system and verified there. A browser cannot install a package, so installing records
 * the verified build (origin storage, and a cookie the server reads) and reloads the page,
 * which the server then answers with that build of the app.
 */
export function installUpdatesChannel(options: UpdatesChannelOptions = {}): void {
  const version = options.version ?? __ZELVOR_VERSION__;
  const build = options.build ?? __ZELVOR_BUILD__;
  // The file code loads with the first download, not with the "state" call at start-up.
  const readPackage =
    options.readPackage ?? (async (name) => (await import('./opfsPackageFiles')).readOpfsPackageFile(name));
  const hasFileSystem =
    options.hasFileSystem ?? (async () => (await import('./opfsPackageFiles')).hasOriginPrivateFileSystem());
  const reload = options.reload ?? (() => window.location.reload());
  // Only a release verified on this page may be installed; a new download forgets it.
  let verified: ReleaseDescription | null = null;

  setHostHandler(channelNames.updates, async (method, argument) => {
    switch (method) {
      case 'state':
        return updatesState(version, build);
      case 'downloadPath':
        verified = null;
        return (await hasFileSystem()) ? packageFileName : null;
      case 'verify': {
        const expected = release(argument);
        verified = null;
        let file: Blob;
        try {
          file = await readPackage(packageFileName);
        } catch {
          throw new PlatformException('verification_failed', 'No downloaded package');
        }
        if (!(await matches(file, expected))) {
          throw new PlatformException('verification_failed', 'The package does not match the release');
        }
        verified = expected;
        return null;
      }
      case 'canInstall':
        return true;
      case 'install': {
        const wanted = release(argument);
        if (!verified || !sameRelease(verified, wanted)) {
          throw new PlatformException('not_verified', 'Only a verified package can be installed');
        }
        store(installedBuildStorageKey, String(wanted.build));
        document.cookie = `${buildCookieName}=${wanted.build}; Path=/; Max-Age=${oneYearSeconds}; SameSite=Strict; Secure`;
        // The answer goes back first; the reload then ends this page.
        setTimeout(reload, 0);
        return null;
      }
      case 'permission':
        throw new PlatformException('unsupported', 'A browser has no setting for installing packages');
      case 'decline':
        store(declinedStorageKey, 'true');
        return null;
      default:
        throw new PlatformException('not_implemented', `Unknown method ${method}`);
    }
  });
}
