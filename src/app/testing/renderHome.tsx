import { browserHost } from '../../host/hostPlatform';
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { LocalizationsProvider } from '../../l10n/localizations';
import { createZelvorTheme } from '../../ui/theme/theme';
import { AvailabilityPreferences } from '../../profile/availabilityPreferences';
import type { AvailabilityPreferencesFields } from '../../profile/availabilityPreferences';
import { AppLocalizationsDe } from '../../l10n/appLocalizationsDe';
import type { UpdatesPort } from '../homeConfiguration';
import { HomeScreenState } from '../homeScreenState';
import { FakeServerClient } from '../../serverClient/testing/fakeServerClient';
import { ScreenStoreContext } from '../../screen/stateStore';

/** The fake server with the addresses of its own pages, as the production client makes them. */
export class FakeServerWithPages extends FakeServerClient {
  infoPage(fragment: string): URL {
    return new URL(`https://zelvor.test/info/#${fragment}`);
  }
  ownPage(linkPath: string | null | undefined): URL | null {
    return linkPath === '/info/#regeln' ? new URL('https://zelvor.test/info/#regeln') : null;
  }
}

export interface RenderHomeOptions {
  preferences?: Partial<AvailabilityPreferencesFields>;
  /** null: no server; by default a fake whose start waits and whose read finds no window. */
  server?: FakeServerClient | null;
  moderation?: object | null;
  /** Loads the terms again when `moderation` is null; by default rules that allow every name. */
  loadModeration?: () => Promise<object | null>;
  /** null by default: no update service. */
  updates?: UpdatesPort | null;
  /** Each save answers with the next value; true when none is left. */
  saveResults?: (boolean | Promise<boolean>)[];
  initialize?: boolean;
}

/** Name rules that refuse nothing, for views whose tests are not about the rules. */
export const allowEveryName = async () => ({ usernameAllowed: () => true });

/** Renders `view` over a real home screen state with fakes behind it, in the app's theme. */
export function renderHome(view: ReactNode, options: RenderHomeOptions = {}) {
  const l = new AppLocalizationsDe();
  const server = options.server === undefined ? new FakeServerWithPages() : options.server;
  const saved: AvailabilityPreferences[] = [];
  const saveResults = [...(options.saveResults ?? [])];
  const state = new HomeScreenState({
    host: browserHost,
    now: () => new Date(),
    alerts: null,
    preferences: new AvailabilityPreferences(options.preferences ?? {}),
    savePreferences: async (record) => {
      saved.push(record);
      return await (saveResults.shift() ?? true);
    },
    updates: options.updates ?? null,
    moderation: options.moderation ?? null,
    loadModeration: options.loadModeration ?? allowEveryName,
    l,
    createServer: () => server,
    log: () => {},
  });
  if (options.initialize ?? true) state.initialize();
  const result = render(
    <ThemeProvider theme={createZelvorTheme()}>
      <LocalizationsProvider localizations={l}>
        <ScreenStoreContext.Provider value={state}>{view}</ScreenStoreContext.Provider>
      </LocalizationsProvider>
    </ThemeProvider>,
  );
  return { ...result, state, server, saved, l };
}
