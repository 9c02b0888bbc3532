/*
 * Exercises MatchAlerts between two sources: FakePushMessaging stands in for the push client, and
 * a handler on the notifications channel stands in for the host. The tests follow its life from
 * initialize, which may give null, through permission and address, to the streams of foreground
 * and opened alerts and the alert that launched the app. Foreground messages pass through
 * asynchronous host calls, so those tests call settle before they look at results. Order counts in
 * many of them: listeners are attached before events are added, and host handlers are set before
 * the messages that need them.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  callApp,
  channelNames,
  setHostHandler,
} from '../host/methodChannel';
import { MatchAlerts } from './matchAlerts';
import { PushMessagingException, type PushMessage, type PushPermission } from '../host/pushMessaging';
import { FakePushMessaging } from './testing/fakePushMessaging';

const nowMs = 1_700_000_000_000;
const nowSeconds = nowMs / 1000;

// A successful initialize installs a handler for host calls, so it is removed here along with the
// fake host; left in place, it would still belong to the previous test's alerts.
afterEach(() => {
  setHostHandler(channelNames.notifications, null);
  new MethodChannel(channelNames.notifications).setMethodCallHandler(null);
});

/**
 * initialize gives null when push cannot be used. Throwing here narrows the type for callers and
 * makes a failed setup show up as such, not as a later error on null.
 */
async function makeAlerts(messaging = new FakePushMessaging(), log: string[] = []): Promise<MatchAlerts> {
  const alerts = await MatchAlerts.initialize({ messaging, now: () => nowMs, log: (line) => log.push(line) });
  if (alerts === null) throw new Error('expected push alerts');
  return alerts;
}

/**
 * Gives a promise that the test settles by hand. The Promise constructor runs its callback at
 * once, so resolve is set before the return; the `!` tells the type checker so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** Lets queued promise steps run; the chain under test needs a few turns per message. */
/** Lets queued work run, the loading of the (already loaded) grouping module included. */
async function settle(): Promise<void> {
  // Each timeout lets other event-loop work in, and the 50 turns after it run promise steps, 150
  // in all. That is a generous bound, not an exact count: a much longer chain of awaits would need
  // more. It relies on real timers.
  for (let round = 0; round < 3; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (let turn = 0; turn < 50; turn += 1) await Promise.resolve();
  }
}

// The grouping comes in a module of its own, loaded with the first alert; here it is loaded once.
beforeAll(async () => {
  // Without this, the first test to show an alert would also wait for the module to load, which
  // settle's few rounds might not cover.
  await import('./notificationShade');
});

describe('MatchAlerts.initialize', () => {
  // Each failure means no push, but the log differs: client and configuration failures write a
  // line each, while a missing plugin is an expected state and stays silent.
  it.each([
    [
      'the push client fails',
      new PushMessagingException('no-app'),
      ['Zelvor push initialization is unavailable.'],
    ],
    [
      'the host configuration fails',
      new PlatformException('config'),
      ['Zelvor push configuration is unavailable.'],
    ],
    ['the host has no push plugin', new MissingPluginException('none'), []],
  ])('gives none when %s', async (_name, error, expectedLog) => {
    const messaging = new FakePushMessaging();
    messaging.initializeError = error;
    const log: string[] = [];
    expect(await MatchAlerts.initialize({ messaging, log: (line) => log.push(line) })).toBeNull();
    expect(log).toEqual(expectedLog);
  });

  // Only the failures in the table above turn into null; a TypeError has to reach the caller, or a
  // bug would pass for a phone without push.
  it('lets a programming fault pass on', async () => {
    const messaging = new FakePushMessaging();
    messaging.initializeError = new TypeError('bug');
    await expect(MatchAlerts.initialize({ messaging, log: () => undefined })).rejects.toBeInstanceOf(
      TypeError,
    );
  });

  // No separate call is needed after initialize: an opened alert sent by the host reaches the
  // stream directly.
  it('installs the host call handler', async () => {
    const alerts = await makeAlerts();
    const opened: string[] = [];
    alerts.openedMatches.listen((id) => opened.push(id));
    await callApp(channelNames.notifications, 'matchOpened', { match_id: 'm-1' });
    expect(opened).toEqual(['m-1']);
  });
});

