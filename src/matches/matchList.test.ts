/*
 * Checks the record filter on its own, then drives the match list through a whole test state with
 * a fake server and a fake clock. A typical test opens a window, starts a refresh without awaiting
 * it, answers the held request through `server.next('matches')` and only then awaits the refresh;
 * awaiting it first would hang. Push events enter through the foreground message controller and
 * act on the same list. The assertions tell `matches`, the stored records, from `visibleMatches`,
 * which filters them by withdrawals, blocks and hide times on each read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkException } from '../shared/exceptions';
import { JsonFloat } from '../shared/json';
import { validMatches } from './matchList';
import { FakeServerClient } from '../serverClient/testing/fakeServerClient';
import {
  createTestState,
  matchRecord,
  messageRecord,
  secondsFromNow,
  settle,
} from '../app/testing/homeTestState';

/**
 * In milliseconds, for the clock and the timers. Record times are in seconds, which is why the
 * records below use `2 * 3600` for the same two hours.
 */
const hour = 3600_000;

/** A state with a window open for `hours` hours, and the server's match answers held. */
async function activeState(hours = 3) {
  const server = new FakeServerClient().answer('read', () => new Date(Date.now() + hours * hour));
  const test = createTestState({ server });
  // Start-up work has to finish before the answers are held; a match request made from here on
  // waits until the test resolves or rejects it.
  await settle();
  server.hold('matches');
  return test;
}

describe('validMatches', () => {
  // Each row spoils one required key. The `JsonFloat` row shows that a time must be an integer on
  // the wire, even when the float has a whole value.
  it.each([
    ['musician_id', 5],
    ['musician_name', null],
    ['distance_km', '3'],
    ['expires_at', '1800000000'],
    ['expires_at', new JsonFloat(1800000000)],
    ['played_instruments', 'drums'],
    ['music_styles', undefined],
  ])('drops a record whose %s is %o and keeps the others', (key, value) => {
    const bad = matchRecord({ [key]: value });
    const good = matchRecord();
    expect(validMatches([bad, good, 'not an object', null])).toEqual([good]);
  });

  it('keeps each match of a window once, at its first place, also when a repeat differs', () => {
    const first = matchRecord({ window_id: 'w-1', musician_id: 'm-1' });
    const sameWindow = matchRecord({ window_id: 'w-1', musician_id: 'm-2' });
    const repeat = { ...first, distance_km: 9 };
    const withoutWindow = matchRecord({ window_id: undefined });
    // The key is the musician id plus the window id, so m-1 and m-2 both stay in w-1, while the
    // repeat with distance 9 is dropped. A record without a window id is keyed with an empty
    // window part, so its copy counts as a repeat too.
    expect(validMatches([first, sameWindow, repeat, withoutWindow, { ...withoutWindow }])).toEqual([
      first,
      sameWindow,
      withoutWindow,
    ]);
  });

  it('takes a fractional distance and leaves the optional keys unchecked', () => {
    // Neither odd value costs the record its place: a departure time that is no integer is treated
    // as absent when the hide time is worked out, and a window id that is not a text counts as
    // none.
    const record = matchRecord({ distance_km: new JsonFloat(2.5), depart_by: 'soon', window_id: 4 });
    expect(validMatches([record])).toEqual([record]);
  });
});

