import { lazyPart } from '../ui/lazyPart';
import { usernameSetupScreen } from '../username';

export { usernameSetupScreen };

/** The pages with the navigation, the screen of every start after the first. */
export const homePagesScreen = lazyPart(async () => (await import('./HomePages')).HomePages);

/**
 * Loads the chunk of the screen that will come first. Start-up calls it as soon as it knows the
 * username, so the chunk loads while the services start, and waits for it before the first render.
 */
export function preloadFirstScreen(username: string): Promise<void> {
  return username === '' ? usernameSetupScreen.preload() : homePagesScreen.preload();
}
