import logoUrl from '../../../assets/images/logo.svg?no-inline';

/** The app's logo, the icon of its browser tab: the bar's own copy. */
export const tabIconUrl = logoUrl;

/**
 * Gives the page its tab icon. The browser decodes an svg icon on the page's main thread as soon
 * as the page names it, so the page starts with an empty placeholder and start-up names the logo
 * only once the first screen is painted.
 */
export function showTabIcon(): void {
  let link = document.head.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (link === null) {
    link = document.createElement('link');
    link.rel = 'icon';
    document.head.append(link);
  }
  link.type = 'image/svg+xml';
  link.setAttribute('href', tabIconUrl);
}
