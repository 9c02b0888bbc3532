import { FormatException, HttpException, NetworkException } from '../../exceptions';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  channelNames,
} from '../../host/methodChannel';
import { decodeUtf8, parseJson } from '../../json';
import type { ServerHttpClient } from '../availability/serverHttpClient';
import { createLoadedServerHttpClient, loadServerTransport } from '../availability/serverTransport';
import { AppRelease } from './appRelease';
import type * as OpfsModule from '../../host/web/opfsPackageFiles';
import type * as PackageFileModule from './packageFile';
import type { PackageFileSystem, PackageFileWriter } from './packageFile';

export { AppRelease } from './appRelease';

const descriptorPath = '/download/latest.json';
const maxDescriptorBytes = 16_384;
const checkTimeoutMs = 10_000;
// Covers the whole download, the host's verification included.
const downloadTimeoutMs = 600_000;

export interface AppUpdatesOptions {
  /** The server base address; the one compiled into the build when not given. */
  server?: string;
  channel?: MethodChannel;
  files?: PackageFileSystem;
  createClient?: () => Promise<ServerHttpClient>;
  checkTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

function compiledServer(): string {
  return typeof __ZELVOR_SERVER_URL__ === 'string' ? __ZELVOR_SERVER_URL__ : '';
}

/**
 * The address when it is a bare HTTPS origin, else null. An empty "?" or "#" counts as a
 * query or fragment, although the parsed URL reports them as empty.
 */
export function acceptableUpdateServer(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const beforeFragment = url.href.split('#')[0];
  const acceptable =
    url.protocol === 'https:' &&
    url.host !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    !beforeFragment.includes('?') &&
    url.hash === '' &&
    !url.href.includes('#') &&
    (url.pathname === '' || url.pathname === '/');
  return acceptable ? url : null;
}

/**
 * The file code is only needed for a download, so it loads then and not at start-up; code that
 * cannot be fetched fails the download like a file that cannot be opened.
 */
async function defaultFiles(): Promise<PackageFileSystem> {
  let loaded: [typeof PackageFileModule, typeof OpfsModule | null];
  try {
    const packageFile = await import('./packageFile');
    loaded = [packageFile, packageFile.isNode() ? null : await import('../../host/web/opfsPackageFiles')];
  } catch (error) {
    throw new NetworkException('Zelvor could not load the package file code', error);
  }
  const [packageFile, opfs] = loaded;
  return opfs === null ? packageFile.nodePackageFileSystem() : opfs.opfsPackageFileSystem();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when a content-length header states exactly `size`. */
function announcesSize(header: string, size: number): boolean {
  return /^[0-9]+$/.test(header.trim()) && Number(header.trim()) === size;
}

/**
 * The app's self-update service: reads the installed build from the host, fetches the
 * server's release descriptor, streams a newer package to the file the host names, has the
 * host verify it and hands it to the host's installer. The update flow decides when.
 */
export class AppUpdates {
  private readonly channel: MethodChannel;
  private files: PackageFileSystem | null;
  private readonly createClient: () => Promise<ServerHttpClient>;
  private readonly checkTimeoutMs: number;
  private readonly downloadTimeoutMs: number;

  private constructor(
    private readonly server: URL,
    readonly version: string,
    readonly build: number,
    public automaticPromptsDisabled: boolean,
    options: AppUpdatesOptions & { channel: MethodChannel },
  ) {
    this.channel = options.channel;
    this.files = options.files ?? null;
    this.createClient = options.createClient ?? createLoadedServerHttpClient;
    this.checkTimeoutMs = options.checkTimeoutMs ?? checkTimeoutMs;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? downloadTimeoutMs;
  }

  /**
   * The service, or null when the app cannot update itself: the server address is not a bare
   * HTTPS origin, or the host has no working updates channel.
   */
  static async create(options: AppUpdatesOptions = {}): Promise<AppUpdates | null> {
    const server = acceptableUpdateServer(options.server ?? compiledServer());
    if (!server) return null;
    const channel = options.channel ?? new MethodChannel(channelNames.updates);
    let state: unknown;
    try {
      state = await channel.invokeMethod<unknown>('state');
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) return null;
      throw error;
    }
    // A host that answers with another shape is broken; that is not ours to hide.
    if (!isRecord(state) || typeof state['version'] !== 'string' || !Number.isSafeInteger(state['build'])) {
      throw new TypeError('Zelvor updates state has an unexpected shape');
    }
    return new AppUpdates(
      server,
      state['version'],
      state['build'] as number,
      state['automatic_prompts_disabled'] === true,
      { ...options, channel },
    );
  }

  /**
   * The release the server offers when it is newer than the installed build, else null.
   * An automatic check sends nothing once the user has declined automatic questions.
   */
  async check(automatic = false): Promise<AppRelease | null> {
    if (automatic && this.automaticPromptsDisabled) return null;
    const { readBodyBytes, withTimeout } = await loadServerTransport();
    const client = await this.createClient();
    try {
      const release = await withTimeout(
        this.checkTimeoutMs,
        async (signal) => {
          const url = new URL(descriptorPath, this.server);
          const response = await client.send({ method: 'GET', url, signal });
          if (response.status !== 200) {
            await response.cancel();
            throw new HttpException('Update check failed');
          }
          const bytes = await readBodyBytes(response, {
            limit: maxDescriptorBytes,
            tooLarge: () => new FormatException('Release too large'),
          });
          return AppRelease.parse(parseJson(decodeUtf8(bytes)), this.server);
        },
        'Zelvor update check timed out',
      );
      // Only build numbers decide; version names are for people.
      return this.build >= release.versionCode ? null : release;
    } finally {
      client.close(true);
    }
  }

  /**
   * Streams the package to the file the host names and has the host verify it. `onProgress`
   * gets the fraction received so far. A file that is not verified never survives this call.
   */
  async download(release: AppRelease, onProgress: (fraction: number) => void): Promise<void> {
    const path = await this.channel.invokeMethod<unknown>('downloadPath');
    if (typeof path !== 'string' || path === '') throw new FormatException('Download path unavailable');
    const files = (this.files ??= await defaultFiles());
    const { withTimeout } = await loadServerTransport();
    const client = await this.createClient();
    let file: PackageFileWriter | null = null;
    let verified = false;
    try {
      file = await files.open(path);
      const writer = file;
      await withTimeout(
        this.downloadTimeoutMs,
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
          await this.channel.invokeMethod('verify', release.hostDescription());
        },
        'Zelvor package download timed out',
      );
      // Set only here: a verification that ends after the time limit does not count.
      verified = true;
    } finally {
      client.close(true);
      if (file) await file.close().catch(() => undefined);
      if (!verified) await this.deleteUnverified(files, path);
    }
  }

  /** Removes a partial or unverified package; the download's own failure is what the caller sees. */
  private async deleteUnverified(files: PackageFileSystem, path: string): Promise<void> {
    try {
      await files.delete(path);
    } catch (error) {
      console.warn('Zelvor could not delete an unverified update package.', error);
    }
  }

  /** Hands the verified package of `release` to the host's installer. */
  async install(release: AppRelease): Promise<void> {
    await this.channel.invokeMethod('install', release.hostDescription());
  }

  async canInstall(): Promise<boolean> {
    return (await this.channel.invokeMethod<unknown>('canInstall')) === true;
  }

  /** Opens the system page on which the user allows this app to install packages. */
  async openInstallPermission(): Promise<void> {
    await this.channel.invokeMethod('permission');
  }

  /** Turns automatic update questions off for good; the host keeps it across restarts. */
  async declineAutomaticPrompts(): Promise<void> {
    this.automaticPromptsDisabled = true;
    await this.channel.invokeMethod('decline');
  }
}
