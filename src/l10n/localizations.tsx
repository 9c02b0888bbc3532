import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { AppLocalizations } from './appLocalizations';

const LocalizationsContext = createContext<AppLocalizations | null>(null);

export function LocalizationsProvider({
  localizations,
  children,
}: {
  localizations: AppLocalizations;
  children: ReactNode;
}) {
  return <LocalizationsContext.Provider value={localizations}>{children}</LocalizationsContext.Provider>;
}

/** The catalogue installed above this view; a view outside the app frame is a programming fault. */
export function useLocalizations(): AppLocalizations {
  const localizations = useContext(LocalizationsContext);
  if (localizations === null) throw new Error('useLocalizations needs a LocalizationsProvider above it');
  return localizations;
}
