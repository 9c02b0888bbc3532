/*
 * Builds a home screen state from given messages and matches, then reads the conversation list
 * derived from its inbox, matches, blocks and "Gerne wieder" list. The tests change one of these
 * sources, or let the fake clock run, and call `conversationsOf` again to see the effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServerClient } from '../serverClient/testing/fakeServerClient';
import {
  createTestState,
  matchRecord,
  messageRecord,
  secondsFromNow,
  settle,
} from '../app/testing/homeTestState';
import type { RecordFields } from '../app/testing/homeTestState';
import { conversationsOf } from './conversations';

const hour = 3600_000;

/**
 * The sender name is the id in capitals, so an expected `ANNA` comes from a message and `Anna`
 * from another source.
 */
const from = (id: string, body: string, fields: RecordFields = {}) =>
  messageRecord({ sender_id: id, sender_name: id.toUpperCase(), body, ...fields });
const to = (id: string, body: string) =>
  messageRecord({ sender_id: 'me', recipient_id: id, sender_name: 'Ich', body });

/** A phone with a window for two hours, whose server answers with these messages and matches. */
async function withConversations(messages: object[], matches: object[] = []) {
  const server = new FakeServerClient()
    .answer('read', new Date(Date.now() + 2 * hour))
    .answer('messages', () => ({ user_id: 'me', messages }))
    .answer('matches', () => ({ matches, has_more: false }));
  const test = createTestState({ server });
  await settle();
  // Loads the matches explicitly once the start has settled, so the tests begin with both messages
  // and matches in place.
  await test.state.matchList.refreshMatches();
  await settle();
  return test;
}

describe('the conversations of the window', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2027-03-05T18:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  // Messages are given oldest first. Anna's last one is the newest of the five, so she leads,
  // followed by Cleo and then Ben. Anna's departure time lies 60 s in the past and is therefore
  // reported as null, while Ben's, 1800 s ahead, is kept.
  it('lists each partner once, newest message first, the own ones marked, with the time to leave', async () => {
    const leaving = secondsFromNow(1800);
    const { state } = await withConversations(
      [
        from('anna', 'Hallo!'),
        to('ben', 'Bist du noch frei?'),
        to('anna', 'Hi Anna'),
        from('cleo', 'Bin unterwegs'),
        from('anna', 'Wo genau?'),
      ],
      [
        matchRecord({ musician_id: 'ben', musician_name: 'Ben', depart_by: leaving }),
        matchRecord({ musician_id: 'anna', musician_name: 'Anna', depart_by: secondsFromNow(-60) }),
      ],
    );
    const list = conversationsOf(state).list;
    expect(list.map((c) => [c.musicianName, c.lastBody, c.lastOwn, c.unread, c.departBy])).toEqual([
      ['Anna', 'Wo genau?', false, true, null],
      ['CLEO', 'Bin unterwegs', false, true, null],
      // Only the user wrote: the name comes from the match record.
      ['Ben', 'Bist du noch frei?', true, false, leaving],
    ]);
    // Nothing changed: the same summaries, so that the list is not drawn again.
    expect(conversationsOf(state).list[0]).toBe(list[0]);
  });

  it.each([
    ['the partner is blocked', 'block'],
    ['their match was withdrawn', 'withdrawal'],
    ['the messages expired', 'expiry'],
  ])('leaves a conversation out once %s', async (_name, how) => {
    // Anna's message runs out after 600 s and her match has a known window id, so one setup serves
    // all three cases; Ben is the control who has to stay.
    const { state, alerts } = await withConversations(
      [from('anna', 'Hallo!', { expires_at: secondsFromNow(600) }), from('ben', 'Servus')],
      [matchRecord({ musician_id: 'anna', window_id: 'w-anna' })],
    );
    expect(conversationsOf(state).list.map((c) => c.musicianId)).toEqual(['ben', 'anna']);
    if (how === 'block') await state.blocks.setBlocked('anna', 'Anna', { quiet: true });
    else if (how === 'withdrawal') {
      alerts?.foregroundMessagesController.add({
        data: { type: 'match_removed', window_id: 'w-anna', musician_id: 'anna' },
      });
    } else await vi.advanceTimersByTimeAsync(600_000);
    expect(conversationsOf(state).list.map((c) => c.musicianId)).toEqual(['ben']);
  });

  it('is empty once the own window has ended', async () => {
    const { state } = await withConversations([from('anna', 'Hallo!')]);
    // Shows that there was a conversation to lose, so the empty list afterwards is due to the
    // window's end.
    expect(conversationsOf(state).list).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2 * hour);
    expect(conversationsOf(state).list).toEqual([]);
  });

  it('marks the partners on the "Gerne wieder" list and takes the name from it when nothing else has one', async () => {
    const { state } = await withConversations([to('dora', 'Bis gleich'), from('anna', 'Hallo!')]);
    // Dora has neither sent a message nor a match, so no source gives her a name and she is left
    // out until the "Gerne wieder" list supplies one.
    expect(conversationsOf(state).list.map((c) => c.musicianId)).toEqual(['anna']);
    await state.playAgain.setPlayAgain('dora', 'Dora');
    expect(conversationsOf(state).list.map((c) => [c.musicianName, c.playAgain])).toEqual([
      ['ANNA', false],
      ['Dora', true],
    ]);
  });

  it('shows when a message came once a load soon after the one before brought it', async () => {
    // The fake server returns this same array on each load, so a message pushed later appears in
    // the next answer.
    const messages: object[] = [from('anna', 'Hallo!')];
    const { state } = await withConversations(messages);
    // The first load cannot tell how long a message had been waiting, so no time is given.
    expect(conversationsOf(state).list[0].lastAt).toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    messages.push(from('anna', 'Bin da'));
    await state.inbox.refreshInbox();
    // The new message was absent 20 s earlier, so it came between the two loads and gets the time
    // of the second. The fake clock stands still meanwhile, which allows an exact comparison.
    expect(conversationsOf(state).list[0].lastAt).toBe(Date.now());
  });
});
