/*
 * Drives the chat route through a whole home screen state over a fake server and checks what its
 * user would meet: opening, replacing and closing a page, arriving from an alert, coming back
 * after a reload, and learning that a chat has ended. The promise of an opening completes when its
 * page closes, so tests that keep a page open start it with `void` and then read `route`, after
 * `settle` where server answers have to arrive first. The last group runs on a fake clock, because
 * its results depend on windows and matches running out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processMemory } from '../host/sessionMemory';
import { draftKey, openChatKey } from './chatRoute';
import { matchesPage } from '../screen/pages';
import { steadyRefreshIntervalMs } from '../alerts/steadyRefresh';
import { FakeServerClient } from '../serverClient/testing/fakeServerClient';
import { chatPageOptions } from './chatPageWiring';
import {
  createTestState,
  matchRecord,
  messageRecord,
  secondsFromNow,
  settle,
} from '../app/testing/homeTestState';

const hour = 3600_000;

/**
 * Builds a new record per call with just the two fields `openChat` reads, so a repeated opening
 * can be recognised by the musician id but not by object identity.
 */
function eva() {
  return { musician_id: 'eva', musician_name: 'Eva' };
}

describe('ChatRoute', () => {
  it('keeps one chat page: the same musician again changes nothing, another replaces it', async () => {
    const { state } = createTestState();
    const first = state.chatRoute.openChat(eva());
    // The route is set before `openChat` first waits, so it can be read right away; awaiting
    // `first` here would hang until the page closes.
    const opened = state.chatRoute.route;
    expect(opened).toMatchObject({ musicianId: 'eva', musicianName: 'Eva' });
    expect(state.chatRoute.chatPageOpen).toBe(true);

    void state.chatRoute.openChat(eva());
    // Compares identity, because a second opening would build a route with the same names but a
    // new `key`.
    expect(state.chatRoute.route).toBe(opened);

    let firstClosed = false;
    void first.then(() => (firstClosed = true));
    // Replacing a page goes through `close`, which resolves Eva's opening. The `then` callback
    // runs in a later microtask, hence the `settle` before the flag is read.
    const second = state.chatRoute.openChat({ musician_id: 'jan', musician_name: 'Jan' });
    await settle();
    expect(firstClosed).toBe(true);
    expect(state.chatRoute.route).toMatchObject({ musicianId: 'jan' });

    state.chatRoute.close(state.chatRoute.route!);
    await second;
    expect(state.chatRoute.route).toBeNull();
  });

  it('does not clear the newer page when an older one reports closing late', () => {
    const { state } = createTestState();
    void state.chatRoute.openChat(eva());
    const older = state.chatRoute.route!;
    void state.chatRoute.openChat({ musician_id: 'jan', musician_name: 'Jan' });
    // Opening Jan's chat already closed this route and removed its entry from `closers`, so the
    // late call returns before it touches `route`.
    state.chatRoute.close(older);
    expect(state.chatRoute.route).toMatchObject({ musicianId: 'jan' });
  });

  it('hides the snack bar that is showing when a chat opens', () => {
    const { state } = createTestState();
    state.message('Etwas');
    void state.chatRoute.openChat(eva());
    expect(state.messages.current).toBeNull();
  });

  it('opens nothing without a server', () => {
    const { state } = createTestState({ server: null });
    // The server check comes before the snack bar is hidden and before a route is built, so the
    // call completes without any effect.
    void state.chatRoute.openChat(eva());
    expect(state.chatRoute.route).toBeNull();
  });

  it('builds the page with the read callback, the report of that musician and the dialog check', async () => {
    const { state, server } = createTestState();
    void state.chatRoute.openChat(eva());
    const route = state.chatRoute.route!;
    const options = chatPageOptions(state.chatRoute, route, null);
    expect(options.musicianName).toBe('Eva');
    expect(options.onTop()).toBe(true);

    // The report stays pending until the dialog is answered, so its promise is kept here and
    // awaited after `answerReport`.
    const reported = options.onReport();
    expect(state.reporting.reportRequest).toEqual({ musicianId: 'eva', musicianName: 'Eva' });
    // `onTop` needs this route to be the current one and no dialog above it. The route is
    // unchanged, so the open report request alone turns the answer to false.
    expect(options.onTop()).toBe(false);
    state.reporting.answerReport({ reason: 'spam', comment: '' });
    await expect(reported).resolves.toBe(true);
    // The slice leaves the first argument out and compares the two after it, the musician and the
    // reason.
    expect(server!.callsOf('report')[0].args.slice(1, 3)).toEqual(['eva', 'spam']);

    const message = messageRecord({ sender_id: 'eva' });
    options.onRead([message as never]);
    expect(state.inbox.readMessages.has(message['message_id'] as string)).toBe(true);
  });
});

