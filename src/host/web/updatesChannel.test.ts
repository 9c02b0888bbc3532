// @vitest-environment jsdom
import { Blob as NodeBlob } from 'node:buffer';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, PlatformException, setHostHandler } from '../methodChannel';
import {
  buildCookieName,
  declinedStorageKey,
  installUpdatesChannel,
  installedBuildStorageKey,
  installedVersionStorageKey,
  packageFileName,
} from './updatesChannel';
import type { BuildInfo } from './updatesChannel';

const channel = new MethodChannel('de.zelvor/updates');
// Several chunks when streamed, so the digest is computed piece by piece.
const bytes = new Uint8Array(300_000).map((_, index) => (index * 7) % 251);
const digest = createHash('sha256').update(bytes).digest('hex');
const description = { sha256: digest, build: 5, size: bytes.length };

let stored: Map<string, NodeBlob>;
let reload: ReturnType<typeof vi.fn<() => void>>;
/** The build the server serves for the cookie the browser sends, and what the next start loads. */
let serverBuilds: Map<string | null, BuildInfo>;
let startsWith: (() => BuildInfo) | null;
let takeOver: ReturnType<typeof vi.fn<() => Promise<void>>>;

function cookie(): string | null {
  const pair = document.cookie.split('; ').find((entry) => entry.startsWith(`${buildCookieName}=`));
  return pair === undefined ? null : pair.slice(buildCookieName.length + 1);
}

beforeEach(() => {
  localStorage.clear();
  stored = new Map();
  reload = vi.fn<() => void>();
  serverBuilds = new Map([[null, { version: '1.2.0', build: 4 }]]);
  startsWith = null;
  takeOver = vi.fn(async () => undefined);
  const served = () => serverBuilds.get(cookie()) ?? serverBuilds.get(null)!;
  installUpdatesChannel({
    version: '1.2.0',
    build: 4,
    hasFileSystem: () => true,
    readPackage: async (name) => {
      const file = stored.get(name);
      if (!file) throw new Error('not found');
      return file as unknown as Blob;
    },
    deletePackage: async (name) => void stored.delete(name),
    servedBuild: async (fresh) => (fresh || startsWith === null ? served() : startsWith()),
    takeOver,
    reload,
  });
});

afterEach(() => {
  setHostHandler('de.zelvor/updates', null);
  document.cookie = `${buildCookieName}=; Max-Age=0; Path=/`;
});

async function downloaded(content: Uint8Array): Promise<void> {
  expect(await channel.invokeMethod('downloadPath')).toBe(packageFileName);
  stored.set(packageFileName, new NodeBlob([content]));
}

