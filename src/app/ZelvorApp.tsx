import '@fontsource/chewy/latin-400.css';
import './baseline.css';
import { useEffect, useState } from 'react';
import type { HomeScreenProps } from './HomeScreen';
import { HomeScreen } from './HomeScreen';
import { lookupAppLocalizations } from '../l10n/lookupAppLocalizations';
import { LocalizationsProvider } from '../l10n/localizations';

export type ZelvorAppProps = HomeScreenProps;

/**
 * The application: one light theme, German only whatever the device language, and the single
 * screen, which gets every start-up object unchanged. The first screen draws with the theme's
 * plain style sheets; what is drawn with the toolkit brings the toolkit's theme with it
 * (`themedPart`).
 */
export function ZelvorApp(props: ZelvorAppProps) {
  const [localizations] = useState(() => lookupAppLocalizations('de-DE'));

  useEffect(() => {
    document.documentElement.lang = 'de';
    document.title = localizations.appTitle;
  }, [localizations]);

  return (
    <LocalizationsProvider localizations={localizations}>
      <HomeScreen {...props} />
    </LocalizationsProvider>
  );
}
