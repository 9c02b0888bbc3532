/*
 * Drives the "Gerne wieder" list through a whole test home screen, so that a change runs through
 * the list, the saving of the profile and the message queue together. `saved` collects the stored
 * preferences and `save.result` sets how a save ends; the tests then compare the list in memory
 * with what was stored. They cover adding and removing, the limit, a save that fails and two
 * changes at once.
 */
import { describe, expect, it } from 'vitest';
import { createTestState, settle } from '../app/testing/homeTestState';
import { deferred } from '../shared/testing/deferred';

const many = (count: number) =>
  new Map(Array.from({ length: count }, (_, index) => [`m${index}`, `Name ${index}`] as const));

describe('the "Gerne wieder" list', () => {
  it('keeps a musician with the profile and takes them off again, and never asks the server', async () => {
    const { state, saved, server } = createTestState();
    await settle();
    // Counted once start-up has settled, so that its own requests do not blur the check that
    // toggling adds none.
    const calls = server.calls.length;
    expect(await state.playAgain.toggle('anna', 'Anna')).toBe(true);
    expect([...saved.at(-1)!.playAgainMusicians]).toEqual([['anna', 'Anna']]);
    expect(await state.playAgain.toggle('anna', 'Anna')).toBe(true);
    expect([...saved.at(-1)!.playAgainMusicians]).toEqual([]);
    expect(server.calls).toHaveLength(calls);
  });

  it('takes a new musician only below the limit, and says so at it', async () => {
    // With 200 kept the list starts exactly at its limit, so the new musician is refused before
    // any save begins and `saved` stays empty.
    const { state, saved } = createTestState({
      preferences: { username: 'kai', playAgainMusicians: many(200) },
    });
    expect(await state.playAgain.toggle('new', 'Neu')).toBe(false);
    expect(state.playAgain.has('new')).toBe(false);
    expect(saved).toEqual([]);
    expect(state.messages.current?.text).toMatch(/höchstens 200 Musiker/);
    // Renaming one already kept and taking one off work at the limit.
    expect(await state.playAgain.setPlayAgain('m3', 'Neuer Name')).toBe(true);
    expect(state.playAgain.musicians.get('m3')).toBe('Neuer Name');
    expect(await state.playAgain.toggle('m0', 'Name 0')).toBe(true);
    expect(state.playAgain.musicians.size).toBe(199);
  });

  it('undoes a change the phone could not store, and says so', async () => {
    const test = createTestState();
    test.save.result = false;
    expect(await test.state.playAgain.toggle('anna', 'Anna')).toBe(false);
    expect(test.state.playAgain.has('anna')).toBe(false);
    expect(test.state.messages.current?.text).toBe(
      'Die Änderung konnte nicht auf dem Handy gespeichert werden.',
    );
  });

  it('lets one change finish before the next', async () => {
    const test = createTestState();
    const write = deferred<boolean>();
    // The save stays open until `write` resolves, which keeps `saving` true. Ben's toggle returns
    // false meanwhile and is dropped, not queued.
    test.save.result = write.promise;
    const first = test.state.playAgain.toggle('anna', 'Anna');
    expect(await test.state.playAgain.toggle('ben', 'Ben')).toBe(false);
    write.resolve(true);
    expect(await first).toBe(true);
    expect([...test.state.playAgain.musicians.keys()]).toEqual(['anna']);
  });
});
