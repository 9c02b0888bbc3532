import { useEffect, useState } from 'react';
import type { HTMLAttributes, ReactNode } from 'react';

/** How long a new region stands empty before its first text, so a screen reader has seen it. */
export const liveRegionLeadMs = 100;

export interface LiveRegionProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children' | 'role'> {
  /** What the region says; null while it has nothing to say, and then it is not there at all. */
  children: ReactNode | null;
  role?: 'status' | 'alert';
}

/**
 * A live region that exists only while it has something to say. A region added together with
 * its text is often not read out, and an empty one left standing is found empty by a screen
 * reader; so a new region comes first and its text a moment later, and it goes with its text.
 */
export function LiveRegion({ children, role = 'status', ...rest }: LiveRegionProps) {
  const present = children !== null && children !== undefined && children !== false;
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!present) {
      setReady(false);
      return;
    }
    const timer = setTimeout(() => setReady(true), liveRegionLeadMs);
    return () => clearTimeout(timer);
  }, [present]);
  if (!present) return null;
  return (
    <div role={role} aria-live={role === 'alert' ? 'assertive' : 'polite'} {...rest}>
      {ready ? children : null}
    </div>
  );
}
