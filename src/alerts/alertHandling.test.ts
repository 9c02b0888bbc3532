/*
 * Drives push alerts through a whole `HomeScreenState` with a fake server and a fake push layer. A
 * test adds an alert id to the stream of foreground or of opened alerts, lets the pending work
 * settle, and then reads the snack bar, the page or chat route, and what the push layer was told
 * in return. Holding a server answer back shows what the handling waits for. The last test puts
 * the real `MatchAlerts` in place of the fake, to see which launch alert reaches the screen.
 */
import { browserHost } from '../host/hostPlatform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvailabilityPreferences } from '../profile/availabilityPreferences';
import { MatchAlerts } from './matchAlerts';
import { FakePushMessaging } from './testing/fakePushMessaging';
import { MethodChannel, channelNames, setHostHandler } from '../host/methodChannel';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { alertKind } from './alertIds';
import { HomeScreenState } from '../app/homeScreenState';
import { chatPageOptions } from '../chat/chatPageWiring';
import { messageDurationMs } from '../screen/messageQueue';
import { NetworkException } from '../shared/exceptions';
import { FakeAlerts } from './testing/fakeAlerts';
import { FakeServerClient } from '../serverClient/testing/fakeServerClient';
import {
  createTestState,
  messageRecord,
  readyProfile,
  secondsFromNow,
  settle,
} from '../app/testing/homeTestState';

const hour = 3600_000;

/** A tap on the snack bar's button, as the view makes it: the bar goes, then its action runs. */
function tap(state: HomeScreenState): void {
  // Read before hiding: once the bar has gone, a message waiting behind it can become the current
  // one, and its action would run instead.
  const action = state.messages.current?.action;
  state.messages.hideCurrent();
  action?.run();
}

/**
 * A state whose window is open and whose server holds `messages` for the user, after the
 * start-up restore has settled.
 */
async function availableState(messages: Record<string, unknown>[] = [], alerts = new FakeAlerts()) {
  // The end of the window is worked out when the server is asked, so it lies an hour ahead and the
  // window counts as open. `messages` is handed over as the same array, so a test can push a
  // record into it later and the next inbox refresh finds it.
  const server = new FakeServerClient()
    .answer('read', () => new Date(Date.now() + hour))
    .answer('messages', () => ({ user_id: 'me', messages }));
  const test = createTestState({ server, alerts });
  // Without this the restore could still be running when a test takes its first count of server
  // calls.
  await settle();
  return { ...test, server, alerts };
}

describe('alert ids', () => {
  // The prefix counts with its hyphen and its case: `chat` and `Chat-abc` are both match alerts,
  // while `chat-` is a chat alert even with no message id behind it. Whatever has neither prefix
  // is a match.
  it.each([
    ['chat-abc', 'chat'],
    ['chat-', 'chat'],
    ['test-', 'test'],
    ['test-42', 'test'],
    ['Chat-abc', 'match'],
    ['match-7', 'match'],
    ['chat', 'match'],
  ] as const)('%s is a %s alert', (id, kind) => {
    expect(alertKind(id)).toBe(kind);
  });
});

