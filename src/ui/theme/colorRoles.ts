import type { ColorRoles, SchemeName } from './colorScheme';

/*
 * The two schemes of the brand seed, as the colour library generates them (see
 * `zelvorColorRoles`). Kept as plain values so the first screen does not load and run the
 * library at start-up; a test checks that they still equal the generated ones.
 */

export const lightColorRoles: Readonly<ColorRoles> = {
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

export const darkColorRoles: Readonly<ColorRoles> = {
  primary: '#85D6C1',
  onPrimary: '#00382E',
  primaryContainer: '#005144',
  onPrimaryContainer: '#A0F2DD',
  secondary: '#85D6C1',
  onSecondary: '#00382E',
  secondaryContainer: '#334B45',
  onSecondaryContainer: '#CDE8DF',
  tertiary: '#85D6C1',
  onTertiary: '#00382E',
  tertiaryContainer: '#005144',
  onTertiaryContainer: '#A0F2DD',
  inversePrimary: '#086B5A',
  error: '#FFB4AB',
  onError: '#690005',
  errorContainer: '#93000A',
  onErrorContainer: '#FFDAD6',
  surface: '#0E1513',
  onSurface: '#DEE4E0',
  onSurfaceVariant: '#BFC9C4',
  surfaceContainerLow: '#171D1B',
  surfaceContainer: '#1B211F',
  surfaceContainerHigh: '#252B29',
  surfaceContainerHighest: '#303634',
  outline: '#89938F',
  outlineVariant: '#3F4946',
  inverseSurface: '#DEE4E0',
  inverseOnSurface: '#2B3230',
  scrim: '#000000',
};

export const colorRoles: Readonly<Record<SchemeName, Readonly<ColorRoles>>> = {
  light: lightColorRoles,
  dark: darkColorRoles,
};

/** The green of a complete profile part, beside the scheme's roles. */
export const completeGreen: Readonly<Record<SchemeName, string>> = { light: '#2E7D32', dark: '#81C784' };
