/*
 * Runs the question before ending through a whole app state over a fake server, with the clock
 * held by fake timers. Where a question is expected, a test starts `requestEnd` without awaiting
 * it, lets pending work run with `settle`, and then reads `asking` and the parties. That promise
 * stays open until the question is answered or the window goes, so awaiting it earlier would hang
 * the test. Whether the window was ended is judged by the `end` calls the server received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServerClient } from '../serverClient/testing/fakeServerClient';
import { createTestState, matchRecord, messageRecord, settle } from '../app/testing/homeTestState';
import { endingSummary } from './endingSummary';

/**
 * In milliseconds, as `Date.now()` counts; a match's `expires_at` is in seconds.
 */
const hour = 3600_000;

/** A state with a window open for two more hours, and the given matches and messages. */
async function activeState(
  matches: Record<string, unknown>[] = [],
  messages: Record<string, unknown>[] = [],
) {
  const server = new FakeServerClient()
    .answer('read', () => new Date(Date.now() + 2 * hour))
    .answer('matches', () => ({ matches: [...matches], has_more: false }))
    // A fresh list each time, as from the wire: a later push must not reach an earlier answer.
    .answer('messages', () => ({ user_id: 'me', messages: [...messages] }));
  // The work begun at creation settles before the matches are fetched, and what that fetch sets
  // off settles before the test acts.
  const test = createTestState({ server });
  await settle();
  await test.state.matchList.refreshMatches();
  await settle();
  return test;
}

describe('ending with a question first', () => {
  beforeEach(() => {
    // Faked before any state exists, so that advancing the clock can later bring the window to its
    // end.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2027-03-05T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('ends at once when no chat and no match would end', async () => {
    const { state, server } = await activeState();
    // Can be awaited directly: the second look finds both lists empty again, so no question opens.
    await state.endConfirmation.requestEnd();
    expect(state.endConfirmation.asking).toBe(false);
    expect(server.callsOf('end')).toHaveLength(1);
    expect(state.availability.availableUntil).toBeNull();
  });

  it('looks again when it knows of nothing, and asks when the server lists a chat meanwhile', async () => {
    // Kept here so the test can push to them later; the server copies them at each call, so a push
    // shows only in the next fetch.
    const matches: Record<string, unknown>[] = [];
    const messages: Record<string, unknown>[] = [];
    const { state, server } = await activeState(matches, messages);
    // Ben wrote and became a match, and no alert told this phone.
    messages.push(messageRecord({ sender_id: 'ben', sender_name: 'Ben' }));
    matches.push(matchRecord({ musician_id: 'ben', musician_name: 'Ben' }));
    const asked = state.endConfirmation.requestEnd();
    await settle();
    expect(state.endConfirmation.asking).toBe(true);
    // Ben is now both a chat and a match, and is named once, as a chat.
    expect(endingSummary(state.endConfirmation.parties)?.chatNames).toEqual(['Ben']);
    state.endConfirmation.answerEnd(false);
    await asked;
    expect(server.callsOf('end')).toHaveLength(0);
  });

  it('asks while chats or matches would end; only "Beenden" ends', async () => {
    const ben = matchRecord({ musician_id: 'ben', musician_name: 'Ben' });
    const carla = matchRecord({ musician_id: 'carla', musician_name: 'Carla' });
    const { state, server } = await activeState(
      [ben, carla],
      // Ben wrote; the user wrote to Dora, whose match the phone no longer shows.
      [
        messageRecord({ sender_id: 'ben', sender_name: 'Ben' }),
        messageRecord({ sender_id: 'me', recipient_id: 'dora' }),
      ],
    );
    const asked = state.endConfirmation.requestEnd();
    await settle();
    expect(state.endConfirmation.asking).toBe(true);
    // Ben has both and counts as a chat. No match names Dora, so she is only counted: two chats,
    // one name, one other. Carla has no chat and stays a match.
    expect(endingSummary(state.endConfirmation.parties)).toEqual({
      chatNames: ['Ben'],
      otherChats: 1,
      matchNames: ['Carla'],
      otherMatches: 0,
    });
    // A second tap while the question is open asks nothing more.
    await state.endConfirmation.requestEnd();
    // The second request returned at once because `asking` was set, so this answer still reaches
    // the first one.
    state.endConfirmation.answerEnd(false);
    await asked;
    expect(server.callsOf('end')).toHaveLength(0);
    expect(state.availability.availableUntil).not.toBeNull();

    // A refusal leaves nothing behind, so the same question can be opened again and confirmed.
    const confirmed = state.endConfirmation.requestEnd();
    await settle();
    state.endConfirmation.answerEnd(true);
    await confirmed;
    expect(server.callsOf('end')).toHaveLength(1);
    expect(state.availability.availableUntil).toBeNull();
  });

  it('names a chat the user has just begun once the server lists it', async () => {
    const carla = matchRecord({ musician_id: 'carla', musician_name: 'Carla' });
    const messages: Record<string, unknown>[] = [];
    const { state } = await activeState([carla], messages);
    // Written from the chat page; the inbox has not been fetched since.
    messages.push(messageRecord({ sender_id: 'me', recipient_id: 'carla' }));
    const asked = state.endConfirmation.requestEnd();
    // Read before anything settles: Carla's known match opens the question at once, while the
    // chats are still being fetched. Afterwards she has moved from the matches to the chats.
    expect(endingSummary(state.endConfirmation.parties)?.matchNames).toEqual(['Carla']);
    await settle();
    expect(endingSummary(state.endConfirmation.parties)).toEqual({
      chatNames: ['Carla'],
      otherChats: 0,
      matchNames: [],
      otherMatches: 0,
    });
    state.endConfirmation.answerEnd(false);
    await asked;
  });

  it('closes the question as "Abbrechen" when the window lapses while it is open', async () => {
    // 7200 seconds puts the match's expiry level with the window's end, so there is something to
    // ask about until then.
    const { state, server } = await activeState([
      matchRecord({ expires_at: Math.floor(Date.now() / 1000) + 7200 }),
    ]);
    const asked = state.endConfirmation.requestEnd();
    await settle();
    expect(state.endConfirmation.asking).toBe(true);
    await vi.advanceTimersByTimeAsync(2 * hour);
    // No test code answers here; the request resolves because the lapse itself answers false.
    await asked;
    expect(state.endConfirmation.asking).toBe(false);
    expect(server.callsOf('end')).toHaveLength(0);
  });
});