describe('MatchAlerts notification address', () => {
  // Provisional permission counts as permission. The getToken count shows the order of work:
  // permission is checked first, so without it the client is never asked for a token; with it,
  // each of the two methods asks once, which makes 2.
  it.each<[PushPermission, string | null]>([
    ['authorized', 'fake-push-token'],
    ['provisional', 'fake-push-token'],
    ['denied', null],
    ['notDetermined', null],
  ])('with permission %s gives %s', async (permission, expected) => {
    const messaging = new FakePushMessaging();
    // The standing permission and the answer to a request are set alike, so both methods meet the
    // same state.
    messaging.permissionState = permission;
    messaging.permissionOnRequest = permission;
    const alerts = await makeAlerts(messaging);
    expect(await alerts.currentNotificationAddress()).toBe(expected);
    expect(await alerts.enableAndGetToken()).toBe(expected);
    expect(messaging.calls.getToken).toBe(expected === null ? 0 : 2);
  });

  // The fake starts without permission and grants it when asked. Reading the current address must
  // therefore give null and leave the request count at 0, so that no permission dialog comes up
  // unprompted.
  it('asks the user only through enableAndGetToken', async () => {
    const messaging = new FakePushMessaging();
    const alerts = await makeAlerts(messaging);
    expect(await alerts.currentNotificationAddress()).toBeNull();
    expect(messaging.calls.requestPermission).toBe(0);
    expect(await alerts.enableAndGetToken()).toBe('fake-push-token');
    expect(messaging.calls.requestPermission).toBe(1);
  });

  // The address is not cached: a token changed between two calls shows up in the second, even
  // without a renewal event.
  it('asks the push client again on every call', async () => {
    const messaging = new FakePushMessaging();
    messaging.permissionState = 'authorized';
    const alerts = await makeAlerts(messaging);
    expect(await alerts.currentNotificationAddress()).toBe('fake-push-token');
    messaging.token = 'second';
    expect(await alerts.currentNotificationAddress()).toBe('second');
  });

  // Unlike a failure during initialize, this one is not turned into null, since null already means
  // no permission and the caller could not tell the two apart.
  it('lets push client failures reach the caller', async () => {
    const messaging = new FakePushMessaging();
    messaging.permissionState = 'authorized';
    messaging.tokenError = new PushMessagingException('offline');
    const alerts = await makeAlerts(messaging);
    await expect(alerts.currentNotificationAddress()).rejects.toBeInstanceOf(PushMessagingException);
  });

  // Nothing is awaited between renewing and checking, so each address has to be delivered during
  // the renewal itself.
  it('passes on each renewed address', async () => {
    const messaging = new FakePushMessaging();
    const alerts = await makeAlerts(messaging);
    const renewed: string[] = [];
    alerts.notificationAddressChanges.listen((token) => renewed.push(token));
    messaging.renewToken('t-2');
    messaging.renewToken('t-3');
    expect(renewed).toEqual(['t-2', 't-3']);
  });
});

describe('MatchAlerts.foregroundMatches', () => {
  // The first host call is held open. Until it is answered, the second alert is not sent to the
  // host and no id is delivered, not even the first. The withdrawal between them names no musician
  // and yields neither a host call nor an id, but must not block the queue. The test- prefix keeps
  // these alerts out of the match summary.
  it('handles one message at a time, so a slow host keeps the arrival order', async () => {
    const messaging = new FakePushMessaging();
    const shown: string[] = [];
    const firstHeld = deferred<boolean>();
    setHostHandler(channelNames.notifications, (_method, argument) => {
      const id = (argument as { match_id: string }).match_id;
      shown.push(id);
      return id === 'test-slow' ? firstHeld.promise : true;
    });
    const alerts = await makeAlerts(messaging);
    const ids: string[] = [];
    alerts.foregroundMatches.listen((id) => ids.push(id));

    messaging.foreground.add({ data: { match_id: 'test-slow' } });
    messaging.foreground.add({ data: { type: 'match_removed', match_id: 'gone' } });
    messaging.foreground.add({ data: { match_id: 'test-fast' } });
    // The wait gives a wrongly early second call the chance to happen; without it the next two
    // checks would prove nothing.
    await settle();
    expect(shown).toEqual(['test-slow']);
    expect(ids).toEqual([]);

    firstHeld.resolve(true);
    await settle();
    expect(shown).toEqual(['test-slow', 'test-fast']);
    expect(ids).toEqual(['test-slow', 'test-fast']);
  });

  // The id matters to listeners whether or not the notification appeared, so a refusal by the host
  // costs only a log line.
  it('delivers the id also when the host cannot show the notification', async () => {
    const messaging = new FakePushMessaging();
    const log: string[] = [];
    setHostHandler(channelNames.notifications, () => {
      throw new PlatformException('refused');
    });
    const alerts = await makeAlerts(messaging, log);
    const ids: string[] = [];
    alerts.foregroundMatches.listen((id) => ids.push(id));
    messaging.foreground.add({ data: { match_id: 'm-1' }, notification: { title: 'Treffer' } });
    await settle();
    expect(ids).toEqual(['m-1']);
    expect(log).toEqual(['Zelvor foreground notification could not be displayed.']);
  });

  // The error is added right behind an alert that still has to go through the host. It must wait
  // its turn, so 'm-1' comes first although its handling takes longer. After cancel, 'm-2' no
  // longer reaches the listener.
  it('passes stream errors on in order and stops after cancel', async () => {
    const messaging = new FakePushMessaging();
    setHostHandler(channelNames.notifications, () => true);
    const alerts = await makeAlerts(messaging);
    const events: string[] = [];
    const subscription = alerts.foregroundMatches.listen(
      (id) => events.push(id),
      (error) => events.push(`error: ${(error as Error).message}`),
    );
    messaging.foreground.add({ data: { match_id: 'm-1' } });
    messaging.foreground.addError(new Error('lost'));
    await settle();
    subscription.cancel();
    messaging.foreground.add({ data: { match_id: 'm-2' } });
    await settle();
    expect(events).toEqual(['m-1', 'error: lost']);
  });

  // This stream is unfiltered and passes the message on at once, without waiting for the host. A
  // withdrawal has no alert id for foregroundMatches, so this is where a listener can see it.
  it('offers every foreground message, alert or not, on foregroundMessages', async () => {
    const messaging = new FakePushMessaging();
    const alerts = await makeAlerts(messaging);
    const messages: PushMessage[] = [];
    alerts.foregroundMessages.listen((message) => messages.push(message));
    const withdrawal = { data: { type: 'match_removed', window_id: 'w-1', musician_id: 'mu-1' } };
    messaging.foreground.add(withdrawal);
    expect(messages).toEqual([withdrawal]);
  });
});

