/*
 * Runs the inbox against a fake server, from the pure filter receivedMessages to loading, unread
 * state, chat partners and the saved read state. Tests that need a running window build it with
 * activeState, then start a refresh, settle the held request through server.next and await the
 * refresh before looking at the state. The clock is faked because expiries, the window's end and
 * pruning are all judged against the current time. Saved profiles and log lines are collected by
 * the test state, so a test can count writes as well as read values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkException } from '../shared/exceptions';
import { JsonFloat } from '../shared/json';
import { receivedMessages } from './inbox';
import { FakeServerClient } from '../serverClient/testing/fakeServerClient';
import { createTestState, messageRecord, secondsFromNow, settle } from '../app/testing/homeTestState';
import type { TestStateOptions } from '../app/testing/homeTestState';

const hour = 3600_000;

/**
 * Gives a home screen whose window ends two hours after the faked present. Fake timers must
 * already be on when this is called, or the end would be worked out from the real clock.
 */
async function activeState(preferences?: TestStateOptions['preferences']) {
  const server = new FakeServerClient().answer('read', () => new Date(Date.now() + 2 * hour));
  const test = createTestState({ server, ...(preferences ? { preferences } : {}) });
  await settle();
  // Holding starts only after start-up has settled, so loads made by start-up are not left
  // hanging. From here on a message request waits until the test resolves or rejects it.
  server.hold('messages');
  return test;
}

describe('receivedMessages', () => {
  it.each([
    ['sent to someone else', { recipient_id: 'other' }],
    ['without a text sender', { sender_id: 3 }],
    ['without a sender name', { sender_name: null }],
    ['without a text id', { message_id: 12 }],
    ['with a fractional expiry', { expires_at: new JsonFloat(1800000000) }],
  ])('drops a message %s', (_name, fields) => {
    // The good record stands between a faulty one and a bare string: one unusable entry costs only
    // itself, not the rest of the answer.
    const good = messageRecord();
    expect(receivedMessages({ user_id: 'me', messages: [messageRecord(fields), good, 'x'] })).toEqual([good]);
  });

  it('takes nothing when the answer does not say whose inbox it is', () => {
    // With both ids missing, a plain comparison would find undefined equal to undefined and take
    // the record. The check that user_id is a text prevents that.
    const record = messageRecord({ recipient_id: undefined });
    expect(receivedMessages({ messages: [record] })).toEqual([]);
  });

  it('fails on an answer without a list', () => {
    expect(() => receivedMessages({ user_id: 'me', messages: {} })).toThrow(TypeError);
  });
});

