// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, channelNames, setHostHandler } from '../methodChannel';
import { installContactsChannel } from './contactsChannel';

const channel = new MethodChannel(channelNames.contacts);

function setNavigator(name: 'share' | 'clipboard', value: unknown): void {
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
}

describe('browser contacts channel', () => {
  beforeEach(() => installContactsChannel());
  afterEach(() => {
    setHostHandler(channelNames.contacts, null);
    setNavigator('share', undefined);
    setNavigator('clipboard', undefined);
    vi.restoreAllMocks();
  });

  it.each(['openInfo', 'openOwn'])('%s opens the page in a new tab without an opener', async (method) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await channel.invokeMethod(method, 'https://example.test/info/#regeln');
    expect(open).toHaveBeenCalledWith('https://example.test/info/#regeln', '_blank', 'noopener,noreferrer');
  });

  it.each([
    ['a non-HTTPS address', 'http://example.test/'],
    ['a script address', 'javascript:alert(1)'],
    ['an address with credentials', 'https://user:pw@example.test/'],
    ['no text', 42],
  ])('refuses %s', async (_label, address) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(channel.invokeMethod('openOwn', address)).rejects.toMatchObject({
      code: 'invalid_argument',
    });
    expect(open).not.toHaveBeenCalled();
  });

  it('shares through the share sheet when the browser has one', async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    const writeText = vi.fn();
    setNavigator('share', share);
    setNavigator('clipboard', { writeText });
    await channel.invokeMethod('share', 'Komm mit');
    expect(share).toHaveBeenCalledWith({ text: 'Komm mit' });
    expect(writeText).not.toHaveBeenCalled();
  });

  it('treats closing the share sheet as done', async () => {
    setNavigator('share', vi.fn().mockRejectedValue(new DOMException('closed', 'AbortError')));
    await expect(channel.invokeMethod('share', 'Komm mit')).resolves.toBeNull();
  });

  it('copies the text when there is no share sheet', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    setNavigator('clipboard', { writeText });
    await channel.invokeMethod('share', 'Komm mit');
    expect(writeText).toHaveBeenCalledWith('Komm mit');
  });

  it('fails when the text can neither be shared nor copied', async () => {
    await expect(channel.invokeMethod('share', 'Komm mit')).rejects.toMatchObject({
      code: 'share_unavailable',
    });
    setNavigator('clipboard', { writeText: vi.fn().mockRejectedValue(new Error('denied')) });
    await expect(channel.invokeMethod('share', 'Komm mit')).rejects.toMatchObject({ code: 'share_failed' });
  });
});
