import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { maxTimerStepMs, startOneShotTimer } from './oneShotTimer';

describe('startOneShotTimer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fires once after the delay', () => {
    const fired = vi.fn();
    startOneShotTimer(1000, fired);
    vi.advanceTimersByTime(999);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('waits for a delay beyond the setTimeout limit instead of firing at once', () => {
    const fired = vi.fn();
    const delay = maxTimerStepMs * 2 + 5;
    startOneShotTimer(delay, fired);
    vi.advanceTimersByTime(maxTimerStepMs);
    vi.advanceTimersByTime(maxTimerStepMs);
    expect(fired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(5);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a past delay', -5000],
    ['zero', 0],
    ['NaN', Number.NaN],
  ])('fires on the next turn for %s', (_name, delay) => {
    const fired = vi.fn();
    startOneShotTimer(delay, fired);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('never fires once cancelled, also between steps of a long delay', () => {
    const fired = vi.fn();
    const timer = startOneShotTimer(maxTimerStepMs + 10, fired);
    vi.advanceTimersByTime(maxTimerStepMs);
    timer.cancel();
    vi.advanceTimersByTime(maxTimerStepMs);
    expect(fired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    timer.cancel();
  });
});