describe('inbox', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2027-03-05T16:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('collapses calls during a pass into one more pass, and all callers resume after it', async () => {
    const { state, server } = await activeState();
    // Start-up may have asked for messages already, so the test counts from here rather than from
    // zero.
    const before = server.callsOf('messages').length;
    const first = state.inbox.refreshInbox();
    await settle();
    const done: number[] = [];
    // All three calls find a load running, so each only sets the reload flag and gets the same
    // shared promise back.
    const waiting = [state.inbox.refreshInbox(), state.inbox.refreshInbox(), state.inbox.refreshInbox()];
    waiting.forEach((promise, i) => void promise.then(() => done.push(i)));

    const record = messageRecord();
    server.next('messages').resolve({ user_id: 'me', messages: [] });
    await settle();
    // The first answer has ended pass one, but the flag was set meanwhile, so the loop has sent a
    // second request and the shared promise is still open. A caller must not resume on an answer
    // requested before its call.
    expect(done).toEqual([]);
    expect(server.callsOf('messages')).toHaveLength(before + 2);
    server.next('messages').resolve({ user_id: 'me', messages: [record] });
    await Promise.all([first, ...waiting]);
    expect(done).toEqual([0, 1, 2]);
    // Three waiting calls cost one extra pass, not three: the flag is cleared as the second pass
    // begins and nobody sets it again.
    expect(server.callsOf('messages')).toHaveLength(before + 2);
    expect(state.inbox.inbox).toEqual([record]);
    expect(state.inbox.inboxLoad).toBeNull();
  });

  it('keeps the inbox and logs when a pass fails', async () => {
    const { state, server, logs } = await activeState();
    const record = messageRecord();
    let refreshed = state.inbox.refreshInbox();
    // The request is already out without settling first, because loadInbox runs up to its first
    // await inside the refreshInbox call.
    server.next('messages').resolve({ user_id: 'me', messages: [record] });
    await refreshed;
    refreshed = state.inbox.refreshInbox();
    server.next('messages').reject(new NetworkException('down'));
    // A network exception is caught inside the pass, so callers resume normally and the messages
    // of the load before stay in place.
    await expect(refreshed).resolves.toBeUndefined();
    expect(state.inbox.inbox).toEqual([record]);
    expect(logs).toContain('Zelvor could not refresh unread messages.');
  });

  it('ends the shared load with a fault that is not an exception', async () => {
    const { state, server } = await activeState();
    const refreshed = state.inbox.refreshInbox();
    // The missing list makes receivedMessages throw a TypeError outside the try block around the
    // request, so it reaches the callers instead of the log.
    server.next('messages').resolve({ user_id: 'me' });
    await expect(refreshed).rejects.toBeInstanceOf(TypeError);
    // Were the failed promise kept here, each later refresh would be handed the same rejection and
    // no load could start again.
    expect(state.inbox.inboxLoad).toBeNull();
  });

  it('does not load while no window is active', async () => {
    const { state, server } = createTestState();
    await settle();
    await state.inbox.refreshInbox();
    expect(server?.callsOf('messages')).toHaveLength(0);
  });

  it('counts a message as unread only while it is active and unseen', async () => {
    const { state, server } = await activeState({
      username: 'anna',
      location: null,
      blockedMusicians: new Map([['blocked', 'B']]),
    });
    const fromBlocked = messageRecord({ sender_id: 'blocked' });
    // An expiry equal to the present second already counts as over, since activeMessage compares
    // with "at or after".
    const endingNow = messageRecord({ sender_id: 'late', expires_at: secondsFromNow(0) });
    const fresh = messageRecord({ sender_id: 'fresh' });
    const refreshed = state.inbox.refreshInbox();
    server.next('messages').resolve({ user_id: 'me', messages: [fromBlocked, endingNow, fresh] });
    await refreshed;

    // Loading filters by shape and recipient only. Blocked and expired messages stay in the inbox
    // and are sorted out each time hasUnread asks.
    expect(state.inbox.inbox).toHaveLength(3);
    expect(state.inbox.hasUnread('blocked')).toBe(false);
    expect(state.inbox.hasUnread('late')).toBe(false);
    expect(state.inbox.hasUnread('fresh')).toBe(true);
    state.inbox.markMessagesRead([fresh]);
    expect(state.inbox.hasUnread('fresh')).toBe(false);

    // Once the window has ended no message is active, before the inbox is emptied.
    vi.setSystemTime(Date.now() + 2 * hour);
    // This message has an hour left by the moved clock, so its expiry cannot be the reason for
    // false; the window, over after two hours, is.
    expect(state.inbox.activeMessage(messageRecord({ expires_at: secondsFromNow(3600) }))).toBe(false);
  });

  it('names the chat partners: who wrote, and to whom the user wrote, while their messages live', async () => {
    const { state, server } = await activeState({
      username: 'anna',
      location: null,
      blockedMusicians: new Map([['blocked', 'B']]),
    });
    const refreshed = state.inbox.refreshInbox();
    server.next('messages').resolve({
      user_id: 'me',
      messages: [
        messageRecord({ sender_id: 'ben', sender_name: 'Ben' }),
        // Written to Ben too, and to two others, one of whose messages has run out.
        messageRecord({ sender_id: 'me', recipient_id: 'ben', sender_name: 'anna' }),
        messageRecord({ sender_id: 'me', recipient_id: 'carla', sender_name: 'anna' }),
        messageRecord({ sender_id: 'me', recipient_id: 'gone', expires_at: secondsFromNow(0) }),
        messageRecord({ sender_id: 'me', recipient_id: 'blocked' }),
        messageRecord({ sender_id: 'blocked' }),
      ],
    });
    await refreshed;
    // Ben keeps the name from his own message, because the later sent one carries no partner name
    // and must not overwrite it with null. Carla is known only from a sent message, whose
    // sender_name is the user's, so her name is null.
    expect([...state.inbox.chatPartners()]).toEqual([
      ['ben', 'Ben'],
      ['carla', null],
    ]);
    // No window, no chats.
    vi.setSystemTime(Date.now() + 2 * hour);
    expect(state.inbox.chatPartners().size).toBe(0);
  });

  it('saves the read state only when something was added, and prunes expired entries', async () => {
    const { state, saved } = createTestState({
      preferences: {
        username: 'anna',
        readMessages: new Map([
          ['old', secondsFromNow(-10)],
          ['kept', secondsFromNow(600)],
        ]),
      },
    });
    const message = messageRecord({ message_id: 'new' });
    // The record with a numeric id is passed over. The other one is new, which causes the single
    // save; the repeat below finds the same expiry stored and writes nothing.
    state.inbox.markMessagesRead([message, messageRecord({ message_id: 5 })]);
    state.inbox.markMessagesRead([message]);
    expect(saved).toHaveLength(1);
    // "old" ran out ten seconds ago and is pruned in the same update, before the new entry is
    // added, so the one write already carries the pruned map.
    expect([...saved[0].readMessages.keys()]).toEqual(['kept', 'new']);
    expect(saved[0].username).toBe('anna');

    vi.setSystemTime(Date.now() + 700_000);
    // At 700 seconds "kept", good for 600, is pruned, which alone causes no write. "new" has to
    // outlast the jump: once pruned it would be added again and saved.
    state.inbox.markMessagesRead([message]);
    expect(saved).toHaveLength(1);
    expect([...state.inbox.readMessages.keys()]).toEqual(['new']);
  });
});

