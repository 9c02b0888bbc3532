import { Component, createElement, lazy } from 'react';
import type { ComponentType, ReactNode } from 'react';

// Every part made by `lazyPart`, in the order their modules were loaded. Parts defined inside a
// lazily loaded module join the list when that module arrives.
const parts: Array<() => Promise<void>> = [];

/** Renders nothing for a part whose code failed to load. */
class PartBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * A view in its own chunk, loaded on first use or ahead of it with `preload()`. Once loaded it
 * renders at once, without a fallback frame. A failed load (the app's origin unreachable) does
 * not take the screen down: the part shows nothing and the next time it is shown it loads again.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const makeLazy = () => lazy(async () => ({ default: await fetchPart() }));
  // React keeps a lazy component's failure for good, so a failed load also makes a fresh one
  // for the next time the part is shown.
  let Lazy = makeLazy();
  function fetchPart(): Promise<ComponentType<P>> {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        Lazy = makeLazy();
        throw error;
      },
    );
    return pending;
  }

  function Part(props: P) {
    if (loaded !== null) return createElement(loaded, props);
    return createElement(PartBoundary, { children: createElement(Lazy, props) });
  }
  const preload = async (): Promise<void> => {
    await fetchPart();
  };
  parts.push(() => preload().catch(() => undefined));
  return Object.assign(Part, { preload });
}

/**
 * Loads every part ahead of use, including the parts that loaded modules define, so that a
 * later outage of the app's origin cannot leave a sheet or page without its code.
 */
export async function preloadLazyParts(rounds = 4): Promise<void> {
  let done = 0;
  for (let round = 0; round < rounds && done < parts.length; round += 1) {
    const batch = parts.slice(done);
    done = parts.length;
    await Promise.all(batch.map((preload) => preload()));
  }
}
