/**
 * The two screens that can come first, each in its own chunk. Start-up asks for the one it
 * will show as soon as it knows the username, so the chunk loads while the services start;
 * the module loader hands the same promise to the lazy view later.
 */
export const loadHomePages = () => import('./HomePages');
export const loadUsernameSetup = () => import('./UsernameSetup');

export function preloadFirstScreen(username: string): void {
  void (username === '' ? loadUsernameSetup() : loadHomePages());
}
