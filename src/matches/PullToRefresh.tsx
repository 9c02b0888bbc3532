import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

/** How far the list must be pulled, in pixels, before letting go refreshes it. */
const pullThreshold = 64;
const maxPull = 96;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  /** Read out for the spinner. */
  label: string;
  children: ReactNode;
}

function atTop(): boolean {
  return (document.scrollingElement?.scrollTop ?? 0) <= 0;
}

/** A touch on a sheet, a dialog or the chat page above the list belongs to them. */
function onLayerAbove(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('.MuiModal-root, [role="dialog"]') !== null;
}

/**
 * Pulling the page down from its top and letting go runs `onRefresh`; the spinner stays until
 * that call has finished. The whole page pulls, also where a short list leaves it empty, and
 * the bars; not a sheet or dialog above it. Touch only: mouse and keyboard users have the
 * refresh button.
 */
export function PullToRefresh({ onRefresh, label, children }: PullToRefreshProps) {
  const container = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The touch handlers are attached once; they read the current props through this.
  const latest = useRef({ onRefresh, refreshing });
  useLayoutEffect(() => {
    latest.current = { onRefresh, refreshing };
  });

  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    let alive = true;
    let startY: number | null = null;
    let distance = 0;

    const start = (event: TouchEvent) => {
      const starts =
        event.touches.length === 1 && atTop() && !latest.current.refreshing && !onLayerAbove(event.target);
      startY = starts ? event.touches[0].clientY : null;
      distance = 0;
    };
    const move = (event: TouchEvent) => {
      if (startY === null) return;
      const dy = event.touches[0].clientY - startY;
      if (dy <= 0 || !atTop()) {
        distance = 0;
        setPull(0);
        return;
      }
      // Keep the browser's own pull gesture (which would reload the page) out of the way.
      if (event.cancelable) event.preventDefault();
      distance = Math.min(dy / 2, maxPull);
      setPull(distance);
    };
    const end = () => {
      const pulled = startY !== null && distance >= pullThreshold;
      startY = null;
      distance = 0;
      setPull(0);
      if (!pulled) return;
      setRefreshing(true);
      void latest.current.onRefresh().finally(() => {
        if (alive) setRefreshing(false);
      });
    };

    const page = element.ownerDocument;
    page.addEventListener('touchstart', start, { passive: true });
    page.addEventListener('touchmove', move, { passive: false });
    page.addEventListener('touchend', end);
    page.addEventListener('touchcancel', end);
    return () => {
      alive = false;
      page.removeEventListener('touchstart', start);
      page.removeEventListener('touchmove', move);
      page.removeEventListener('touchend', end);
      page.removeEventListener('touchcancel', end);
    };
  }, []);

  const spinnerHeight = refreshing ? 56 : pull;
  return (
    <Box ref={container} sx={{ minHeight: '100%' }}>
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: spinnerHeight,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: pull === 0 ? 'height 150ms ease-out' : 'none',
        }}
      >
        {refreshing ? (
          <CircularProgress size={28} aria-label={label} data-testid="matches.pullSpinner" />
        ) : pull > 0 ? (
          <CircularProgress
            size={28}
            variant="determinate"
            value={Math.min(100, (pull / pullThreshold) * 100)}
            aria-hidden
          />
        ) : null}
      </Box>
      {children}
    </Box>
  );
}
