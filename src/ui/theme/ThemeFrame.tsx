import { deDE } from '@mui/material/locale';
// The theme has no CSS variables, and this provider is the one MUI uses for such a theme; its
// own provider would also bring the code for themes with CSS variables.
import { ThemeProvider } from '@mui/system';
import type { ReactNode } from 'react';
import { createZelvorTheme } from './theme';

// Made once, on the first part drawn with the toolkit, with the toolkit's German texts.
const theme = createZelvorTheme(deDE);

/** The toolkit's theme around the parts drawn with the toolkit (see `themedPart`). */
export function ThemeFrame({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
