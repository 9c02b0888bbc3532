import { useEffect, useState } from 'react';

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/**
 * The time by `now` (ms since the epoch) for a view whose text changes at known moments: the
 * view renders again at the moment `next` names for the time it read. A hidden page keeps no
 * timer; it reads the clock again when it is shown. `now` should keep its identity.
 */
export function useTimedNow(now: () => number, next: (nowMs: number) => number | null): number {
  const [visible, setVisible] = useState(pageVisible);
  const [ticks, setTicks] = useState(0);
  const nowMs = now();
  const due = visible ? next(nowMs) : null;

  useEffect(() => {
    const changed = () => setVisible(pageVisible());
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }, []);

  useEffect(() => {
    if (due === null) return;
    // The render after the timer reads the clock again; a timer that came early arms again.
    const timer = setTimeout(() => setTicks((count) => count + 1), Math.max(0, due - now()));
    return () => clearTimeout(timer);
  }, [due, now, ticks]);

  return nowMs;
}
