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

  it.each(['openInfo', 'openOwn'])('%s opens the page in a new tab and cuts its opener', async (method) => {
    const opened = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(opened);
    await expect(channel.invokeMethod(method, 'https://example.test/info/#regeln')).resolves.toBeNull();
    expect(open).toHaveBeenCalledWith('https://example.test/info/#regeln', '_blank');
    expect(opened.opener).toBeNull();
  });

  it('fails when the browser blocks the new window', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(channel.invokeMethod('openInfo', 'https://example.test/info/#regeln')).rejects.toMatchObject(
      {
        code: 'popup_blocked',
      },
    );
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
    await expect(channel.invokeMethod('share', 'Komm mit')).resolves.toBeNull();
    expect(share).toHaveBeenCalledWith({ text: 'Komm mit' });
    expect(writeText).not.toHaveBeenCalled();
  });

  it('treats closing the share sheet as done', async () => {
    setNavigator('share', vi.fn().mockRejectedValue(new DOMException('closed', 'AbortError')));
    await expect(channel.invokeMethod('share', 'Komm mit')).resolves.toBeNull();
  });

  it.each([
    ['there is no share sheet', undefined],
    ['the share sheet fails', vi.fn().mockRejectedValue(new DOMException('no', 'NotAllowedError'))],
  ])('copies the text when %s, and says so', async (_name, shareSheet) => {
    setNavigator('share', shareSheet);
    const writeText = vi.fn().mockResolvedValue(undefined);
    setNavigator('clipboard', { writeText });
    await expect(channel.invokeMethod('share', 'Komm mit')).resolves.toBe('copied');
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
