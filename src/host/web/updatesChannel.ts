import { PlatformException, channelNames, setHostHandler } from '../methodChannel';
import type { PackageFileSystem } from '../packageFiles';
import { takeOverServedBuild } from './serviceWorkerTakeOver';
import {
  declinedStorageKey,
  installedBuildStorageKey,
  installedVersionStorageKey,
  updatesState,
  updatesStorage,
} from './updatesState';

export { declinedStorageKey, installedBuildStorageKey, installedVersionStorageKey };
/** The cookie that tells the server which build of the app to serve to this browser. */
export const buildCookieName = 'zelvor_build';
/** The package's file name in the origin private file system. */
export const packageFileName = 'zelvor-update.apk';
/** What every build says about itself, beside its page. */
export const buildInfoFile = 'build.json';

const digestPattern = /^[0-9a-f]{64}$/;
const oneYearSeconds = 365 * 24 * 60 * 60;

export interface UpdatesChannelOptions {
  /** The version name and build of the running app; those compiled into it by default. */
  version?: string;
  build?: number;
  /** Reads the stored package; the origin private file system by default. */
  readPackage?: (name: string) => Promise<Blob>;
  hasFileSystem?: () => boolean | Promise<boolean>;
  /** Removes the stored package; from the origin private file system by default. */
  deletePackage?: (name: string) => Promise<void>;
  /**
   * What the app's address serves this browser now: `fresh` straight from the server, else
   * what the next start would load (the service worker's copy where one runs).
   */
  servedBuild?: (fresh: boolean) => Promise<BuildInfo>;
  /** Lets the service worker take over with the build the server serves; resolves once it has. */
  takeOver?: () => Promise<void>;
  /** Loads the page again after an installation; a reload of this page by default. */
  reload?: () => void;
}

/** A build's description of itself. */
export interface BuildInfo {
  version: string;
  build: number;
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

/** The build the app's address serves, by the description beside its page. */
async function fetchServedBuild(fresh: boolean): Promise<BuildInfo> {
  // A query of its own takes the request past the service worker, which keeps the file too.
  const address = new URL(fresh ? `${buildInfoFile}?fresh=${Date.now()}` : buildInfoFile, document.baseURI);
  const response = await fetch(address, {
    cache: fresh ? 'no-store' : 'no-cache',
    credentials: 'same-origin',
  });
  if (!response.ok) throw new Error(`Zelvor found no build description (${response.status})`);
  const info = (await response.json()) as Partial<BuildInfo> | null;
  if (typeof info?.version !== 'string' || !Number.isSafeInteger(info.build)) {
    throw new Error('Zelvor found a build description of the wrong shape');
  }
  return { version: info.version, build: info.build as number };
}

/** The value of the build cookie, or null without one. */
function buildCookie(): string | null {
  for (const pair of document.cookie.split(';')) {
    const [name, ...value] = pair.trim().split('=');
    if (name === buildCookieName) return value.join('=');
  }
  return null;
}

function setBuildCookie(value: string | null): void {
  document.cookie =
    value === null
      ? `${buildCookieName}=; Path=/; Max-Age=0; SameSite=Strict; Secure`
      : `${buildCookieName}=${value}; Path=/; Max-Age=${oneYearSeconds}; SameSite=Strict; Secure`;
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
 * file system and verified there. A browser cannot install a package, so installing tells the
 * server which build this browser runs (a cookie the server reads), makes sure that build is
 * what the next start loads, records it, removes the package and reloads the page. When the
 * server has no app for the build, or it cannot be loaded, nothing changes and install fails.
 */
/** The package files the channel verifies and installs: the origin private file system's. */
export async function packageFileSystem(): Promise<PackageFileSystem> {
  return (await import('./opfsPackageFiles')).opfsPackageFileSystem();
}

export function installUpdatesChannel(options: UpdatesChannelOptions = {}): void {
  const version = options.version ?? __ZELVOR_VERSION__;
  const build = options.build ?? __ZELVOR_BUILD__;
  // The file code loads with the first download, not with the "state" call at start-up.
  const readPackage =
    options.readPackage ?? (async (name) => (await import('./opfsPackageFiles')).readOpfsPackageFile(name));
  const hasFileSystem =
    options.hasFileSystem ?? (async () => (await import('./opfsPackageFiles')).hasOriginPrivateFileSystem());
  const deletePackage =
    options.deletePackage ??
    (async (name) => (await import('./opfsPackageFiles')).opfsPackageFileSystem().delete(name));
  const servedBuild = options.servedBuild ?? fetchServedBuild;
  const takeOver = options.takeOver ?? (() => takeOverServedBuild());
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
        let matching: boolean;
        try {
          matching = await matches(await readPackage(packageFileName), expected);
        } catch {
          // No file, a read that broke off, or the digest code that could not be loaded.
          throw new PlatformException('verification_failed', 'The package could not be read');
        }
        if (!matching) {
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
        const previous = buildCookie();
        setBuildCookie(String(wanted.build));
        let installed: BuildInfo;
        try {
          installed = await servedBuild(true);
          if (installed.build !== wanted.build) throw new Error('The server has no app for this build');
          await takeOver();
          // What the reload will start must be the new build, not a copy of the old one.
          if ((await servedBuild(false)).build !== wanted.build) throw new Error('The old build stayed');
        } catch (error) {
          setBuildCookie(previous);
          const reason = error instanceof Error ? error.message : String(error);
          throw new PlatformException('install_failed', `The new build could not be loaded: ${reason}`);
        }
        store(installedBuildStorageKey, String(installed.build));
        store(installedVersionStorageKey, installed.version);
        verified = null;
        // Installed, the package only takes room (up to 300 MiB); a failure here changes nothing else.
        await deletePackage(packageFileName).catch(() =>
          console.warn('Zelvor could not delete the installed update package.'),
        );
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
