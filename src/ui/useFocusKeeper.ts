import { useEffect } from 'react';
import type { RefObject } from 'react';

/**
 * Keeps focus from falling to the body of the page under `root`. When the focused control goes
 * away or is disabled (a start or an end swaps the buttons or disables them while it runs, a
 * dialog closes after the card it came from went), focus moves to the control last focused on
 * the page once it is usable again, else to the page's first usable fallback
 * (`data-focus-fallback="1"`, then "2", ...). Focus the user moved elsewhere, or to nothing by
 * tapping beside every control, is left alone; so is focus in a dialog over the page.
 */
export function useFocusKeeper(root: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    // Only needed once the user acts, so its code comes after the first paint; should it not
    // come, focus is just not put right.
    let stop: (() => void) | null = null;
    let gone = false;
    import('./focusKeeper').then(
      ({ keepFocus }) => {
        if (!gone) stop = keepFocus(() => root.current);
      },
      () => undefined,
    );
    return () => {
      gone = true;
      stop?.();
    };
  }, [root]);
}
