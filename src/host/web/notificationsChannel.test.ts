// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MatchAlerts } from '../../alerts/matchAlerts';
import { FakePushMessaging } from '../../alerts/testing/fakePushMessaging';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  channelNames,
  setHostHandler,
} from '../methodChannel';
import { decodeLaunchData, encodeLaunchData } from './launchData';
import type { WebNotificationPermission } from './notificationPermission';
import {
  browserPage,
  installNotificationsChannel,
  type NotificationContent,
  type WebNotificationApi,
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

interface Shown extends NotificationContent {
  click: () => void;
  closed: boolean;
  close(): void;
}

/** System notifications as a browser keeps them: one per tag, a newer one replacing the older. */
class FakeNotifications implements WebNotificationApi {
  state: WebNotificationPermission = 'granted';
  /** Every notification put up, also those taken down or replaced since. */
  readonly all: Shown[] = [];
  permission() {
    return this.state;
  }
  async show(content: NotificationContent, onClick: () => void) {
    if (this.state !== 'granted') return false;
    const entry: Shown = {
      ...content,
      click: onClick,
      closed: false,
      close: () => void (entry.closed = true),
    };
    for (const older of this.all) if (older.tag === content.tag) older.closed = true;
    this.all.push(entry);
    return true;
  }
  async shown() {
    return this.all.filter((entry) => !entry.closed);
  }
  /** Titles of the notifications that are up. */
  get up(): string[] {
    return this.all.filter((entry) => !entry.closed).map((entry) => entry.title);
  }
}

function fakePage(launch: Record<string, string> = {}): WebPage & { focused: number } {
  return {
    focused: 0,
    focus() {
      this.focused += 1;
    },
    takeLaunchParameter: (name) => launch[name] ?? null,
  };
}

function padded(value: unknown): string {
  const text = encodeLaunchData(value) ?? '';
  return text.padEnd(Math.ceil(text.length / 4) * 4, '=');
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
    const data = { match_id: 'm-1', expires_at: nowSeconds + 60 };
    expect(notifications.all).toMatchObject([{ title: 'Treffer', body: 'Bass', tag: 'm-1', data }]);

    notifications.all[0].click();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened).toEqual([{ method: 'matchOpened', argument: data }]);
    expect(page.focused).toBe(1);
  });

  it('takes each notification down when its alert expires, the next timer for the next expiry', async () => {
    vi.useFakeTimers({ now: nowMs });
    const notifications = new FakeNotifications();
    installNotificationsChannel({ notifications, page: fakePage() });
    const show = (id: string, inSeconds?: number) =>
      channel.invokeMethod('showMatch', {
        match_id: id,
        title: id,
        body: '',
        ...(inSeconds === undefined ? {} : { expires_at: nowSeconds + inSeconds }),
      });
    await show('late', 120);
    await show('soon', 60);
    await show('never');
    // The same alert again with a later expiry replaces the notification, and its time with it.
    await show('again', 30);
    await show('again', 90);

    await vi.advanceTimersByTimeAsync(59_999);
    expect(notifications.up).toEqual(['late', 'soon', 'never', 'again']);
    await vi.advanceTimersByTimeAsync(1);
    expect(notifications.up).toEqual(['late', 'never', 'again']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(notifications.up).toEqual(['late', 'never']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(notifications.up).toEqual(['never']);
  });

  it('takes down at start what expired while no page was open, and the rest at their time', async () => {
    vi.useFakeTimers({ now: nowMs });
    const notifications = new FakeNotifications();
    for (const [id, expiresAt] of [
      ['gone', nowSeconds - 1],
      ['left', nowSeconds + 5],
    ] as const) {
      await notifications.show(
        { title: id, body: '', tag: id, data: { expires_at: expiresAt }, renotify: true },
        () => {},
      );
    }
    installNotificationsChannel({ notifications, page: fakePage() });
    await vi.advanceTimersByTimeAsync(0);
    expect(notifications.up).toEqual(['left']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(notifications.up).toEqual([]);
  });

  it('keeps one notification per tag, rings again unless told it is a correction, and takes down what it is told', async () => {
    const notifications = new FakeNotifications();
    installNotificationsChannel({ notifications, page: fakePage(), now: () => nowMs });
    const show = (tag: string, title: string, silent?: boolean) =>
      channel.invokeMethod('showMatch', {
        match_id: `id ${title}`,
        title,
        body: '',
        tag,
        ...(silent === undefined ? {} : { silent }),
      });
    await show('chat:anna', '1 von Anna');
    await show('chat:anna', '2 von Anna');
    await show('chat:ben', '1 von Ben');
    await show('matches', '3 Treffer');
    await show('matches', '2 Treffer', true);
    expect(notifications.up).toEqual(['2 von Anna', '1 von Ben', '2 Treffer']);
    expect(notifications.all.map((entry) => entry.renotify)).toEqual([true, true, true, true, false]);
    // A tap opens the newest alert of its tag.
    expect(notifications.all[1].data).toEqual({ match_id: 'id 2 von Anna' });

    expect(await channel.invokeMethod('cancel', { tags: ['chat:anna', 'match:nobody'] })).toBeNull();
    expect(notifications.up).toEqual(['1 von Ben', '2 Treffer']);
    await channel.invokeMethod('cancel', {});
    expect(notifications.up).toEqual([]);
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
    expect(notifications.all).toEqual([]);
  });

  it.each([
    ['no map', 'm-1'],
    ['no id', { title: 'T', body: '' }],
    ['no title', { match_id: 'm', body: '' }],
    ['a fractional expiry', { match_id: 'm', title: 'T', body: '', expires_at: 1.5 }],
    ['an empty tag', { match_id: 'm', title: 'T', body: '', tag: '' }],
    ['a silence that is no bool', { match_id: 'm', title: 'T', body: '', silent: 'yes' }],
  ])('refuses a request with %s', async (_name, argument) => {
    installNotificationsChannel({ notifications: new FakeNotifications(), page: fakePage() });
    await expect(channel.invokeMethod('showMatch', argument)).rejects.toMatchObject({
      code: 'invalid_argument',
    });
  });

  it('refuses to take down tags that are no list of texts', async () => {
    installNotificationsChannel({ notifications: new FakeNotifications(), page: fakePage() });
    await expect(channel.invokeMethod('cancel', { tags: 'chat:anna' })).rejects.toMatchObject({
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
    installNotificationsChannel({ notifications: null, page: fakePage({ match: encodeLaunchData(data)! }) });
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

describe('alerts from the push client', () => {
  const tooLong = 'm'.repeat(201);
  const longest = 'm'.repeat(200);

  it.each([
    ['an id of 201 units', { match_id: tooLong }, null],
    ['an empty id', { match_id: '' }, null],
    ['an expiry that is no number', { match_id: 'm-1', expires_at: 'soon' }, null],
    ['an expiry that has passed', { match_id: 'm-1', expires_at: String(nowSeconds) }, null],
    ['a withdrawal', { type: 'match_removed', match_id: 'm-1' }, null],
    ['an id of 200 units', { match_id: longest }, longest],
    ['a live expiry', { match_id: 'm-1', expires_at: String(nowSeconds + 1) }, 'm-1'],
  ])('go through the alert checks to the system notification: %s', async (_name, data, shownTag) => {
    const notifications = new FakeNotifications();
    installNotificationsChannel({ notifications, page: fakePage(), now: () => nowMs });
    const messaging = new FakePushMessaging();
    const alerts = await MatchAlerts.initialize({ messaging, now: () => nowMs, log: () => {} });
    const ids: string[] = [];
    alerts!.foregroundMatches.listen((id) => ids.push(id));

    messaging.foreground.add({ data, notification: { title: 'Treffer' } });
    await vi.waitFor(() => expect(ids).toEqual(shownTag === null ? [] : [shownTag]));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(notifications.all.map((entry) => entry.tag)).toEqual(shownTag === null ? [] : [shownTag]);
  });
});

describe('grouped notifications, from the push client to the shade', () => {
  async function phone() {
    const notifications = new FakeNotifications();
    installNotificationsChannel({ notifications, page: fakePage(), now: () => nowMs });
    const messaging = new FakePushMessaging();
    const alerts = (await MatchAlerts.initialize({ messaging, now: () => nowMs, log: () => {} }))!;
    const ids: string[] = [];
    alerts.foregroundMatches.listen((id) => ids.push(id));
    const expires_at = String(nowSeconds + 3600);
    return {
      notifications,
      alerts,
      ids,
      chat(sender: string, n: number) {
        messaging.foreground.add({
          data: {
            type: 'chat',
            match_id: `chat-${sender}-${n}`,
            expires_at,
            sender_id: sender,
            sender_name: sender,
          },
          notification: { title: `Neue Nachricht von ${sender}`, body: `Nachricht ${n}` },
        });
      },
      match(musician: string) {
        messaging.foreground.add({
          data: { type: 'match', match_id: `match-w${musician}`, expires_at, musician_id: musician },
          notification: { title: 'Möglicher Musiktreffer in deiner Nähe', body: `${musician} hat Zeit.` },
        });
      },
      withdraw(musician: string) {
        messaging.foreground.add({
          data: { type: 'match_removed', window_id: `w${musician}`, musician_id: musician },
        });
      },
    };
  }

  it('leaves one notification for 300 messages from one musician, with the newest and the count', async () => {
    const { notifications, ids, chat } = await phone();
    for (let n = 1; n <= 300; n += 1) chat('Lena', n);
    await vi.waitFor(() => expect(ids).toHaveLength(300));
    expect(await notifications.shown()).toMatchObject([
      { tag: 'chat:Lena', title: '300 neue Nachrichten von Lena', body: 'Nachricht 300' },
    ]);
    expect(notifications.all[299].data).toEqual({ match_id: 'chat-Lena-300', expires_at: nowSeconds + 3600 });
  });

  it('sums up a start among 110 musicians in one notification', async () => {
    const { notifications, ids, match } = await phone();
    for (let n = 1; n <= 110; n += 1) match(`m${n}`);
    await vi.waitFor(() => expect(ids).toHaveLength(110));
    await vi.waitFor(async () =>
      expect((await notifications.shown()).map((shown) => shown.title)).toEqual([
        '110 mögliche Treffer in deiner Nähe',
      ]),
    );
  });

  it("takes down a match's notifications when it is withdrawn, the partner's chat included", async () => {
    const { notifications, ids, chat, match, withdraw } = await phone();
    match('ben');
    chat('ben', 1);
    chat('cleo', 1);
    await vi.waitFor(() => expect(ids).toHaveLength(3));
    expect(notifications.up).toHaveLength(3);
    withdraw('ben');
    await vi.waitFor(() => expect(notifications.up).toEqual(['Neue Nachricht von cleo']));
  });

  it('puts nothing up for the conversation the user is reading, and takes it down once read', async () => {
    const { notifications, alerts, ids, chat } = await phone();
    chat('ben', 1);
    await vi.waitFor(() => expect(notifications.up).toEqual(['Neue Nachricht von ben']));
    await alerts.conversationSeen('ben');
    expect(notifications.up).toEqual([]);
    alerts.setConversationOnScreen((musician) => musician === 'ben');
    chat('ben', 2);
    await vi.waitFor(() => expect(ids).toHaveLength(2));
    expect(notifications.all).toHaveLength(1);
  });
});

describe('launch data', () => {
  it.each([
    ['a JSON map', encodeLaunchData({ match_id: 'm-1', n: 5, nested: {} }), { match_id: 'm-1', n: '5' }],
    ['padded base64url', padded({ a: 'bc' }), { a: 'bc' }],
    ['a JSON list', btoa('["m-1"]'), null],
    ['text that is no JSON', btoa('match'), null],
    ['broken UTF-8', btoa('\xff\xfe'), null],
  ])('reads %s', (_name, text, expected) => {
    expect(decodeLaunchData(text)).toEqual(expected);
  });

  it('writes what it reads back, in any script', () => {
    const data = { match_id: 'chat-ü€😀', expires_at: '1800000000' };
    expect(decodeLaunchData(encodeLaunchData(data))).toEqual(data);
    expect(encodeLaunchData('m-1')).toBeNull();
  });
});

describe('browserPage', () => {
  it('reads a launch parameter once and removes it from the address bar', () => {
    window.history.replaceState(null, '', '/app/?match=abc&keep=1#top');
    const page = browserPage();
    expect(page?.takeLaunchParameter('match')).toBe('abc');
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/app/?keep=1#top');
    expect(page?.takeLaunchParameter('match')).toBeNull();
  });
});
