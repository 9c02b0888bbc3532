/** The system's choice between the light and the dark look. */
export type ColorSchemeName = 'light' | 'dark';

// The style sheets follow the browser's `prefers-color-scheme` on their own (`light-dark()`); a
// host that knows the system setting better says so with this attribute on the root element.
const forcedAttribute = 'data-zv-scheme';
const darkQuery = '(prefers-color-scheme: dark)';

const listeners = new Set<() => void>();
let mediaWatched = false;

function darkMedia(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia(darkQuery) : null;
}

function hostScheme(): ColorSchemeName | null {
  const forced = document.documentElement.getAttribute(forcedAttribute);
  return forced === 'light' || forced === 'dark' ? forced : null;
}

/** What the app is drawn in now: the host's word when it gave one, else the browser's. */
export function currentColorScheme(): ColorSchemeName {
  return hostScheme() ?? (darkMedia()?.matches === true ? 'dark' : 'light');
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` whenever the scheme may have changed; returns the function that stops it. */
export function subscribeColorScheme(listener: () => void): () => void {
  if (!mediaWatched) {
    // Once for the life of the page, however many views listen.
    darkMedia()?.addEventListener('change', notify);
    mediaWatched = true;
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * The page's `theme-color` follows the scheme: each of its two tags holds one scheme's colour and
 * is chosen by its media query; while the host decides, the query of its scheme is made to match.
 */
function followThemeColor(forced: ColorSchemeName | null): void {
  for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"][data-scheme]')) {
    const own = meta.dataset['scheme'];
    meta.dataset['media'] ??= meta.getAttribute('media') ?? 'all';
    meta.setAttribute('media', forced === null ? meta.dataset['media'] : own === forced ? 'all' : 'not all');
  }
}

/**
 * The native shell's word on the system's setting; null hands the choice back to the browser's
 * media query. Style sheets, `theme-color` and the views drawn with the toolkit all follow.
 */
export function setHostColorScheme(scheme: ColorSchemeName | null): void {
  const root = document.documentElement;
  if (scheme === null) root.removeAttribute(forcedAttribute);
  else root.setAttribute(forcedAttribute, scheme);
  followThemeColor(scheme);
  notify();
}
