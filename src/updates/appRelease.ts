import { FormatException } from '../shared/exceptions';
import { isJsonObject, jsonInteger } from '../shared/json';

/** The one place a release package may come from, relative to the server base address. */
export const releasePackagePath = '/download/zelvor.apk';

/** The largest package the app accepts: 300 MiB. */
export const maxReleaseSize = 314_572_800;

const versionPattern = /^\d+\.\d+\.\d+(?:[-+][a-zA-Z0-9.-]+)?$/;
const maxVersionLength = 40;
const digestPattern = /^[0-9a-f]{64}$/;

/** One release the server offers, as its descriptor announced it. */
export class AppRelease {
  constructor(
    readonly version: string,
    readonly versionCode: number,
    readonly apkUrl: URL,
    /** SHA-256 of the package, 64 lower-case hex digits. */
    readonly sha256: string,
    /** Exact size of the package in bytes. */
    readonly size: number,
  ) {}

  /**
   * Checks a decoded release descriptor rule by rule and builds the release from it. Keys
   * other than the five it reads are ignored; the first broken rule ends it.
   */
  static parse(descriptor: unknown, server: URL): AppRelease {
    const invalid = () => new FormatException('Invalid release');
    if (!isJsonObject(descriptor)) throw invalid();

    const version = descriptor['version'];
    if (typeof version !== 'string' || !versionPattern.test(version)) throw invalid();
    if (version.length > maxVersionLength) throw invalid();

    // A whole number written as 2.0 is not an integer literal and is refused.
    const versionCode = jsonInteger(descriptor['version_code']);
    if (versionCode === undefined || versionCode < 1) throw invalid();

    // Only the fixed path counts, so a descriptor can never send the app to another host.
    if (descriptor['apk_path'] !== releasePackagePath) throw invalid();

    const sha256 = descriptor['sha256'];
    if (typeof sha256 !== 'string' || !digestPattern.test(sha256)) throw invalid();

    const size = jsonInteger(descriptor['size']);
    if (size === undefined || size < 1 || size > maxReleaseSize) throw invalid();

    return new AppRelease(version, versionCode, new URL(releasePackagePath, server), sha256, size);
  }

  /** The map the host's "verify" and "install" take. */
  hostDescription(): { sha256: string; build: number; size: number } {
    return { sha256: this.sha256, build: this.versionCode, size: this.size };
  }
}