describe('ChatRoute from a chat alert', () => {
  it('opens the chat with the sender of an active inbox message', async () => {
    const message = messageRecord({ message_id: 'm1', sender_id: 'eva', sender_name: 'Eva' });
    const server = new FakeServerClient()
      .answer('read', () => new Date(Date.now() + 2 * hour))
      .answer('messages', () => ({ user_id: 'me', messages: [message] }));
    const { state } = createTestState({ server });
    void state.chatRoute.openChatNotification('chat-m1');
    // `openChatNotification` waits for the page it opened to close, so the test lets the pending
    // answers through instead of awaiting the call.
    await settle();
    expect(state.chatRoute.route).toMatchObject({ musicianId: 'eva', musicianName: 'Eva' });
  });

  // The inbox holds `m1`, which the alert id `chat-m1` would name. `chat-other` has the right form
  // but no message behind it; `m1` matches a message id but lacks the `chat-` prefix.
  it.each([
    ['an unknown message', 'chat-other'],
    ['a message id of another form', 'm1'],
  ])('switches to the matches and says so for %s', async (_name, alertId) => {
    const message = messageRecord({ message_id: 'm1', sender_id: 'eva' });
    const server = new FakeServerClient()
      .answer('read', () => new Date(Date.now() + 2 * hour))
      .answer('messages', () => ({ user_id: 'me', messages: [message] }));
    const { state } = createTestState({ server });
    // Awaiting is possible here: no message is found, so no page opens and nothing has to close
    // first.
    await state.chatRoute.openChatNotification(alertId);
    expect(state.chatRoute.route).toBeNull();
    expect(state.selectedPage).toBe(matchesPage);
    expect(state.messages.current?.text).toBe(state.l.matchesMessageGone);
  });

  it('waits for the restore before it looks the message up', async () => {
    const message = messageRecord({ message_id: 'm1', sender_id: 'eva' });
    const server = new FakeServerClient()
      .hold('read')
      .answer('messages', () => ({ user_id: 'me', messages: [message] }));
    const { state } = createTestState({ server });
    void state.chatRoute.openChatNotification('chat-m1');
    await settle();
    expect(state.chatRoute.route).toBeNull();
    // That no messages were requested shows the inbox load itself waits for the restore, not just
    // the lookup after it.
    expect(server.callsOf('messages')).toHaveLength(0);

    server.next('read').resolve(new Date(Date.now() + 2 * hour));
    await settle();
    expect(state.chatRoute.route).toMatchObject({ musicianId: 'eva' });
  });

  it('closes the open page when the screen goes away', async () => {
    const { state } = createTestState();
    const opening = state.chatRoute.openChat(eva());
    state.dispose();
    // Hangs unless `dispose` resolves the openings that are still pending.
    await opening;
    expect(state.chatRoute.route).toBeNull();
  });

  it('comes back to the open chat and its unsent text after the reload of an installed update, once', async () => {
    const memory = processMemory();
    const before = createTestState({ memory });
    void before.state.chatRoute.openChat(eva());
    const options = chatPageOptions(before.state.chatRoute, before.state.chatRoute.route!, null);
    options.draft?.write('Bis gleich');
    before.state.chatRoute.rememberForReload(true);
    // Disposing leaves the remembered chat in the memory, whereas closing the page would erase it
    // and the next state would have nothing to reopen.
    before.state.dispose();

    // The reloaded app: a new state over the same memory.
    const after = createTestState({ memory });
    await settle();
    const route = after.state.chatRoute.route;
    expect(route).toMatchObject({ musicianId: 'eva', musicianName: 'Eva' });
    // The draft is stored under a key made from the musician id, apart from the remembered chat,
    // so options built for a new route to Eva find the same text.
    expect(chatPageOptions(after.state.chatRoute, route!, null).draft?.read()).toBe('Bis gleich');
    after.state.dispose();

    // Any later reload starts as usual; the text waits for the chat to be opened.
    const again = createTestState({ memory });
    await settle();
    // The start before this one erased the remembered chat as soon as it had read it, so a chat
    // comes back after one reload and not after the next.
    expect(again.state.chatRoute.route).toBeNull();
    expect(memory.read(draftKey('eva'))).toBe('Bis gleich');
  });

  it('keeps nothing for the next start when the installation failed', async () => {
    const memory = processMemory();
    const before = createTestState({ memory });
    void before.state.chatRoute.openChat(eva());
    before.state.chatRoute.rememberForReload(true);
    // Overwrites the note with null although the chat is still open, since no reload will follow.
    before.state.chatRoute.rememberForReload(false);
    const after = createTestState({ memory });
    await settle();
    expect(after.state.chatRoute.route).toBeNull();
  });

  it('ignores a kept chat it cannot read', async () => {
    const memory = processMemory();
    // This is valid JSON, so parsing succeeds; the check that both fields are strings rejects it,
    // for the number 7 and for the missing name.
    memory.write(openChatKey, '{"musician_id": 7}');
    const { state } = createTestState({ memory });
    await settle();
    expect(state.chatRoute.route).toBeNull();
  });
});

