import { createElement, lazy } from 'react';
import type { ComponentType } from 'react';

/**
 * A view in its own chunk that start-up can load ahead. Once loaded it renders at once; a lazy
 * view would first show its fallback and only then reveal itself, which costs a frame or more.
 */
function preloadable<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  const preload = async () => {
    loaded = await load();
  };
  const Lazy = lazy(async () => ({ default: await load() }));
  function View(props: P) {
    return loaded !== null ? createElement(loaded, props) : createElement(Lazy, props);
  }
  return { View, preload };
}

/** The two screens that can come first: the username setup, or the pages with the navigation. */
export const usernameSetupScreen = preloadable(async () => (await import('./UsernameSetup')).UsernameSetup);
export const homePagesScreen = preloadable(async () => (await import('./HomePages')).HomePages);

/**
 * Loads the chunk of the screen that will come first. Start-up calls it as soon as it knows the
 * username, so the chunk loads while the services start, and waits for it before the first render.
 */
export function preloadFirstScreen(username: string): Promise<void> {
  return username === '' ? usernameSetupScreen.preload() : homePagesScreen.preload();
}
