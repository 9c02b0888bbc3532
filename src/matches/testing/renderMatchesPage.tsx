/*
 * Builds the fake server's answers and a home screen state from the options, runs one match
 * refresh on that state, and then mounts the matches page inside the providers for theme, texts
 * and state. Because the refresh comes before the render, the page starts from a list that is
 * already loaded. The caller gets the state's fields together with the server and the rendered
 * view, so a test can change answers or inspect calls afterwards.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import { LocalizationsProvider } from '../../l10n/localizations';
import { createZelvorTheme } from '../../ui/theme/theme';
import type { AvailabilityPreferencesFields } from '../../profile/availabilityPreferences';
import type { MatchRecord } from '../matchList';
import { FakeServerClient } from '../../serverClient/testing/fakeServerClient';
import { createTestState, readyProfile, settle } from '../../app/testing/homeTestState';
import { ScreenStoreContext } from '../../screen/stateStore';
import { MatchesPage } from '../MatchesPage';

export interface MatchesPageOptions {
  /** Records the server lists; given, the own window is open for three hours. */
  matches?: readonly Record<string, unknown>[];
  hasMore?: boolean;
  /** Open the own window even with no matches. */
  active?: boolean;
  preferences?: Partial<AvailabilityPreferencesFields>;
  server?: FakeServerClient;
  openChat?: (match: MatchRecord) => void;
}

/** The matches page over a real home screen state with a fake server, after its first refresh. */
export async function renderMatchesPage(options: MatchesPageOptions = {}) {
  const server = options.server ?? new FakeServerClient();
  // An explicit `active` wins over the presence of `matches`: `active: false` with records keeps
  // this helper from opening the window, while an empty `matches` array alone opens it.
  const active = options.active ?? options.matches !== undefined;
  if (active) server.answer('read', () => new Date(Date.now() + 3 * 3600_000));
  // Set on a passed-in server too, so the records to list belong in the options.
  server.answer('matches', () => ({ matches: options.matches ?? [], has_more: options.hasMore ?? false }));
  // The options come last in the spread, so a single field can override the ready profile.
  const test = createTestState({ server, preferences: { ...readyProfile, ...options.preferences } });
  await act(async () => {
    await settle();
    await test.state.matchList.refreshMatches();
    await settle();
  });
  const view = render(
    <ThemeProvider theme={createZelvorTheme()}>
      <LocalizationsProvider localizations={test.state.l}>
        <ScreenStoreContext.Provider value={test.state}>
          <MatchesPage openChat={options.openChat} />
        </ScreenStoreContext.Provider>
      </LocalizationsProvider>
    </ThemeProvider>,
  );
  await screen.findByTestId('matches.page');
  return { ...test, server, view };
}
