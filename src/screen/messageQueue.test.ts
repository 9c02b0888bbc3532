import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageQueue, messageDurationMs } from './messageQueue';

describe('MessageQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows messages one after the other, each for 4 seconds', () => {
    const changed = vi.fn();
    const queue = new MessageQueue(changed);
    queue.show('eins');
    queue.show('zwei');
    expect(queue.current?.text).toBe('eins');
    expect(queue.pending).toBe(1);
    vi.advanceTimersByTime(messageDurationMs - 1);
    expect(queue.current?.text).toBe('eins');
    vi.advanceTimersByTime(1);
    expect(queue.current?.text).toBe('zwei');
    vi.advanceTimersByTime(messageDurationMs);
    expect(queue.current).toBeNull();
    expect(changed).toHaveBeenCalledTimes(3);
  });

  it('tells two equal texts apart and moves on when the current one is hidden', () => {
    const queue = new MessageQueue(() => undefined);
    queue.show('gleich');
    const first = queue.current?.id;
    queue.show('gleich', { label: 'Anzeigen', run: () => undefined });
    queue.hideCurrent();
    expect(queue.current?.id).not.toBe(first);
    expect(queue.current?.action?.label).toBe('Anzeigen');
    // A fresh message gets its full 4 seconds after the hidden one.
    vi.advanceTimersByTime(messageDurationMs - 1);
    expect(queue.current).not.toBeNull();
  });

  it('shows a keyed message at once and changes it in place while it shows', () => {
    const queue = new MessageQueue(() => undefined);
    queue.show('Verfügbar bis 18:00 Uhr');
    queue.show('wartet');
    queue.showNow('alerts', '1 neue Nachricht');
    expect(queue.current?.text).toBe('1 neue Nachricht');
    const bar = queue.current?.id;
    vi.advanceTimersByTime(messageDurationMs - 1);
    queue.showNow('alerts', '2 neue Nachrichten');
    // The same bar, with the whole time again; the one that waited comes after it.
    expect(queue.current).toMatchObject({ id: bar, text: '2 neue Nachrichten' });
    expect(queue.isShowing('alerts')).toBe(true);
    vi.advanceTimersByTime(messageDurationMs - 1);
    expect(queue.current?.id).toBe(bar);
    vi.advanceTimersByTime(1);
    expect(queue.current?.text).toBe('wartet');
    expect(queue.isShowing('alerts')).toBe(false);
    // Once it has gone, the key starts a bar of its own.
    queue.showNow('alerts', '1 neue Nachricht');
    expect(queue.current?.id).not.toBe(bar);
  });

  it('stops its timer when disposed', () => {
    const queue = new MessageQueue(() => undefined);
    queue.show('eins');
    queue.dispose();
    expect(queue.current).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