describe('MatchAlerts.openedMatches', () => {
  // Both sources obey the same validity rule: the client's alert that expired five seconds ago and
  // the host's argument that is no map are dropped. One cancel has to detach the listener from
  // both, hence a late event from each side.
  it('merges the push client and the host, dropping what is no alert, until cancelled', async () => {
    const messaging = new FakePushMessaging();
    const alerts = await makeAlerts(messaging);
    const ids: string[] = [];
    const subscription = alerts.openedMatches.listen((id) => ids.push(id));
    messaging.opened.add({ data: { match_id: 'from-client' } });
    messaging.opened.add({ data: { match_id: 'old', expires_at: String(nowSeconds - 5) } });
    await callApp(channelNames.notifications, 'matchOpened', { match_id: 'from-host' });
    await callApp(channelNames.notifications, 'matchOpened', 'not a map');
    subscription.cancel();
    messaging.opened.add({ data: { match_id: 'late-client' } });
    await callApp(channelNames.notifications, 'matchOpened', { match_id: 'late-host' });
    expect(ids).toEqual(['from-client', 'from-host']);
  });
});

describe('MatchAlerts.initialMatch', () => {
  // The host's alert wins if it is valid. One that expires exactly at nowSeconds already counts as
  // expired and so must not hide the client's valid one. The client's launch message is held to
  // the same expiry rule.
  it.each<[string, unknown, PushMessage | null, string | null]>([
    ["the host's alert over the client's", { match_id: 'host' }, { data: { match_id: 'client' } }, 'host'],
    ["the client's when the host has none", null, { data: { match_id: 'client' } }, 'client'],
    [
      "the client's when the host alert expired",
      { match_id: 'host', expires_at: nowSeconds },
      { data: { match_id: 'client' } },
      'client',
    ],
    ['none when neither has one', null, null, null],
    [
      'none for an expired client alert',
      null,
      { data: { match_id: 'c', expires_at: String(nowSeconds - 1) } },
      null,
    ],
  ])('gives %s', async (_name, hostData, launchMessage, expected) => {
    const messaging = new FakePushMessaging();
    messaging.launchMessage = launchMessage;
    setHostHandler(channelNames.notifications, (method) => (method === 'initialMatch' ? hostData : null));
    const alerts = await makeAlerts(messaging);
    expect(await alerts.initialMatch()).toBe(expected);
  });

  // A host that throws PlatformException counts like one with no launch alert, so the client's
  // message is still used and the alert the user tapped is not lost.
  it("falls back to the client's alert when the host fails", async () => {
    const messaging = new FakePushMessaging();
    messaging.launchMessage = { data: { match_id: 'client' } };
    setHostHandler(channelNames.notifications, () => {
      throw new PlatformException('broken');
    });
    const alerts = await makeAlerts(messaging);
    expect(await alerts.initialMatch()).toBe('client');
  });
});