describe('the end of an open chat', () => {
  beforeEach(() => {
    // Faking the timers also fakes `Date`, so advancing the clock moves the expiry times and the
    // scheduled work together.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2027-03-05T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  /** A phone with a window for two hours and Eva's match listed, her chat open. */
  async function chattingWithEva() {
    // The window outlasts the match by an hour. `endOf` asks about the own window before the
    // partner's match, so a match expiring at 3600 s can show as `partner` only while the window
    // is still active.
    const end = new Date(Date.now() + 2 * hour);
    const server = new FakeServerClient().answer('read', end);
    const evasMatch = matchRecord({
      musician_id: 'eva',
      window_id: 'w-eva',
      expires_at: secondsFromNow(3600),
    });
    server.answer('matches', () => ({ matches: [evasMatch], has_more: false }));
    const test = createTestState({ server });
    await settle();
    void test.state.chatRoute.openChat(eva());
    // Establishes that the chat is going on, so an end seen later comes from what the test did.
    expect(test.state.chatRoute.chatEnd).toBeNull();
    return { ...test, evasMatch };
  }

  it.each([
    ['a withdrawal names her', 'withdrawal'],
    ['a complete list no longer has her', 'list'],
    ['her match expires', 'expiry'],
  ])('has ended for her when %s', async (_name, how) => {
    const { state, server, alerts } = await chattingWithEva();
    if (how === 'withdrawal') {
      // The window id is the one in Eva's match record, so the withdrawal refers to the match that
      // is listed.
      alerts?.foregroundMessagesController.add({
        data: { type: 'match_removed', window_id: 'w-eva', musician_id: 'eva' },
      });
    } else if (how === 'list') {
      // With `has_more` false the list is complete, so Eva's absence means that her match is gone.
      server.answer('matches', () => ({ matches: [matchRecord()], has_more: false }));
      await state.matchList.refreshMatches();
    } else {
      await vi.advanceTimersByTimeAsync(3600_000);
    }
    expect(state.chatRoute.chatEnd).toBe('partner');

    // She starts a new window and is listed again: the chat goes on.
    server.answer('matches', () => ({ matches: [matchRecord({ musician_id: 'eva' })], has_more: false }));
    await state.matchList.refreshMatches();
    expect(state.chatRoute.chatEnd).toBeNull();
  });

  it('does not call it ended when the list is cut off or her match only passed its departure time', async () => {
    const { state, server } = await chattingWithEva();
    // The same list as in a real ending, but `has_more` is true: Eva could be in the part that was
    // cut off, so her absence proves nothing.
    server.answer('matches', () => ({ matches: [matchRecord()], has_more: true }));
    await state.matchList.refreshMatches();
    expect(state.chatRoute.chatEnd).toBeNull();

    const leaving = matchRecord({
      musician_id: 'eva',
      depart_by: secondsFromNow(60),
      expires_at: secondsFromNow(3600),
    });
    server.answer('matches', () => ({ matches: [leaving], has_more: false }));
    await state.matchList.refreshMatches();
    // After 120 s the departure time of 60 s has passed but the expiry at 3600 s has not. The
    // match leaves the visible list, yet it still exists and the chat goes on.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(state.matchList.visibleMatches).toHaveLength(0);
    expect(state.chatRoute.chatEnd).toBeNull();
  });

  it('stays ended when a fetch that was under way at the withdrawal still lists her', async () => {
    const { state, server, alerts, evasMatch } = await chattingWithEva();
    // Holding the answer fixes the order: the fetch starts, the withdrawal arrives, and then the
    // older answer comes in with Eva still listed. It must not revive the chat.
    server.hold('matches');
    const fetching = state.matchList.refreshMatches();
    alerts?.foregroundMessagesController.add({
      data: { type: 'match_removed', window_id: 'w-eva', musician_id: 'eva' },
    });
    server.next('matches').resolve({ matches: [evasMatch], has_more: false });
    await fetching;
    expect(state.chatRoute.chatEnd).toBe('partner');
  });

  it('has ended for the user when the own window lapses', async () => {
    const { state } = await chattingWithEva();
    await vi.advanceTimersByTimeAsync(2 * hour);
    // By now Eva's match has run out after one hour and the window after two, so both reasons
    // apply; `endOf` checks the window first and answers `own`.
    expect(state.chatRoute.chatEnd).toBe('own');
  });

  it('names the user’s own block first, also when the withdrawal that follows it arrives', async () => {
    const { state, alerts } = await chattingWithEva();
    // A report whose answer was lost still blocks her on this phone.
    await state.blocks.setBlocked('eva', 'Eva', { quiet: true });
    expect(state.chatRoute.chatEnd).toBe('blocked');
    alerts?.foregroundMessagesController.add({
      data: { type: 'match_removed', window_id: 'w-eva', musician_id: 'eva' },
    });
    expect(state.chatRoute.chatEnd).toBe('blocked');
    // Called without a name, this lifts the block. The withdrawal was noted underneath it, so the
    // next reason in the order, `partner`, comes to light.
    await state.blocks.setBlocked('eva');
    expect(state.chatRoute.chatEnd).toBe('partner');
  });

  it('reloads the open chat on the steady refresh without push', async () => {
    const { state, alerts } = await chattingWithEva();
    alerts!.connected = false;
    const route = state.chatRoute.route!;
    const options = chatPageOptions(state.chatRoute, route, null);
    let reloads = 0;
    // Listens as the page would; one full interval must bring exactly one reload while push is
    // disconnected.
    options.reloads?.listen(() => (reloads += 1));
    await vi.advanceTimersByTimeAsync(steadyRefreshIntervalMs);
    expect(reloads).toBe(1);
  });
});
