// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, PlatformException, channelNames, setHostHandler } from '../methodChannel';
import {
  appPasswordStorageKey,
  installPreferencesChannel,
  preferencesStorageKey,
  storedUsernameChosen,
} from './preferencesChannel';

const channel = new MethodChannel(channelNames.preferences);

describe('browser preferences channel', () => {
  beforeEach(() => {
    localStorage.clear();
    installPreferencesChannel();
  });
  afterEach(() => {
    setHostHandler(channelNames.preferences, null);
    vi.restoreAllMocks();
  });

  it('reads nothing on a fresh installation and reads back what was written', async () => {
    expect(await channel.invokeMethod('read')).toBeNull();
    await channel.invokeMethod('write', '{"username":"Ada"}');
    expect(localStorage.getItem(preferencesStorageKey)).toBe('{"username":"Ada"}');
    expect(await channel.invokeMethod('read')).toBe('{"username":"Ada"}');
  });

  it('refuses to write anything but a text', async () => {
    await expect(channel.invokeMethod('write', { username: 'Ada' })).rejects.toBeInstanceOf(
      PlatformException,
    );
    expect(localStorage.getItem(preferencesStorageKey)).toBeNull();
  });

  it('reports a refused write as a host error', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(channel.invokeMethod('write', '{}')).rejects.toMatchObject({ code: 'storage_failed' });
  });

  it('makes one lower-case version-4 app password and keeps it', async () => {
    const first = await channel.invokeMethod<string>('appPassword');
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await channel.invokeMethod('appPassword')).toBe(first);
    // A new page load installs the channel again; the installation keeps its password.
    installPreferencesChannel();
    expect(await channel.invokeMethod('appPassword')).toBe(first);
  });

  it('takes the password from the secure random source', async () => {
    const random = vi.spyOn(crypto, 'getRandomValues');
    await channel.invokeMethod('appPassword');
    expect(random).toHaveBeenCalledTimes(1);
  });

  it('replaces a damaged stored password', async () => {
    localStorage.setItem(appPasswordStorageKey, 'not-a-password');
    const password = await channel.invokeMethod<string>('appPassword');
    expect(password).not.toBe('not-a-password');
    expect(localStorage.getItem(appPasswordStorageKey)).toBe(password);
  });

  it('answers an unknown method with a host error', async () => {
    await expect(channel.invokeMethod('delete')).rejects.toMatchObject({ code: 'not_implemented' });
  });
});

describe('storedUsernameChosen', () => {
  afterEach(() => localStorage.clear());

  it.each([
    ['no document', null, false],
    ['a document with a name', '{"username":"Ada","radiusKm":20}', true],
    ['an empty name', '{"username":""}', false],
    ['a name of spaces', '{"username":"  "}', false],
    ['a name that is no text', '{"username":7}', false],
    ['a document that is no object', '"Ada"', false],
    ['a damaged document', '{"username":"Ada"', false],
  ])('guesses from %s', (_case, stored, chosen) => {
    if (stored !== null) localStorage.setItem(preferencesStorageKey, stored);
    expect(storedUsernameChosen()).toBe(chosen);
  });

  it('guesses no name where the browser refuses storage', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(storedUsernameChosen()).toBe(false);
    vi.restoreAllMocks();
  });
});
