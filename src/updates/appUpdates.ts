import { FormatException, NetworkException } from '../shared/exceptions';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  channelNames,
} from '../host/methodChannel';
import type { ServerHttpClient } from '../serverClient/serverHttpClient';
import { createLoadedServerHttpClient } from '../serverClient/serverTransport';
import type { AppRelease } from './appRelease';
import type { PackageFileSystem } from '../host/packageFiles';
import type * as ReleaseTransferModule from './releaseTransfer';

export type { AppRelease } from './appRelease';

const checkTimeoutMs = 10_000;
// Covers the whole download, the host's verification included.
const downloadTimeoutMs = 600_000;

export interface AppUpdatesOptions {
  /** The server base address; the one compiled into the build when not given. */
  server?: string;
  channel?: MethodChannel;
  /** The host's store for package files, loaded with the first download. */
  files: () => Promise<PackageFileSystem>;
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The check's and the download's code loads with the first check, which comes after the first
 * screen; code that cannot be fetched fails the check like the network it needed.
 */
async function releaseTransfer(): Promise<typeof ReleaseTransferModule> {
  try {
    return await import('./releaseTransfer');
  } catch (error) {
    throw new NetworkException('Zelvor could not load the update code', error);
  }
}

/**
 * The app's self-update service: reads the installed build from the host, fetches the
 * server's release descriptor, streams a newer package to the file the host names, has the
 * host verify it and hands it to the host's installer. The update flow decides when.
 */
export class AppUpdates {
  private readonly channel: MethodChannel;
  private files: PackageFileSystem | null = null;
  private readonly loadFiles: () => Promise<PackageFileSystem>;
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
    this.loadFiles = options.files;
    this.createClient = options.createClient ?? createLoadedServerHttpClient;
    this.checkTimeoutMs = options.checkTimeoutMs ?? checkTimeoutMs;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? downloadTimeoutMs;
  }

  /**
   * The service, or null when the app cannot update itself: the server address is not a bare
   * HTTPS origin, or the host has no working updates channel.
   */
  static async create(options: AppUpdatesOptions): Promise<AppUpdates | null> {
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
    const { fetchRelease } = await releaseTransfer();
    const release = await fetchRelease(this.server, this.createClient, this.checkTimeoutMs);
    // Only build numbers decide; version names are for people.
    return this.build >= release.versionCode ? null : release;
  }

  /**
   * Streams the package to the file the host names and has the host verify it. `onProgress`
   * gets the fraction received so far. A file that is not verified never survives this call.
   */
  async download(release: AppRelease, onProgress: (fraction: number) => void): Promise<void> {
    const path = await this.channel.invokeMethod<unknown>('downloadPath');
    if (typeof path !== 'string' || path === '') throw new FormatException('Download path unavailable');
    const transfer = await releaseTransfer();
    const files = (this.files ??= await transfer.openPackageFiles(this.loadFiles));
    await transfer.downloadPackage({
      release,
      path,
      files,
      channel: this.channel,
      createClient: this.createClient,
      timeoutMs: this.downloadTimeoutMs,
      onProgress,
    });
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
