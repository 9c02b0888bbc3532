// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from './firstPaint';

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('afterFirstPaint', () => {
  it('waits for the first content, then for the frame that shows it, then for a task of its own', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    const root = document.createElement('div');
    document.body.append(root);
    const action = vi.fn();
    afterFirstPaint(root, action);

    await vi.advanceTimersByTimeAsync(100);
    expect(action).not.toHaveBeenCalled();

    root.append(document.createElement('main'));
    await Promise.resolve();
    expect(action).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(action).toHaveBeenCalledTimes(1);

    // Later content changes do not run it again.
    root.append(document.createElement('nav'));
    await vi.advanceTimersByTimeAsync(100);
    expect(action).toHaveBeenCalledTimes(1);
  });
});
