import { deDE } from '@mui/material/locale';
// The theme has no CSS variables, and this provider is the one MUI uses for such a theme; its
// own provider would also bring the code for themes with CSS variables.
import { ThemeProvider } from '@mui/system';
import type { Theme } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { currentColorScheme, subscribeColorScheme } from '../../host/colorScheme';
import type { SchemeName } from './colorScheme';
import { createZelvorTheme } from './theme';

// Each scheme's theme is made once, when a part is first drawn in it, with the toolkit's German texts.
const themes = new Map<SchemeName, Theme>();

function themeFor(name: SchemeName): Theme {
  let theme = themes.get(name);
  if (theme === undefined) {
    theme = createZelvorTheme(name, deDE);
    themes.set(name, theme);
  }
  return theme;
}

/** The toolkit's theme around the parts drawn with the toolkit (see `themedPart`), light or dark as the system is. */
export function ThemeFrame({ children }: { children: ReactNode }) {
  const scheme = useSyncExternalStore(subscribeColorScheme, currentColorScheme, () => 'light' as const);
  return <ThemeProvider theme={themeFor(scheme)}>{children}</ThemeProvider>;
}
