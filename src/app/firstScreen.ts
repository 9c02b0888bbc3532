import { lazyPart } from '../ui/lazyPart';

/** The two screens that can come first: the username setup, or the pages with the navigation. */
export const usernameSetupScreen = lazyPart(
  async () => (await import('../username/UsernameSetupScreen')).UsernameSetupScreen,
);
export const homePagesScreen = lazyPart(async () => (await import('./HomePages')).HomePages);

/**
 * Loads the chunk of the screen that will come first. Start-up calls it as soon as it knows the
 * username, so the chunk loads while the services start, and waits for it before the first render.
 */
export function preloadFirstScreen(username: string): Promise<void> {
  return username === '' ? usernameSetupScreen.preload() : homePagesScreen.preload();
}
