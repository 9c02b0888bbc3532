/*
 * Tests how blocking and releasing musicians changes the list, what is saved on the phone and what
 * is mirrored to the server. Each test builds its own state with `stateWith`, changes the list
 * through `setBlocked`, then checks the returned boolean along with the list, messages, saves or
 * server calls. Saving and the server are both test doubles, so either can be made to fail
 * separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkException } from '../shared/exceptions';
import { FakeServerClient } from '../serverClient/testing/fakeServerClient';
import { createTestState, readyProfile, settle } from '../app/testing/homeTestState';
import { deferred } from '../shared/testing/deferred';

const limitText = 'Du kannst höchstens 90 Musiker blockieren. Hebe zuerst eine bestehende Blockierung auf.';

/**
 * Keys run from b0 in insertion order, which the order checks rely on: `blocked(2)` gives b0 and
 * b1.
 */
function blocked(count: number): Map<string, string> {
  return new Map(Array.from({ length: count }, (_, i) => [`b${i}`, `Name ${i}`]));
}

async function stateWith(count: number, windowOpen = false) {
  const server = new FakeServerClient();
  // The answer is set before the state is created, so a read during start-up already finds a
  // window that ends in one hour.
  if (windowOpen) server.answer('read', () => new Date(Date.now() + 3600_000));
  const test = createTestState({
    server,
    preferences: { ...readyProfile, blockedMusicians: blocked(count) },
  });
  await settle();
  return test;
}

describe('block list', () => {
  // Fake timers also replace `Date`, so the window's end is computed from a clock that does not
  // run on by itself.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('adds the 90th musician, saves the whole list and shows the count', async () => {
    const { state, saved } = await stateWith(89);
    // 89 + 1 reaches the limit of 90 exactly, which is still accepted.
    await expect(state.blocks.setBlocked('new', 'Neu')).resolves.toBe(true);
    expect(state.messages.current?.text).toBe('90 von 90 blockiert');
    expect([...saved.at(-1)!.blockedMusicians.keys()].at(-1)).toBe('new');
    expect(state.blocks.savingBlocks).toBe(false);
  });

  it('refuses a new musician at 90, but renames one already on the list in its place', async () => {
    const { state, saved } = await stateWith(90);
    await expect(state.blocks.setBlocked('new', 'Neu')).resolves.toBe(false);
    expect(state.messages.current?.text).toBe(limitText);
    // The refusal comes before any save.
    expect(saved).toHaveLength(0);

    await expect(state.blocks.setBlocked('b3', 'Umbenannt')).resolves.toBe(true);
    const keys = [...state.blocks.blockedMusicians.keys()];
    // A rename must not move the entry to the end; b3 stays at index 3.
    expect(keys.indexOf('b3')).toBe(3);
    expect(state.blocks.blockedMusicians.get('b3')).toBe('Umbenannt');
  });

  it('releases at any count, also above the limit', async () => {
    const { state } = await stateWith(95);
    // Leaving out the name releases the musician. 95 - 1 = 94 is still above 90, yet it passes
    // without a message.
    await expect(state.blocks.setBlocked('b0')).resolves.toBe(true);
    expect(state.blocks.blockedMusicians.size).toBe(94);
    expect(state.messages.current).toBeNull();
  });

  it('undoes the change when the phone cannot store it', async () => {
    const { state, save } = await stateWith(2);
    save.result = false;
    await expect(state.blocks.setBlocked('b1')).resolves.toBe(false);
    expect([...state.blocks.blockedMusicians.keys()]).toEqual(['b0', 'b1']);
    expect(state.messages.current?.text).toBe('Die Änderung konnte nicht auf dem Handy gespeichert werden.');
    expect(state.blocks.savingBlocks).toBe(false);
  });

  it('ignores a second change while the first is being saved', async () => {
    const { state, save, saved } = await stateWith(2);
    const pending = deferred<boolean>();
    // The unresolved promise holds the first save open, so the second call meets it midway and
    // returns false instead of waiting.
    save.result = pending.promise;
    const first = state.blocks.setBlocked('b0');
    await expect(state.blocks.setBlocked('b0')).resolves.toBe(false);
    pending.resolve(true);
    await expect(first).resolves.toBe(true);
    expect(saved).toHaveLength(1);
  });

  it('keeps a block made without a window on the phone only', async () => {
    const { state, server } = await stateWith(0);
    await state.blocks.setBlocked('m1', 'Max');
    expect(server?.callsOf('updateBlocks')).toHaveLength(0);
    expect(state.blocks.blockSyncFailed).toBe(false);
  });

  it('mirrors the list in order while the window is active, and notes a failed mirror', async () => {
    const { state, server } = await stateWith(1, true);
    server?.fail('updateBlocks', new NetworkException('down'));
    // The result reflects the save on the phone, so it is true although the mirror fails; that
    // failure shows only in `blockSyncFailed`.
    await expect(state.blocks.setBlocked('m1', 'Max')).resolves.toBe(true);
    expect(server?.callsOf('updateBlocks').at(-1)?.args[0]).toEqual(['b0', 'm1']);
    expect(state.blocks.blockSyncFailed).toBe(true);

    server?.answer('updateBlocks', undefined);
    // A later successful sync clears the flag without another change to the list.
    await state.blocks.syncBlocks();
    expect(state.blocks.blockSyncFailed).toBe(false);
  });
});