describe('alerts in the foreground', () => {
  // The fake clock also stands in for `Date`, so expiry times stay put and a snack bar's time runs
  // out only when a test moves the clock on.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `chat-unknown` finds no inbox message, so the text names nobody, yet the bar keeps its button
  // because the chat is looked up again by alert id. The test alert takes the plain message path,
  // which has no action.
  it.each([
    ['chat-m1', 'Neue Nachricht von Lena', true],
    ['chat-unknown', 'Neue Textnachricht', true],
    ['test-1', 'Testbenachrichtigung erhalten.', false],
    ['m-42', 'Möglicher Musiktreffer in deiner Nähe', true],
  ])('%s shows "%s"', async (id, text, withAction) => {
    const { state, alerts } = await availableState([
      messageRecord({ message_id: 'm1', sender_id: 'lena', sender_name: 'Lena' }),
    ]);
    alerts.foregroundMatchesController.add(id);
    await settle();
    expect(state.messages.current?.text).toBe(text);
    expect(state.messages.current?.action?.label ?? null).toBe(withAction ? 'Anzeigen' : null);
  });

  it.each([
    ['a blocked sender', { sender_id: 'blocked' }],
    ['an expired message', { expires_at: secondsFromNow(0) }],
  ])('names no sender for %s', async (_case, fields) => {
    // Both records do reach the inbox but fail `activeMessage`, so `chatMessage` gives null and
    // the alert counts as one of an unknown sender. An expiry of this very moment already counts
    // as expired.
    const server = new FakeServerClient()
      .answer('read', () => new Date(Date.now() + hour))
      .answer('messages', () => ({
        user_id: 'me',
        messages: [messageRecord({ message_id: 'm1', sender_name: 'Lena', ...fields })],
      }));
    const { state, alerts } = createTestState({
      server,
      preferences: { ...readyProfile, blockedMusicians: new Map([['blocked', 'Lena']]) },
    });
    await settle();
    alerts?.foregroundMatchesController.add('chat-m1');
    await settle();
    // Shows that the message was received, so the missing name comes from the rule and not from an
    // empty inbox.
    expect(state.inbox.inbox).toHaveLength(1);
    expect(state.messages.current?.text).toBe('Neue Textnachricht');
  });

  it('waits for the inbox before naming the sender of a chat alert', async () => {
    const messages: Record<string, unknown>[] = [];
    const { state, alerts, server } = await availableState(messages);
    // Added after the start-up refresh, so only the refresh that the alert itself asks for can
    // bring Jonas's message in.
    messages.push(messageRecord({ message_id: 'late', sender_name: 'Jonas' }));
    server.hold('messages');
    alerts.foregroundMatchesController.add('chat-late');
    await settle();
    // No bar yet, not even one without a name: a text shown now would be "Neue Textnachricht" and
    // would have to change a moment later.
    expect(state.messages.current).toBeNull();
    server.next('messages').resolve({ user_id: 'me', messages });
    await settle();
    expect(state.messages.current?.text).toBe('Neue Nachricht von Jonas');
  });

  it('names the sender of a chat alert that comes before the window is restored', async () => {
    // With `read` held, the restore of the window stays pending. The handling awaits it before it
    // refreshes the inbox, because messages only count once the window is known; in the other
    // order the sender would stay unnamed.
    const server = new FakeServerClient().hold('read').answer('messages', () => ({
      user_id: 'me',
      messages: [messageRecord({ message_id: 'm1', sender_name: 'Lena' })],
    }));
    const { state, alerts } = createTestState({ server });
    alerts?.foregroundMatchesController.add('chat-m1');
    await settle();
    expect(state.messages.current).toBeNull();
    server.next('read').resolve(new Date(Date.now() + hour));
    await settle();
    expect(state.messages.current?.text).toBe('Neue Nachricht von Lena');
  });

  it('refreshes the match list for a match alert only', async () => {
    const { state, alerts, server } = await availableState();
    // Start-up may have fetched the matches already, so the test compares with this count and not
    // with zero.
    const before = server.callsOf('matches').length;
    alerts.foregroundMatchesController.add('test-1');
    alerts.foregroundMatchesController.add('chat-x');
    await settle();
    expect(server.callsOf('matches')).toHaveLength(before);
    alerts.foregroundMatchesController.add('m-1');
    await settle();
    expect(server.callsOf('matches')).toHaveLength(before + 1);
    // An alert in the foreground only tells; the page changes when the user taps.
    expect(state.selectedPage).toBe(0);
  });

  it('replaces the snack bar that is showing, and shows a burst as one bar', async () => {
    const messages = [messageRecord({ message_id: 'm1', sender_id: 'lena', sender_name: 'Lena' })];
    const { state, alerts } = await availableState(messages);
    state.message('Etwas anderes');
    // One message shows and one waits. The alert's bar takes the place of the first and must leave
    // the second in the queue.
    state.message('Wartet dahinter');
    alerts.foregroundMatchesController.add('chat-m1');
    await settle();
    expect(state.messages.current?.text).toBe('Neue Nachricht von Lena');
    const bar = state.messages.current?.id;
    messages.push(messageRecord({ message_id: 'm2', sender_id: 'lena', sender_name: 'Lena' }));
    alerts.foregroundMatchesController.add('chat-m2');
    await settle();
    // The same id means that the bar was rewritten and not followed by a second one. Lena now has
    // two alerts and two unread messages, so max(2, 2) = 2.
    expect(state.messages.current).toMatchObject({ id: bar, text: '2 neue Nachrichten von Lena' });
    // The message that waited is still to come, after the burst.
    expect(state.messages.pending).toBe(1);
    tap(state);
    await settle();
    // Both messages are Lena's, so the target is the newest alert, `chat-m2`, and the tap leads to
    // her chat.
    expect(state.chatRoute.route).toMatchObject({ musicianId: 'lena' });
  });

  it('counts an alert delivered twice once', async () => {
    const { state, alerts } = await availableState();
    // The second `m-1` finds its id in the burst while the bar shows and is dropped, so the count
    // stays at 2 and not 3.
    for (const id of ['m-1', 'm-2', 'm-1']) alerts.foregroundMatchesController.add(id);
    await settle();
    expect(state.messages.current?.text).toBe('2 mögliche Treffer in deiner Nähe');
  });

  it('starts a bar of its own once the burst has gone', async () => {
    const { state, alerts } = await availableState();
    for (const id of ['m-1', 'm-2', 'm-3']) alerts.foregroundMatchesController.add(id);
    await settle();
    expect(state.messages.current?.text).toBe('3 mögliche Treffer in deiner Nähe');
    // Lets the bar run out. `isShowing` is then false and the burst starts again with `m-4` alone;
    // had it been carried on, the text would speak of 4 matches.
    await vi.advanceTimersByTimeAsync(messageDurationMs);
    expect(state.messages.current).toBeNull();
    alerts.foregroundMatchesController.add('m-4');
    await settle();
    expect(state.messages.current?.text).toBe('Möglicher Musiktreffer in deiner Nähe');
    tap(state);
    await settle();
    expect(state.selectedPage).toBe(1);
  });

  it('shows no snack bar while a chat page is open, but still refreshes', async () => {
    const { state, alerts, server } = await availableState();
    void state.chatRoute.openChat({ musician_id: 'eva', musician_name: 'Eva' });
    const inboxBefore = server.callsOf('messages').length;
    const matchesBefore = server.callsOf('matches').length;
    // The check for an open chat page comes after the refreshes, so both lists are brought up to
    // date although no bar appears. Moving the check to the top of the handling would leave them
    // stale.
    alerts.foregroundMatchesController.add('chat-x');
    alerts.foregroundMatchesController.add('m-1');
    await settle();
    expect(state.messages.current).toBeNull();
    expect(server.callsOf('messages').length).toBeGreaterThan(inboxBefore);
    expect(server.callsOf('matches')).toHaveLength(matchesBefore + 1);
  });

  it('"Anzeigen" opens the chat of a chat alert and the matches page for a match alert', async () => {
    const { state, alerts, server } = await availableState([
      messageRecord({ message_id: 'm1', sender_id: 'lena', sender_name: 'Lena' }),
    ]);
    alerts.foregroundMatchesController.add('m-1');
    await settle();
    // Counted after the alert's own refresh has settled, so the one call more comes from opening
    // the matches page.
    const matchesBefore = server.callsOf('matches').length;
    tap(state);
    await settle();
    expect(state.selectedPage).toBe(1);
    expect(server.callsOf('matches')).toHaveLength(matchesBefore + 1);

    alerts.foregroundMatchesController.add('chat-m1');
    await settle();
    tap(state);
    await settle();
    expect(state.chatRoute.route).toMatchObject({ musicianId: 'lena', musicianName: 'Lena' });
  });

  it('drops an alert whose inbox refresh ends after the screen went away', async () => {
    const { state, alerts, server } = await availableState([messageRecord({ message_id: 'm1' })]);
    server.hold('messages');
    alerts.foregroundMatchesController.add('chat-m1');
    await settle();
    // The handling is still waiting for the inbox here. When the answer comes it finds the scope
    // no longer mounted and stops before it touches the snack bar.
    state.dispose();
    server.next('messages').resolve({ user_id: 'me', messages: [] });
    await settle();
    expect(state.messages.current).toBeNull();
  });
});

