/** The longest delay that `setTimeout` honours; anything longer fires at once. */
export const maxTimerStepMs = 2 ** 31 - 1;

/** A timer that fires once; `cancel()` is safe at any time, also after it fired. */
export interface OneShotTimer {
  cancel(): void;
}

/**
 * Runs `callback` once after `delayMs` (a past or invalid delay fires on the next turn).
 * Delays beyond what `setTimeout` can hold are covered in steps, so a far end time waits
 * instead of firing at once and spinning.
 */
export function startOneShotTimer(delayMs: number, callback: () => void): OneShotTimer {
  let remaining = Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
  let handle: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;

  const arm = (): void => {
    const step = Math.min(remaining, maxTimerStepMs);
    remaining -= step;
    handle = setTimeout(() => {
      handle = undefined;
      if (cancelled) return;
      if (remaining > 0) arm();
      else {
        cancelled = true;
        callback();
      }
    }, step);
  };
  arm();

  return {
    cancel() {
      cancelled = true;
      if (handle !== undefined) clearTimeout(handle);
      handle = undefined;
    },
  };
}
