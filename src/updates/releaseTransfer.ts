import { FormatException, HttpException, NetworkException, isException } from '../shared/exceptions';
import type { MethodChannel } from '../host/methodChannel';
import { decodeUtf8, parseJson } from '../shared/json';
import type { ServerHttpClient } from '../serverClient/serverHttpClient';
import { loadServerTransport } from '../serverClient/serverTransport';
import { AppRelease } from './appRelease';
import type { PackageFileSystem, PackageFileWriter } from '../host/packageFiles';

// The update service's network side, loaded with the first check (see AppUpdates).

const descriptorPath = '/download/latest.json';
const maxDescriptorBytes = 16_384;

/** The release the server's descriptor names, whatever its build. */
export async function fetchRelease(
  server: URL,
  createClient: () => Promise<ServerHttpClient>,
  timeoutMs: number,
): Promise<AppRelease> {
  const { readBodyBytes, withTimeout } = await loadServerTransport();
  const client = await createClient();
  try {
    return await withTimeout(
      timeoutMs,
      async (signal) => {
        const url = new URL(descriptorPath, server);
        const response = await client.send({ method: 'GET', url, signal });
        if (response.status !== 200) {
          await response.cancel();
          throw new HttpException('Update check failed');
        }
        const bytes = await readBodyBytes(response, {
          limit: maxDescriptorBytes,
          tooLarge: () => new FormatException('Release too large'),
        });
        return AppRelease.parse(parseJson(decodeUtf8(bytes)), server);
      },
      'Zelvor update check timed out',
    );
  } finally {
    client.close(true);
  }
}

/**
 * The host's package files, whose code is only needed for a download and loads then; code that
 * cannot be fetched fails the download like the network it needed.
 */
export async function openPackageFiles(load: () => Promise<PackageFileSystem>): Promise<PackageFileSystem> {
  try {
    return await load();
  } catch (error) {
    if (isException(error)) throw error;
    throw new NetworkException('Zelvor could not load the package file code', error);
  }
}

/** True when a content-length header states exactly `size`. */
function announcesSize(header: string, size: number): boolean {
  return /^[0-9]+$/.test(header.trim()) && Number(header.trim()) === size;
}

export interface PackageDownload {
  readonly release: AppRelease;
  /** The file the host named for the package. */
  readonly path: string;
  readonly files: PackageFileSystem;
  /** The host's updates channel, which verifies the package. */
  readonly channel: MethodChannel;
  readonly createClient: () => Promise<ServerHttpClient>;
  /** Covers the whole download, the host's verification included. */
  readonly timeoutMs: number;
  readonly onProgress: (fraction: number) => void;
}

/**
 * Streams the package to `path` and has the host verify it. A file that is not verified never
 * survives this call.
 */
export async function downloadPackage(download: PackageDownload): Promise<void> {
  const { release, path, files, channel, onProgress } = download;
  const { withTimeout } = await loadServerTransport();
  const client = await download.createClient();
  let file: PackageFileWriter | null = null;
  let verified = false;
  try {
    file = await files.open(path);
    const writer = file;
    await withTimeout(
      download.timeoutMs,
      async (signal) => {
        const response = await client.send({
          method: 'GET',
          url: release.apkUrl,
          // The announced length and the counted bytes must both be the package's own.
          headers: { 'accept-encoding': 'identity' },
          signal,
        });
        const announced = response.headers.get('content-length');
        if (response.status !== 200 || (announced !== null && !announcesSize(announced, release.size))) {
          await response.cancel();
          throw new HttpException('APK unavailable');
        }
        const reader = response.body.getReader();
        let received = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.byteLength;
          if (received > release.size) {
            await reader.cancel().catch(() => undefined);
            throw new FormatException('APK too large');
          }
          // One chunk at a time: the next is read only once this one is stored.
          await writer.write(value);
          if (!signal.aborted) onProgress(received / release.size);
        }
        if (received !== release.size) throw new FormatException('APK incomplete');
        await writer.close();
        await channel.invokeMethod('verify', release.hostDescription());
      },
      'Zelvor package download timed out',
    );
    // Set only here: a verification that ends after the time limit does not count.
    verified = true;
  } finally {
    client.close(true);
    if (file) await file.close().catch(() => undefined);
    if (!verified) await deleteUnverified(files, path);
  }
}

/** Removes a partial or unverified package; the download's own failure is what the caller sees. */
async function deleteUnverified(files: PackageFileSystem, path: string): Promise<void> {
  try {
    await files.delete(path);
  } catch (error) {
    console.warn('Zelvor could not delete an unverified update package.', error);
  }
}
