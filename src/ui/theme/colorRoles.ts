import type { ColorRoles } from './colorScheme';

/**
 * The light scheme of the brand seed, as the colour library generates it (see `zelvorColorRoles`).
 * Kept as plain values so the first screen does not load and run the library at start-up;
 * a test checks that they still equal the generated ones.
 */
export const colorRoles: Readonly<ColorRoles> = {
  primary: '#167A68',
  onPrimary: '#FFFFFF',
  primaryContainer: '#D5E6DE',
  onPrimaryContainer: '#202B24',
  secondary: '#167A68',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#DEE8E2',
  onSecondaryContainer: '#202B24',
  tertiary: '#167A68',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#D5E6DE',
  onTertiaryContainer: '#202B24',
  inversePrimary: '#167A68',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  surface: '#FAFBF6',
  onSurface: '#202B24',
  onSurfaceVariant: '#56645C',
  surfaceContainerLow: '#F3F6F1',
  surfaceContainer: '#EDF1EC',
  surfaceContainerHigh: '#E7ECE7',
  surfaceContainerHighest: '#E1E7E2',
  outline: '#75827B',
  outlineVariant: '#C2CCC6',
  inverseSurface: '#2B3230',
  inverseOnSurface: '#ECF2EE',
  scrim: '#000000',
};