describe('opened alerts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('switches to the matches page for a match alert and then shows its snack bar', async () => {
    const { state, alerts } = await availableState();
    alerts.openedMatchesController.add('m-1');
    await settle();
    // The page is chosen before the alert goes through the foreground handling, so the bar appears
    // over the list it speaks of.
    expect(state.selectedPage).toBe(1);
    expect(state.messages.current?.text).toBe('Möglicher Musiktreffer in deiner Nähe');
  });

  it('stays on the page for a test alert', async () => {
    const { state, alerts } = await availableState();
    alerts.openedMatchesController.add('test-1');
    await settle();
    // A test alert concerns no match, so opening it skips the page change but still confirms its
    // arrival.
    expect(state.selectedPage).toBe(0);
    expect(state.messages.current?.text).toBe('Testbenachrichtigung erhalten.');
  });

  it('opens the chat of a chat alert and shows nothing of its own', async () => {
    const { state, alerts } = await availableState([
      messageRecord({ message_id: 'm1', sender_id: 'lena', sender_name: 'Lena' }),
    ]);
    alerts.openedMatchesController.add('chat-m1');
    await settle();
    expect(state.chatRoute.route).toMatchObject({ musicianId: 'lena' });
    // A chat alert returns as soon as its chat is opened and does not reach the code that shows a
    // bar; the page beneath stays where it was.
    expect(state.messages.current).toBeNull();
    expect(state.selectedPage).toBe(0);
  });
});

