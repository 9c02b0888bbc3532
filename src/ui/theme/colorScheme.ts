import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/** The brand colour every generated role is derived from. */
export const seedColor = '#167A68';

/** The colour roles the app's theme and views use, as CSS hex colours. */
export interface ColorRoles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  inversePrimary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  scrim: string;
}

const roleNames: readonly (keyof ColorRoles)[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'inversePrimary',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'scrim',
];

const brand = '#167A68';
const white = '#FFFFFF';

// The light scheme: the brand keeps one green for every accent role, with white on it, a dark green-black text,
// an off-white surface and quiet green-grey containers and lines instead of the tinted defaults.
const lightOverrides: Partial<ColorRoles> = {
  primary: brand,
  onPrimary: white,
  secondary: brand,
  onSecondary: white,
  tertiary: brand,
  onTertiary: white,
  inversePrimary: brand,
  onSurface: '#202B24',
  surface: '#FAFBF6',
  onSurfaceVariant: '#56645C',
  primaryContainer: '#D5E6DE',
  onPrimaryContainer: '#202B24',
  secondaryContainer: '#DEE8E2',
  onSecondaryContainer: '#202B24',
  tertiaryContainer: '#D5E6DE',
  onTertiaryContainer: '#202B24',
  surfaceContainerLow: '#F3F6F1',
  surfaceContainer: '#EDF1EC',
  surfaceContainerHigh: '#E7ECE7',
  surfaceContainerHighest: '#E1E7E2',
  outline: '#75827B',
  outlineVariant: '#C2CCC6',
};

/** The two schemes the app draws in: light, and dark when the system asks for it. */
export type SchemeName = 'light' | 'dark';

/**
 * The dark scheme keeps the light one's rule of a single green for every accent role, in the
 * dark scheme's own tone of it; everything else is what the tonal palettes give for dark.
 */
function darkOverrides(generated: ColorRoles): Partial<ColorRoles> {
  return {
    secondary: generated.primary,
    onSecondary: generated.onPrimary,
    tertiary: generated.primary,
    onTertiary: generated.onPrimary,
    tertiaryContainer: generated.primaryContainer,
    onTertiaryContainer: generated.onPrimaryContainer,
  };
}

/**
 * One scheme of the seed colour (tonal-spot variant, the same tonal palettes for both), with the
 * brand's overrides on top.
 */
export function zelvorColorRoles(name: SchemeName = 'light'): ColorRoles {
  const dark = name === 'dark';
  const scheme = new SchemeTonalSpot(Hct.fromInt(parseInt(seedColor.slice(1), 16) | 0xff000000), dark, 0);
  const generated = {} as ColorRoles;
  for (const role of roleNames) generated[role] = hexFromArgb(scheme[role]).toUpperCase();
  return { ...generated, ...(dark ? darkOverrides(generated) : lightOverrides) };
}