describe('match list', () => {
  beforeEach(() => {
    // The fake timers replace `Date` as well, so advancing them moves the time the records are
    // compared with and fires the expiry timer in step.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2027-03-05T16:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('hides a match at its departure time unless that musician has written', async () => {
    // Six hours keep the window open beyond the four-hour expiry, so the records disappear through
    // their own hide times and not because the window ended.
    const { state, server } = await activeState(6);
    const quiet = matchRecord({ depart_by: secondsFromNow(2 * 3600), expires_at: secondsFromNow(4 * 3600) });
    const writing = matchRecord({
      depart_by: secondsFromNow(2 * 3600),
      expires_at: secondsFromNow(4 * 3600),
    });
    // A message the user sent to `quiet` does not count: the inbox holds only received ones.
    server.answer('messages', () => ({
      user_id: 'me',
      messages: [
        messageRecord({ sender_id: writing['musician_id'], expires_at: secondsFromNow(5 * 3600) }),
        messageRecord({ sender_id: 'me', recipient_id: quiet['musician_id'] }),
      ],
    }));
    const refreshed = state.matchList.refreshMatches();
    server.next('matches').resolve({ matches: [quiet, writing] });
    await refreshed;
    expect(state.matchList.visibleMatches).toEqual([quiet, writing]);

    // A record is visible while the time is strictly before its hide time. One millisecond short
    // of two hours both still show; the next millisecond fires the timer, which drops `quiet` and
    // is set again for the expiry of `writing` at four hours.
    await vi.advanceTimersByTimeAsync(2 * hour - 1);
    expect(state.matchList.visibleMatches).toEqual([quiet, writing]);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.matchList.matches).toEqual([writing]);
    await vi.advanceTimersByTimeAsync(2 * hour);
    expect(state.matchList.matches).toEqual([]);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['fractional', new JsonFloat(1)],
  ])('hides a match whose departure time is %s at its expiry', async (_name, departBy) => {
    const { state } = await activeState();
    const record = matchRecord({ depart_by: departBy, expires_at: secondsFromNow(60) });
    // `hideAt` falls through to the expiry because none of these values reads as a time. The state
    // is needed only for its method; no fetch is made.
    expect(state.matchList.hideAt(record)).toBe(record['expires_at']);
  });

  it('does not show a record whose hide time is the current second', async () => {
    const { state, server } = await activeState();
    // Puts the clock 400 ms into a second. A hide time of that same second lies 400 ms back once
    // it is multiplied to milliseconds.
    vi.setSystemTime(Math.floor(Date.now() / 1000) * 1000 + 400);
    const refreshed = state.matchList.refreshMatches();
    server.next('matches').resolve({ matches: [matchRecord({ expires_at: Math.floor(Date.now() / 1000) })] });
    await refreshed;
    // The fetch stores the record unfiltered and sets no timer, as nothing is visible, so it stays
    // in `matches` while the visible list leaves it out.
    expect(state.matchList.matches).toHaveLength(1);
    expect(state.matchList.visibleMatches).toEqual([]);
  });

  it('collapses any number of calls during a fetch into one more, and asks the inbox each time', async () => {
    const { state, server } = await activeState();
    const before = server.callsOf('matches').length;
    const inbox = vi.spyOn(state.inbox, 'refreshInbox');
    void state.matchList.refreshMatches();
    void state.matchList.refreshMatches();
    void state.matchList.refreshMatches();
    void state.matchList.refreshMatches();
    expect(inbox).toHaveBeenCalledTimes(4);
    // The first call sends the request at once; the other three merely set the same queued flag,
    // so they add one fetch together and not three.
    expect(server.callsOf('matches')).toHaveLength(before + 1);

    // The first fetch fails on purpose: the queued one is started in the `finally` block, so a
    // failure must not swallow it.
    server.next('matches').reject(new NetworkException('down'));
    await settle();
    expect(server.callsOf('matches')).toHaveLength(before + 2);
    server.next('matches').resolve({ matches: [] });
    await settle();
    expect(server.callsOf('matches')).toHaveLength(before + 2);
    expect(state.matchList.refreshingMatches).toBe(false);
  });

  it('keeps a window withdrawn during a fetch hidden, until a fetch that began after it', async () => {
    const { state, server, alerts } = await activeState();
    const mine = matchRecord({ window_id: 'w1', musician_id: 'm1' });
    const sameWindow = matchRecord({ window_id: 'w1', musician_id: 'm2' });
    const other = matchRecord();

    const first = state.matchList.refreshMatches();
    // The withdrawal gets number 1, while the running fetch noted 0 when it began. Its answer
    // clears only withdrawals numbered up to 0, so this one stays in force.
    alerts?.foregroundMessagesController.add({
      data: { type: 'match_removed', window_id: 'w1', musician_id: 'm1' },
    });
    server.next('matches').resolve({ matches: [mine, sameWindow, other] });
    await first;
    expect(state.matchList.matches).toEqual([mine, sameWindow, other]);
    // A withdrawal hides by window id alone, so m2 in the same window disappears as well, although
    // the event named m1.
    expect(state.matchList.visibleMatches).toEqual([other]);

    const second = state.matchList.refreshMatches();
    server.next('matches').resolve({ matches: [mine, sameWindow, other] });
    await second;
    // The second fetch began with the number at 1, so its answer lifts the withdrawal and the
    // server's list is believed again.
    expect(state.matchList.visibleMatches).toEqual([mine, sameWindow, other]);
  });

  it('fetches the list and the inbox again when a match has changed its times, coalesced', async () => {
    const { state, server, alerts } = await activeState();
    const before = { matches: server.callsOf('matches').length, messages: server.callsOf('messages').length };
    const changed = matchRecord({ window_id: 'w1', musician_id: 'm1' });
    for (let push = 0; push < 3; push += 1) {
      alerts?.foregroundMessagesController.add({
        data: { type: 'match_updated', window_id: 'w1', musician_id: 'm1' },
      });
    }
    // The first push starts a fetch at once, and the two others fall into it and queue a single
    // further one.
    expect(server.callsOf('matches')).toHaveLength(before.matches + 1);
    server.next('matches').resolve({ matches: [changed] });
    await settle();
    // One more fetch for the pushes that came during the first.
    expect(server.callsOf('matches')).toHaveLength(before.matches + 2);
    server.next('matches').resolve({ matches: [changed] });
    await settle();
    expect(server.callsOf('messages').length).toBeGreaterThan(before.messages);
    expect(state.matchList.visibleMatches).toEqual([changed]);
  });

  it('removes only the withdrawn musician from the list at once; a window id that is not a text does nothing', async () => {
    const { state, server, alerts } = await activeState();
    const mine = matchRecord({ window_id: 'w1', musician_id: 'm1' });
    const sameWindow = matchRecord({ window_id: 'w1', musician_id: 'm2' });
    const refreshed = state.matchList.refreshMatches();
    server.next('matches').resolve({ matches: [mine, sameWindow] });
    await refreshed;

    alerts?.foregroundMessagesController.add({
      data: { type: 'match_removed', window_id: 7, musician_id: 'm1' },
    });
    expect(state.matchList.matches).toEqual([mine, sameWindow]);
    alerts?.foregroundMessagesController.add({
      data: { type: 'match_removed', window_id: 'w1', musician_id: 'm1' },
    });
    // Only the named pair leaves the stored list. The other musician stays stored but hidden,
    // because the window remains marked as withdrawn until a later fetch clears it.
    expect(state.matchList.matches).toEqual([sameWindow]);
    expect(state.matchList.visibleMatches).toEqual([]);
  });

  it('discards the fetched records when the window ends during the fetch, but keeps the has-more flag', async () => {
    const { state, server } = await activeState(1);
    const refreshed = state.matchList.refreshMatches();
    // Moves the clock without firing timers, so the window lapses with the request still open and
    // the refresh itself must notice it when the answer comes.
    vi.setSystemTime(Date.now() + 2 * hour);
    server.next('matches').resolve({ matches: [matchRecord()], has_more: true });
    await refreshed;
    expect(state.matchList.matches).toEqual([]);
    expect(state.matchList.hasMoreMatches).toBe(true);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('reads has_more %o as %s', async (value, expected) => {
    // The flag is compared strictly with `true`, so a text or a 1 from the server does not count.
    const { state, server } = await activeState();
    const refreshed = state.matchList.refreshMatches();
    server.next('matches').resolve({ matches: [], has_more: value });
    await refreshed;
    expect(state.matchList.hasMoreMatches).toBe(expected);
  });

  it('keeps the list on a failed fetch and marks it stale', async () => {
    const { state, server } = await activeState();
    const record = matchRecord();
    let refreshed = state.matchList.refreshMatches();
    server.next('matches').resolve({ matches: [record], has_more: true });
    await refreshed;
    refreshed = state.matchList.refreshMatches();
    server.next('matches').reject(new NetworkException('down'));
    // A network failure is caught inside the refresh, so this await does not throw. The method
    // returns before it touches the list or the has-more flag, which is why both keep the values
    // of the first fetch.
    await refreshed;
    expect(state.matchList.matchRefreshFailed).toBe(true);
    expect(state.matchList.matches).toEqual([record]);
    expect(state.matchList.hasMoreMatches).toBe(true);
  });

  it('passes on an answer without a list after clearing the fetch flag', async () => {
    const { state, server } = await activeState();
    const refreshed = state.matchList.refreshMatches();
    server.next('matches').resolve({ matches: 'none' });
    // The error is raised outside the inner catch, so the caller gets it and the list is not
    // marked stale; the `finally` block still clears the flag, without which later calls would
    // just queue.
    await expect(refreshed).rejects.toBeInstanceOf(TypeError);
    expect(state.matchList.refreshingMatches).toBe(false);
    expect(state.matchList.matchRefreshFailed).toBe(false);
  });

  it('empties matches and inbox without asking the server while no window is active', async () => {
    // No server answer is set up here, so no window is open and the refresh takes its early exit,
    // which clears both lists before any request.
    const { state, server } = createTestState();
    await settle();
    await state.matchList.refreshMatches();
    expect(server?.callsOf('matches')).toHaveLength(0);
    expect(state.matchList.matches).toEqual([]);
    expect(state.inbox.inbox).toEqual([]);
  });

  it('hides a blocked musician at once, before any refresh', async () => {
    const { state, server } = await activeState();
    const record = matchRecord();
    const refreshed = state.matchList.refreshMatches();
    server.next('matches').resolve({ matches: [record] });
    await refreshed;
    // Deliberately not awaited: the block list changes in the part that runs before the save is
    // awaited, and the next read of the visible records already sees it.
    void state.blocks.setBlocked(record['musician_id'] as string, 'Name');
    expect(state.matchList.visibleMatches).toEqual([]);
  });

  it('leaves no expiry timer running once nothing is visible', async () => {
    const { state, server } = await activeState(5);
    const refreshed = state.matchList.refreshMatches();
    server.next('matches').resolve({ matches: [matchRecord({ expires_at: secondsFromNow(60) })] });
    await refreshed;
    // Other timers of the state may be running too, so the test compares counts: exactly one must
    // be gone after the record's 60 seconds, with no new one set for an empty list.
    const withMatchTimer = vi.getTimerCount();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.matchList.matches).toEqual([]);
    expect(vi.getTimerCount()).toBe(withMatchTimer - 1);
  });
});
