import type { AppLocalizations } from '../l10n/appLocalizations';
import { colorRoles } from '../ui/theme/colorRoles';

/** Where the build puts the manifest, beside the page. */
export const webAppManifestFile = 'manifest.webmanifest';

/** The install icons, drawn from the logo by `npm run icons`; addresses relative to the manifest. */
export const webAppIcons = [
  { src: 'assets/images/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'assets/images/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'assets/images/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
] as const;

/**
 * The web app manifest: what a browser needs to install the app as a standalone German app in
 * the brand colour. Addresses are relative, like the rest of the build, so the app installs
 * wherever the server mounts it.
 */
export function webAppManifest(l: AppLocalizations): Record<string, unknown> {
  return {
    id: './',
    name: l.appTitle,
    short_name: l.appTitle,
    description: l.appDescription,
    lang: 'de',
    dir: 'ltr',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    // The brand seed; the page's own theme colour follows the app bar once it is open.
    theme_color: colorRoles.light.primary,
    background_color: colorRoles.light.surface,
    categories: ['music', 'social'],
    icons: webAppIcons,
  };
}
