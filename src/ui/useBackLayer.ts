import { useEffect, useLayoutEffect, useRef } from 'react';
import { openBackLayer } from '../host/backNavigation';

/** While `open`, the system back action closes this view with `onBack`. */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    return openBackLayer(() => latest.current());
  }, [open]);
}
