import { describe, expect, it } from 'vitest';
import { processMemory } from '../host/sessionMemory';
import { draftKey, openChatKey } from './chatRoute';
import { matchesPage } from './homePages';
import { FakeServerClient } from './testing/fakeServerClient';
import { createTestState, messageRecord, settle } from './testing/homeTestState';

const hour = 3600_000;

function eva() {
  return { musician_id: 'eva', musician_name: 'Eva' };
}

describe('ChatRoute', () => {
  it('keeps one chat page: the same musician again changes nothing, another replaces it', async () => {
    const { state } = createTestState();
    const first = state.chatRoute.openChat(eva());
    const opened = state.chatRoute.route;
    expect(opened).toMatchObject({ musicianId: 'eva', musicianName: 'Eva' });
    expect(state.chatRoute.chatPageOpen).toBe(true);

    void state.chatRoute.openChat(eva());
    expect(state.chatRoute.route).toBe(opened);

    let firstClosed = false;
    void first.then(() => (firstClosed = true));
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
    void state.chatRoute.openChat(eva());
    expect(state.chatRoute.route).toBeNull();
  });

  it('builds the page with the read callback, the report of that musician and the dialog check', async () => {
    const { state, server } = createTestState();
    void state.chatRoute.openChat(eva());
    const route = state.chatRoute.route!;
    const options = state.chatRoute.pageOptions(route, null);
    expect(options.musicianName).toBe('Eva');
    expect(options.onTop()).toBe(true);

    const reported = options.onReport();
    expect(state.reporting.reportRequest).toEqual({ musicianId: 'eva', musicianName: 'Eva' });
    expect(options.onTop()).toBe(false);
    state.reporting.answerReport({ reason: 'spam', comment: '' });
    await expect(reported).resolves.toBe(true);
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
    await settle();
    expect(state.chatRoute.route).toMatchObject({ musicianId: 'eva', musicianName: 'Eva' });
  });

  it.each([
    ['an unknown message', 'chat-other'],
    ['a message id of another form', 'm1'],
  ])('switches to the matches and says so for %s', async (_name, alertId) => {
    const message = messageRecord({ message_id: 'm1', sender_id: 'eva' });
    const server = new FakeServerClient()
      .answer('read', () => new Date(Date.now() + 2 * hour))
      .answer('messages', () => ({ user_id: 'me', messages: [message] }));
    const { state } = createTestState({ server });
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
    expect(server.callsOf('messages')).toHaveLength(0);

    server.next('read').resolve(new Date(Date.now() + 2 * hour));
    await settle();
    expect(state.chatRoute.route).toMatchObject({ musicianId: 'eva' });
  });

  it('closes the open page when the screen goes away', async () => {
    const { state } = createTestState();
    const opening = state.chatRoute.openChat(eva());
    state.dispose();
    await opening;
    expect(state.chatRoute.route).toBeNull();
  });

  it('comes back to the open chat and its unsent text after the reload of an installed update, once', async () => {
    const memory = processMemory();
    const before = createTestState({ memory });
    void before.state.chatRoute.openChat(eva());
    const options = before.state.chatRoute.pageOptions(before.state.chatRoute.route!, null);
    options.draft?.write('Bis gleich');
    before.state.chatRoute.rememberForReload(true);
    before.state.dispose();

    // The reloaded app: a new state over the same memory.
    const after = createTestState({ memory });
    await settle();
    const route = after.state.chatRoute.route;
    expect(route).toMatchObject({ musicianId: 'eva', musicianName: 'Eva' });
    expect(after.state.chatRoute.pageOptions(route!, null).draft?.read()).toBe('Bis gleich');
    after.state.dispose();

    // Any later reload starts as usual; the text waits for the chat to be opened.
    const again = createTestState({ memory });
    await settle();
    expect(again.state.chatRoute.route).toBeNull();
    expect(memory.read(draftKey('eva'))).toBe('Bis gleich');
  });

  it('keeps nothing for the next start when the installation failed', async () => {
    const memory = processMemory();
    const before = createTestState({ memory });
    void before.state.chatRoute.openChat(eva());
    before.state.chatRoute.rememberForReload(true);
    before.state.chatRoute.rememberForReload(false);
    const after = createTestState({ memory });
    await settle();
    expect(after.state.chatRoute.route).toBeNull();
  });

  it('ignores a kept chat it cannot read', async () => {
    const memory = processMemory();
    memory.write(openChatKey, '{"musician_id": 7}');
    const { state } = createTestState({ memory });
    await settle();
    expect(state.chatRoute.route).toBeNull();
  });
});
