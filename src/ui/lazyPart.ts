import { createElement, useEffect, useSyncExternalStore } from 'react';
import type { ComponentType } from 'react';
import { listenForNetworkBack } from '../host/connectivity';
import { PartFailureDialog, PartFailureNotice } from './PartFailure';

// Every part made by `lazyPart`, in the order their modules were loaded. Parts defined inside a
// lazily loaded module join the list when that module arrives.
const parts: Array<() => Promise<void>> = [];

/** The longest wait between two automatic tries of a part that failed. */
export const longestRetryDelayMs = 30_000;

/** The wait before the next automatic try after `failures` failed loads: 2 s, doubling, at most 30 s. */
export function retryDelayMs(failures: number): number {
  return Math.min(longestRetryDelayMs, 1000 * 2 ** Math.max(1, failures));
}

/** What a part whose code could not be loaded gets in its place. */
export interface PartFailureProps {
  /** Tries to load the code again now. */
  onRetry: () => void;
  /** A try is under way. */
  retrying: boolean;
}

export interface LazyPartOptions<P> {
  /**
   * What stands in the part's place while its code cannot be loaded: "page" (the default), the
   * notice where the part would be; "dialog", the notice over the screen, for a sheet or dialog,
   * closed with `close`; "quiet", nothing (the part only repeats what is shown elsewhere); or a
   * view of its own, which gets the part's props.
   */
  failure?: 'page' | 'dialog' | 'quiet' | ComponentType<P & PartFailureProps>;
  /** How the notice of a dialog closes it, as its own cancel would. */
  close?: (props: P) => void;
}

/** What the part shows: nothing yet, the view, or the notice (also while a later try runs). */
type PartView = 'pending' | 'loaded' | 'failed' | 'retrying';

/** The loading of one part's code, shared by every place that shows it. */
class PartLoader<P> {
  component: ComponentType<P> | null = null;
  /** Failed loads since the last success; sets the wait before the next automatic try. */
  failures = 0;
  private view: PartView = 'pending';
  private pending: Promise<ComponentType<P>> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly importPart: () => Promise<ComponentType<P>>) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  snapshot = (): PartView => this.view;

  /**
   * Loads the code, or joins the load under way. The first try changes nothing that is shown,
   * so a view may start it while it renders.
   */
  load(): Promise<ComponentType<P>> {
    if (this.component !== null) return Promise.resolve(this.component);
    if (this.pending !== null) return this.pending;
    if (this.view === 'failed') this.show('retrying');
    // A browser tries the fetch again for each import, so a later try can succeed.
    this.pending = this.importPart().then(
      (component) => {
        this.component = component;
        this.pending = null;
        this.failures = 0;
        this.show('loaded');
        return component;
      },
      (error: unknown) => {
        this.pending = null;
        this.failures += 1;
        this.show('failed');
        throw error;
      },
    );
    return this.pending;
  }

  private show(view: PartView): void {
    this.view = view;
    for (const listener of [...this.listeners]) listener();
  }
}

function isOpen(props: object): boolean {
  return (props as { open?: unknown }).open !== false;
}

/**
 * A view in its own chunk, loaded on first use or ahead of it with `preload()`. Once loaded it
 * renders at once, without a fallback frame; until then it renders nothing. A failed load (the
 * app's origin out of reach) takes nothing else down: the part's place says so with a way to try
 * again, and the part is tried again by itself, sooner when the network comes back, and shows as
 * soon as its code has arrived.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyPartOptions<P> = {},
) {
  const loader = new PartLoader(load);
  const retry = () => void loader.load().catch(() => undefined);

  function Part(props: P) {
    const view = useSyncExternalStore(loader.subscribe, loader.snapshot, loader.snapshot);
    const failed = view === 'failed' || view === 'retrying';
    useEffect(() => {
      if (view !== 'failed') return;
      const timer = setTimeout(retry, retryDelayMs(loader.failures));
      const stop = listenForNetworkBack(retry);
      return () => {
        clearTimeout(timer);
        stop();
      };
    }, [view]);
    if (loader.component !== null) return createElement(loader.component, props);
    if (view === 'pending') {
      retry();
      return null;
    }
    if (!failed) return null;
    const failure = options.failure ?? 'page';
    const retrying = view === 'retrying';
    if (failure === 'quiet') return null;
    if (failure === 'page') return createElement(PartFailureNotice, { onRetry: retry, retrying });
    if (failure === 'dialog') {
      if (!isOpen(props)) return null;
      const close = options.close;
      return createElement(PartFailureDialog, {
        onRetry: retry,
        retrying,
        onClose: close === undefined ? undefined : () => close(props),
      });
    }
    return createElement(failure, { ...props, onRetry: retry, retrying });
  }
  const preload = async (): Promise<void> => {
    await loader.load();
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
