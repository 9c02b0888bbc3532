import CssBaseline from '@mui/material/CssBaseline';
// The theme has no CSS variables, and this provider is the one MUI uses for such a theme; its
// own provider would also bring the code for themes with CSS variables to the first screen.
import { ThemeProvider } from '@mui/system';
import '@fontsource/chewy/latin-400.css';
import { useEffect, useState } from 'react';
import type { HomeScreenProps } from '../home/HomeScreen';
import { HomeScreen } from '../home/HomeScreen';
import { lookupAppLocalizations } from '../l10n/appLocalizations';
import { LocalizationsProvider } from './localizations';
import { createZelvorTheme } from './theme';

export type ZelvorAppProps = HomeScreenProps;

/**
 * The application: one light theme, German only whatever the device language, and the single
 * screen, which gets every start-up object unchanged.
 */
export function ZelvorApp(props: ZelvorAppProps) {
  const [theme, setTheme] = useState(() => createZelvorTheme());
  const [localizations] = useState(() => lookupAppLocalizations('de-DE'));

  useEffect(() => {
    // MUI's German texts for its own components arrive after the first frame (see the theme).
    let mounted = true;
    void import('@mui/material/locale').then(({ deDE }) => {
      if (mounted) setTheme(createZelvorTheme(deDE));
    });
    return () => {
      mounted = false;
    };
  }, []);

  useEffect(() => {
    document.documentElement.lang = 'de';
    document.title = localizations.appTitle;
  }, [localizations]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LocalizationsProvider localizations={localizations}>
        <HomeScreen {...props} />
      </LocalizationsProvider>
    </ThemeProvider>
  );
}