describe('what the screen tells the push layer about its notifications', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the conversation read, the matches looked at, a musician blocked', async () => {
    const { state, alerts } = await availableState();
    void state.chatRoute.openChat({ musician_id: 'lena', musician_name: 'Lena' });
    await settle();
    const route = state.chatRoute.route!;
    // Two messages of one sender are gathered into a set, so the push layer hears `read lena`
    // once.
    chatPageOptions(state.chatRoute, route, null).onRead([
      messageRecord({ sender_id: 'lena' }),
      messageRecord({ sender_id: 'lena' }),
    ]);
    state.selectPage(1);
    // Leaving the match list reports nothing; only its appearance gives `matches seen`.
    state.selectPage(0);
    await state.blocks.setBlocked('jonas', 'Jonas');
    await settle();
    expect(alerts.shade).toEqual(['read lena', 'matches seen', 'gone jonas']);
  });

  it('counts the unread messages of a chat alert in the inbox, also while a chat is open', async () => {
    const { state, alerts } = await availableState([
      messageRecord({ message_id: 'm1', sender_id: 'lena', sender_name: 'Lena' }),
      messageRecord({ message_id: 'm2', sender_id: 'lena', sender_name: 'Lena' }),
      messageRecord({ message_id: 'm3', sender_id: 'lena', sender_name: 'Lena' }),
      messageRecord({ message_id: 'x', sender_id: 'jonas', sender_name: 'Jonas' }),
    ]);
    // Lena has three messages and one is now read, which leaves 2. The single alert then shows
    // max(1, 2) = 2, and Jonas's message does not count towards her.
    state.inbox.markMessagesRead([state.inbox.inbox[0]]);
    alerts.foregroundMatchesController.add('chat-m3');
    await settle();
    expect(state.messages.current?.text).toBe('2 neue Nachrichten von Lena');
    void state.chatRoute.openChat({ musician_id: 'jonas', musician_name: 'Jonas' });
    alerts.foregroundMatchesController.add('chat-m2');
    await settle();
    // The second entry comes from the alert that arrived with Jonas's chat open: the unread number
    // is reported before the open chat page ends the handling, so the notification stays right
    // even when no bar shows.
    expect(alerts.shade).toEqual(['unread lena 2', 'unread lena 2']);
  });

  it('tells that the conversation open in front is being read, and no other', async () => {
    let visible = true;
    const alerts = new FakeAlerts();
    const server = new FakeServerClient().answer('read', () => new Date(Date.now() + hour));
    // `visible` is read on each call, so changing the variable later takes effect on the same
    // state.
    const { state } = createTestState({ server, alerts, inForeground: () => visible });
    await settle();
    const onScreen = alerts.conversationOnScreen!;
    expect(onScreen('lena')).toBe(false);
    void state.chatRoute.openChat({ musician_id: 'lena', musician_name: 'Lena' });
    await settle();
    expect([onScreen('lena'), onScreen('jonas')]).toEqual([true, false]);
    visible = false;
    // Lena's chat is still the open route, but with the app out of sight nobody is reading it, so
    // her notifications must not be held back.
    expect(onScreen('lena')).toBe(false);
    state.dispose();
    // The callback belongs to the screen and has to go with it, or the push layer would go on
    // asking a disposed state.
    expect(alerts.conversationOnScreen).toBeNull();
  });

  it('every notification goes once the open window has ended, and only then', async () => {
    const { state, alerts } = await availableState();
    expect(alerts.shade).toEqual([]);
    // Going from open to ended is what triggers `all ended`; the handling remembers that the
    // window was active.
    await state.availability.endAvailability();
    await settle();
    expect(alerts.shade).toEqual(['all ended']);

    // A start without a window, or whose restore fails, takes nothing down.
    for (const read of [() => null, () => Promise.reject(new NetworkException('offline'))]) {
      // In neither case was a window seen open, so there is no end to report. A failed read in
      // particular says nothing about the window, and notifications that may still hold must stay.
      const other = createTestState({ server: new FakeServerClient().answer('read', read) });
      await settle();
      expect(other.alerts?.shade).toEqual([]);
    }
  });
});

