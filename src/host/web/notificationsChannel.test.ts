// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  channelNames,
  setHostHandler,
} from '../methodChannel';
import {
  browserPage,
  decodeLaunchData,
  installNotificationsChannel,
  type WebNotificationApi,
  type WebNotificationPermission,
  type WebPage,
} from './notificationsChannel';

const nowMs = 1_700_000_000_000;
const nowSeconds = nowMs / 1000;
const channel = new MethodChannel(channelNames.notifications);

afterEach(() => {
  setHostHandler(channelNames.notifications, null);
  channel.setMethodCallHandler(null);
  vi.useRealTimers();
});

interface Shown {
  title: string;
  body: string;
  tag?: string;
  click: () => void;
  closed: boolean;
}

class FakeNotifications implements WebNotificationApi {
  state: WebNotificationPermission = 'granted';
  shown: Shown[] = [];
  permission() {
    return this.state;
  }
  async requestPermission() {
    return this.state;
  }
  show(title: string, options: { body: string; tag?: string }, onClick: () => void) {
    if (this.state !== 'granted') return null;
    const entry: Shown = { title, ...options, click: onClick, closed: false };
    this.shown.push(entry);
    return { close: () => void (entry.closed = true) };
  }
}

function fakePage(launch: Record<string, string> = {}): WebPage & { focused: number } {
  return {
    focused: 0,
    isVisible: () => true,
    focus() {
      this.focused += 1;
    },
    takeLaunchParameter: (name) => launch[name] ?? null,
  };
}

function encode(value: unknown, padded = false): string {
  const binary = String.fromCharCode(...new TextEncoder().encode(JSON.stringify(value)));
  const base64 = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
  return padded ? base64 : base64.replace(/=+$/, '');
}

describe('the browser notifications channel', () => {
  it('shows a match under its alert id and reports a click on it to the app', async () => {
    const notifications = new FakeNotifications();
    const page = fakePage();
    installNotificationsChannel({ notifications, page, now: () => nowMs });
    const opened: unknown[] = [];
    channel.setMethodCallHandler((method, argument) => void opened.push({ method, argument }));

    const request = { match_id: 'm-1', title: 'Treffer', body: 'Bass', expires_at: nowSeconds + 60 };
    expect(await channel.invokeMethod('showMatch', request)).toBe(true);
    expect(notifications.shown).toMatchObject([{ title: 'Treffer', body: 'Bass', tag: 'm-1' }]);

    notifications.shown[0].click();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened).toEqual([
      { method: 'matchOpened', argument: { match_id: 'm-1', expires_at: nowSeconds + 60 } },
    ]);
    expect(page.focused).toBe(1);
  });

  it('closes a shown match when it expires', async () => {
    vi.useFakeTimers();
    const notifications = new FakeNotifications();
    installNotificationsChannel({ notifications, page: fakePage(), now: () => nowMs });
    await channel.invokeMethod('showMatch', {
      match_id: 'm-1',
      title: 'T',
      body: '',
      expires_at: nowSeconds + 60,
    });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(notifications.shown[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(notifications.shown[0].closed).toBe(true);
  });

  it('ignores a match whose expiry has passed, and one it is not allowed to show', async () => {
    const notifications = new FakeNotifications();
    installNotificationsChannel({ notifications, page: fakePage(), now: () => nowMs });
    expect(
      await channel.invokeMethod('showMatch', {
        match_id: 'm',
        title: 'T',
        body: '',
        expires_at: nowSeconds,
      }),
    ).toBe(false);
    notifications.state = 'denied';
    expect(await channel.invokeMethod('showMatch', { match_id: 'm', title: 'T', body: '' })).toBe(false);
    expect(notifications.shown).toEqual([]);
  });

  it.each([
    ['no map', 'm-1'],
    ['no id', { title: 'T', body: '' }],
    ['no title', { match_id: 'm', body: '' }],
    ['a fractional expiry', { match_id: 'm', title: 'T', body: '', expires_at: 1.5 }],
  ])('refuses a request with %s', async (_name, argument) => {
    installNotificationsChannel({ notifications: new FakeNotifications(), page: fakePage() });
    await expect(channel.invokeMethod('showMatch', argument)).rejects.toMatchObject({
      code: 'invalid_argument',
    });
  });

  it('answers with a host error where the browser has no Notifications API', async () => {
    installNotificationsChannel({ notifications: null, page: fakePage() });
    await expect(
      channel.invokeMethod('showMatch', { match_id: 'm', title: 'T', body: '' }),
    ).rejects.toBeInstanceOf(PlatformException);
  });

  it('cannot open system settings, and knows no other methods', async () => {
    installNotificationsChannel({ notifications: new FakeNotifications(), page: fakePage() });
    await expect(channel.invokeMethod('settings')).rejects.toMatchObject({ code: 'unsupported' });
    await expect(channel.invokeMethod('vibrate')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('gives the launch alert from the address, and none for an unreadable one', async () => {
    const data = { match_id: 'chat-ü', expires_at: nowSeconds + 60 };
    installNotificationsChannel({ notifications: null, page: fakePage({ match: encode(data) }) });
    expect(await channel.invokeMethod('initialMatch')).toEqual({
      match_id: 'chat-ü',
      expires_at: String(nowSeconds + 60),
    });
    installNotificationsChannel({ notifications: null, page: fakePage({ match: 'not*base64' }) });
    expect(await channel.invokeMethod('initialMatch')).toBeNull();
    installNotificationsChannel({ notifications: null, page: fakePage() });
    expect(await channel.invokeMethod('initialMatch')).toBeNull();
  });
});

describe('decodeLaunchData', () => {
  it.each([
    ['a JSON map', encode({ match_id: 'm-1', n: 5, nested: {} }), { match_id: 'm-1', n: '5' }],
    ['padded base64url', encode({ a: 'bc' }, true), { a: 'bc' }],
    ['a JSON list', encode(['m-1']), null],
    ['text that is no JSON', btoa('match'), null],
    ['broken UTF-8', btoa('\xff\xfe'), null],
  ])('reads %s', (_name, text, expected) => {
    expect(decodeLaunchData(text)).toEqual(expected);
  });
});

describe('browserPage', () => {
  it('reads a launch parameter once and removes it from the address bar', () => {
    window.history.replaceState(null, '', '/app/?alert=abc&keep=1#top');
    const page = browserPage();
    expect(page?.takeLaunchParameter('alert')).toBe('abc');
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/app/?keep=1#top');
    expect(page?.takeLaunchParameter('alert')).toBeNull();
  });
});
