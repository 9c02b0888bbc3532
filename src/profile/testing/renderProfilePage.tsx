import { browserHost } from '../../host/hostPlatform';
import type { HostPlatform } from '../../host/hostPlatform';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { LocalizationsProvider } from '../../l10n/localizations';
import { createZelvorTheme } from '../../ui/theme/theme';
import { AvailabilityPreferences } from '../availabilityPreferences';
import type { AvailabilityPreferencesFields } from '../availabilityPreferences';
import { AppLocalizationsDe } from '../../l10n/appLocalizationsDe';
import { HomeScreenState } from '../../app/homeScreenState';
import type { FakeServerClient } from '../../serverClient/testing/fakeServerClient';
import { ScreenStoreContext } from '../../screen/stateStore';
import { LocationConfirmHost } from '../LocationConfirmHost';
import { ProfilePage } from '../ProfilePage';

export interface ProfilePageOptions {
  preferences?: Partial<AvailabilityPreferencesFields>;
  /** null: no server, so the window state is known at once and the profile is unlocked. */
  server?: FakeServerClient | null;
  moderation?: object | null;
  /** Loads the rules again when `moderation` is null; by default that fails too. */
  loadModeration?: () => Promise<object | null>;
  /** The host the app runs in; the browser by default. */
  host?: HostPlatform;
  /** What the host's save answers. */
  saveResult?: () => Promise<boolean>;
}

/** The profile page, with the home screen's location question, over a real state with fakes behind it. */
export async function renderProfilePage(options: ProfilePageOptions = {}) {
  const l = new AppLocalizationsDe();
  const saved: AvailabilityPreferences[] = [];
  const server = options.server ?? null;
  const state = new HomeScreenState({
    host: options.host ?? browserHost,
    now: () => new Date(),
    alerts: null,
    preferences: new AvailabilityPreferences({ username: 'anna', ...options.preferences }),
    savePreferences: async (record) => {
      saved.push(record);
      return options.saveResult ? await options.saveResult() : true;
    },
    updates: null,
    moderation: options.moderation ?? null,
    loadModeration: options.loadModeration ?? (async () => null),
    l,
    createServer: () => server,
    log: () => {},
  });
  state.initialize();
  const view = render(
    <ThemeProvider theme={createZelvorTheme()}>
      <LocalizationsProvider localizations={l}>
        <ScreenStoreContext.Provider value={state}>
          <ProfilePage />
          <LocationConfirmHost />
        </ScreenStoreContext.Provider>
      </LocalizationsProvider>
    </ThemeProvider>,
  );
  await screen.findByTestId('profile.page');
  return { state, saved, l, view };
}
