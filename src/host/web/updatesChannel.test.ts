// @vitest-environment jsdom
import { Blob as NodeBlob } from 'node:buffer';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, PlatformException, setHostHandler } from '../methodChannel';
import {
  buildCookieName,
  declinedStorageKey,
  installUpdatesChannel,
  packageFileName,
} from './updatesChannel';

const channel = new MethodChannel('de.zelvor/updates');
// Several chunks when streamed, so the digest is computed piece by piece.
const bytes = new Uint8Array(300_000).map((_, index) => (index * 7) % 251);
const digest = createHash('sha256').update(bytes).digest('hex');
const description = { sha256: digest, build: 5, size: bytes.length };

let stored: Map<string, NodeBlob>;
let reload: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  localStorage.clear();
  stored = new Map();
  reload = vi.fn<() => void>();
  installUpdatesChannel({
    version: '1.2.0',
    build: 4,
    hasFileSystem: () => true,
    readPackage: async (name) => {
      const file = stored.get(name);
      if (!file) throw new Error('not found');
      return file as unknown as Blob;
    },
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

  it('installs only the verified release: records the build and reloads', async () => {
    vi.useFakeTimers();
    try {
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
      expect(document.cookie).toContain(`${buildCookieName}=5`);
      expect(reload).not.toHaveBeenCalled();
      await vi.runAllTimersAsync();
      expect(reload).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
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
