/*
 * Covers when the holder calls its loader: not at all with rules from start-up, once per check
 * while loading fails, and once for checks that overlap. The rules are plain empty objects,
 * compared by identity with `toBe`, because the holder hands them on without looking inside.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../shared/testing/deferred';
import { ModerationRules } from './moderationRules';

describe('ModerationRules', () => {
  it('serves the rules start-up loaded without loading again', async () => {
    const rules = {};
    const load = vi.fn(async () => null);
    expect(await new ModerationRules(rules, load).obtain()).toBe(rules);
    expect(load).not.toHaveBeenCalled();
  });

  it('loads again for each check while loading fails, and keeps the first rules that arrive', async () => {
    const rules = {};
    const answers: (object | null)[] = [null, rules];
    // Once the answers run out this gives null, so a needless third load would show in the call
    // count.
    const load = vi.fn(async () => answers.shift() ?? null);
    const holder = new ModerationRules(null, load);
    expect(await holder.obtain()).toBeNull();
    expect(await holder.obtain()).toBe(rules);
    expect(await holder.obtain()).toBe(rules);
    expect(holder.current).toBe(rules);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('lets checks that come during a load share it', async () => {
    const answer = deferred<object | null>();
    const load = vi.fn(() => answer.promise);
    const holder = new ModerationRules(null, load);
    // Both calls start before the load is resolved, so the second finds the first one's promise
    // and waits for it.
    const both = Promise.all([holder.obtain(), holder.obtain()]);
    const rules = {};
    answer.resolve(rules);
    expect(await both).toEqual([rules, rules]);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