describe('the alert that launched the app', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is asked for after the first frame, before the actions registered after it', async () => {
    const alerts = new FakeAlerts();
    const order: string[] = [];
    alerts.initialMatch = () => {
      order.push('launch alert');
      return Promise.resolve('m-1');
    };
    const { state } = await availableState([], alerts);
    // Registered after the state's own first-frame action, so the order recorded below shows that
    // the launch alert goes first.
    state.onFirstFrame(() => order.push('later action'));
    await settle();
    // Settling alone does not start either action; both wait for `firstFrame`.
    expect(order).toEqual([]);
    state.firstFrame();
    await settle();
    expect(order).toEqual(['launch alert', 'later action']);
    expect(state.selectedPage).toBe(1);
    expect(state.messages.current?.text).toBe('Möglicher Musiktreffer in deiner Nähe');
  });

  it('logs any failure and leaves the screen as it was', async () => {
    const alerts = new FakeAlerts();
    // A `TypeError` is a fault in code and not an expected network failure; the handling catches
    // it all the same, so a broken host cannot keep the app from starting.
    alerts.initialMatch = () => Promise.reject(new TypeError('broken host'));
    const { state, logs } = await availableState([], alerts);
    state.firstFrame();
    await settle();
    expect(logs).toContain('Zelvor could not open the initial match alert.');
    expect(state.selectedPage).toBe(0);
  });

  describe('through the real push layer', () => {
    afterEach(() => {
      // Handlers are registered under the channel's name and outlive the test, so they are taken
      // off again before another test can meet them.
      setHostHandler(channelNames.notifications, null);
      new MethodChannel(channelNames.notifications).setMethodCallHandler(null);
    });

    it("opens the host's launch alert rather than the push client's", async () => {
      const messaging = new FakePushMessaging();
      // The two sources lead to different results: the client's `test-client` would stay on page 0
      // with the test text, while the host's `m-host` opens page 1 with the match text.
      messaging.launchMessage = { data: { match_id: 'test-client' } };
      setHostHandler(channelNames.notifications, (method) =>
        method === 'initialMatch' ? { match_id: 'm-host' } : null,
      );
      const alerts = await MatchAlerts.initialize({ messaging, log: () => undefined });
      const state = new HomeScreenState({
        host: browserHost,
        now: () => new Date(),
        alerts,
        preferences: new AvailabilityPreferences({ ...readyProfile, username: '' }),
        savePreferences: () => Promise.resolve(true),
        updates: null,
        moderation: null,
        l: new AppLocalizationsDe(),
        // There is no server here. A match alert waits for neither the window nor the inbox, so
        // its bar appears regardless.
        createServer: () => null,
        log: () => undefined,
      });
      state.initialize();
      state.firstFrame();
      await settle();
      expect(state.selectedPage).toBe(1);
      expect(state.messages.current?.text).toBe('Möglicher Musiktreffer in deiner Nähe');
      state.dispose();
    });
  });
});