describe('browser updates channel', () => {
  it('reports this build and keeps the decline for later answers', async () => {
    expect(await channel.invokeMethod('state')).toEqual({
      version: '1.2.0',
      build: 4,
      automatic_prompts_disabled: false,
    });
    await channel.invokeMethod('decline');
    expect(localStorage.getItem(declinedStorageKey)).toBe('true');
    expect(await channel.invokeMethod('state')).toMatchObject({ automatic_prompts_disabled: true });
  });

  it('verifies size and digest of the stored package', async () => {
    await downloaded(bytes);
    await expect(channel.invokeMethod('verify', description)).resolves.toBeNull();
  });

  it.each([
    ['a changed byte', Uint8Array.from(bytes).fill(1, 1000, 1001), description],
    ['a byte missing', bytes.subarray(1), description],
    ['another digest', bytes, { ...description, sha256: 'f'.repeat(64) }],
  ])('refuses %s', async (_label, content, claimed) => {
    await downloaded(content);
    await expect(channel.invokeMethod('verify', claimed)).rejects.toMatchObject({
      code: 'verification_failed',
    });
  });

  it('refuses to verify when nothing was downloaded', async () => {
    await expect(channel.invokeMethod('verify', description)).rejects.toMatchObject({
      code: 'verification_failed',
    });
  });

  it('installs only the verified release: the server serves it, the package goes, the page reloads', async () => {
    vi.useFakeTimers();
    try {
      serverBuilds.set('5', { version: '1.3.0', build: 5 });
      await downloaded(bytes);
      await expect(channel.invokeMethod('install', description)).rejects.toMatchObject({
        code: 'not_verified',
      });
      await channel.invokeMethod('verify', description);
      await expect(channel.invokeMethod('install', { ...description, build: 6 })).rejects.toMatchObject({
        code: 'not_verified',
      });
      expect(await channel.invokeMethod('canInstall')).toBe(true);
      await channel.invokeMethod('install', description);
      expect(cookie()).toBe('5');
      expect(takeOver).toHaveBeenCalledOnce();
      expect(localStorage.getItem(installedBuildStorageKey)).toBe('5');
      expect(localStorage.getItem(installedVersionStorageKey)).toBe('1.3.0');
      expect(stored.has(packageFileName)).toBe(false);
      expect(reload).not.toHaveBeenCalled();
      await vi.runAllTimersAsync();
      expect(reload).toHaveBeenCalledOnce();
      expect(await channel.invokeMethod('state')).toMatchObject({ version: '1.3.0', build: 5 });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['the server has no app for the build', false, () => undefined],
    ['the worker cannot take over', true, () => takeOver.mockRejectedValue(new Error('redundant'))],
    [
      'the next start would still load the old build',
      true,
      () => (startsWith = () => serverBuilds.get(null)!),
    ],
  ])('fails and changes nothing when %s', async (_name, serverHasBuild, arrange) => {
    if (serverHasBuild) serverBuilds.set('5', { version: '1.3.0', build: 5 });
    arrange();
    document.cookie = `${buildCookieName}=3; Path=/`;
    await downloaded(bytes);
    await channel.invokeMethod('verify', description);
    await expect(channel.invokeMethod('install', description)).rejects.toMatchObject({
      code: 'install_failed',
    });
    expect(cookie()).toBe('3');
    expect(localStorage.getItem(installedBuildStorageKey)).toBeNull();
    expect(stored.has(packageFileName)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(reload).not.toHaveBeenCalled();
    // The release stays verified for another attempt through the button.
    serverBuilds.set('5', { version: '1.3.0', build: 5 });
    takeOver.mockResolvedValue(undefined);
    startsWith = null;
    await expect(channel.invokeMethod('install', description)).resolves.toBeNull();
  });

  it.each([
    ['an older one recorded', '3', '1.1.0', { version: '1.2.0', build: 4 }],
    ['a newer one recorded', '7', '1.5.0', { version: '1.5.0', build: 7 }],
    ['a record without its version', '7', null, { version: '1.2.0', build: 4 }],
  ])(
    'reports the newer of this build and the installed one, with %s',
    async (_name, build, version, expected) => {
      localStorage.setItem(installedBuildStorageKey, build);
      if (version !== null) localStorage.setItem(installedVersionStorageKey, version);
      expect(await channel.invokeMethod('state')).toMatchObject(expected);
    },
  );

  it('refuses to verify when reading the package breaks off', async () => {
    await channel.invokeMethod('downloadPath');
    const broken = new ReadableStream({
      pull: (controller) => controller.error(new DOMException('The file changed', 'NotReadableError')),
    });
    stored.set(packageFileName, { size: bytes.length, stream: () => broken } as unknown as NodeBlob);
    await expect(channel.invokeMethod('verify', description)).rejects.toMatchObject({
      code: 'verification_failed',
    });
  });

  it('forgets a verification once a new download starts', async () => {
    await downloaded(bytes);
    await channel.invokeMethod('verify', description);
    await channel.invokeMethod('downloadPath');
    await expect(channel.invokeMethod('install', description)).rejects.toMatchObject({
      code: 'not_verified',
    });
  });

  it('has no permission page to open', async () => {
    await expect(channel.invokeMethod('permission')).rejects.toBeInstanceOf(PlatformException);
  });

  it.each([[null], [{ sha256: digest.toUpperCase(), build: 5, size: 1 }], [{ sha256: digest, build: 5 }]])(
    'refuses a malformed release %j',
    async (argument) => {
      await expect(channel.invokeMethod('verify', argument)).rejects.toMatchObject({
        code: 'invalid_argument',
      });
    },
  );
});
