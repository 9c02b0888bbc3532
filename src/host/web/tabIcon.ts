/** The app's logo, the icon of its browser tab. */
export const tabIconUrl = './assets/images/logo.svg';

/**
 * Gives the page its tab icon. The browser decodes an svg icon on the page's main thread as soon
 * as the page names it, so start-up names it only once the first screen is painted.
 */
export function showTabIcon(): void {
  if (document.head.querySelector('link[rel="icon"]') !== null) return;
  const link = document.createElement('link');
  link.rel = 'icon';
  link.type = 'image/svg+xml';
  link.href = tabIconUrl;
  document.head.append(link);
}