describe('read state across an extension', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2027-03-05T16:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('follows the expiry the server moves later, so a read message stays read past the old one', async () => {
    const { state, server, saved } = await activeState();
    const read = messageRecord({ message_id: 'read-1', sender_id: 'jan', expires_at: secondsFromNow(1800) });
    let refreshed = state.inbox.refreshInbox();
    server.next('messages').resolve({ user_id: 'me', messages: [read] });
    await refreshed;
    state.inbox.markMessagesRead([read]);
    expect(state.inbox.hasUnread('jan')).toBe(false);

    // Jan extends: the server now keeps the message an hour longer.
    const extended = { ...read, expires_at: secondsFromNow(5400) };
    refreshed = state.inbox.refreshInbox();
    server.next('messages').resolve({ user_id: 'me', messages: [extended] });
    await refreshed;
    expect(state.inbox.readMessages.get('read-1')).toBe(extended['expires_at']);
    // The load itself saves the moved expiry, without waiting for the next marking, so the stored
    // preferences agree with the map.
    expect(saved.at(-1)?.readMessages.get('read-1')).toBe(extended['expires_at']);

    // Past the old expiry, any later marking prunes only what has really expired.
    await vi.advanceTimersByTimeAsync(2400_000);
    // An empty list still prunes. At 2400 seconds the old expiry of 1800 has passed but the new
    // one of 5400 has not, so the entry survives; without it the live message would turn unread
    // again.
    state.inbox.markMessagesRead([]);
    expect(state.inbox.hasUnread('jan')).toBe(false);
    expect(state.inbox.readMessages.has('read-1')).toBe(true);
  });

  it('takes the new expiry also from the chat page, and saves once for it', async () => {
    const { state, saved } = await activeState();
    // This message is never loaded into the inbox, so its later expiry can only come from the
    // records handed to markMessagesRead.
    const read = messageRecord({ message_id: 'read-2', expires_at: secondsFromNow(1800) });
    state.inbox.markMessagesRead([read]);
    state.inbox.markMessagesRead([read]);
    const writes = saved.length;
    state.inbox.markMessagesRead([{ ...read, expires_at: secondsFromNow(3600) }]);
    expect(saved).toHaveLength(writes + 1);
    expect(state.inbox.readMessages.get('read-2')).toBe(secondsFromNow(3600));
  });
});
