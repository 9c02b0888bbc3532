// @vitest-environment jsdom
import { browserHost } from '../host/hostPlatform';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler, StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlayPage } from '../availability/PlayPage';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { LocalizationsProvider } from '../l10n/localizations';
import { MatchesPage } from '../matches/MatchesPage';
import { AvailabilityPreferences } from '../profile/availabilityPreferences';
import { PlatformException } from '../host/methodChannel';
import { NetworkException } from '../shared/exceptions';
import { RoundedLocation } from '../shared/roundedLocation';
import { HomeAppBar } from './HomeAppBar';
import { HomeFrame, HomeScreen } from './HomeScreen';
import { readyProfile } from './testing/homeTestState';
import { FakeServerWithPages, renderHome } from './testing/renderHome';

// Runs after a failing test too, so the clock faked by the message test cannot leak into the tests
// after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('home screen', () => {
  it('shows only the username setup until a name is stored, then the pages', async () => {
    const user = userEvent.setup();
    const { state } = renderHome(<HomeFrame />, { server: null });
    expect(await screen.findByText('Wähle deinen Benutzernamen')).toBeInTheDocument();
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.getByText('v—')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Update prüfen' })).toBeDisabled();

    await user.type(screen.getByLabelText('Benutzername'), 'Anna');
    await user.click(screen.getByRole('checkbox'));
    await user.click(screen.getByRole('button', { name: 'Benutzernamen speichern' }));
    expect(await screen.findByText('Hallo, Anna.')).toBeInTheDocument();
    expect(screen.getByRole('navigation')).toBeInTheDocument();
    expect(state.selectedPage).toBe(0);
  });

  it('offers one "Erneut versuchen" for a window state it could not learn, on every page', async () => {
    const user = userEvent.setup();
    // A network failure makes the connection count as unreachable, which puts the notice above
    // whatever page is shown; the refusal used further down does not.
    const server = new FakeServerWithPages().fail('read', new NetworkException('offline'));
    renderHome(<HomeFrame />, { server, preferences: readyProfile });
    expect(await screen.findByTestId('home.serverUnreachable')).toBeInTheDocument();
    expect(screen.getByTestId('play.error')).toBeInTheDocument();
    // The notice carries the retry, so the page's own error must not add a second button with the
    // same name.
    expect(screen.getAllByRole('button', { name: 'Erneut versuchen' })).toHaveLength(1);
    await user.click(screen.getByTestId('nav.profile'));
    expect(await screen.findByTestId('profile.lock')).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'Erneut versuchen' })).toHaveLength(1);

    // Reached again but still unchecked (the answer was a refusal): the page's own button.
    server.fail('read', new PlatformException('refused'));
    await user.click(screen.getByTestId('home.serverRetry'));
    await waitFor(() => expect(screen.queryByTestId('home.serverUnreachable')).toBeNull());
    expect(screen.getAllByRole('button', { name: 'Erneut versuchen' })).toHaveLength(1);
    expect(screen.getByTestId('profile.lock.retry')).toBeInTheDocument();
  });

  it('shows short messages one after the other, each for 4 seconds', async () => {
    // `shouldAdvanceTime` lets the faked clock creep on with real time; without it the polling in
    // `findByText` and `waitFor` would stand still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { state } = renderHome(<HomeFrame />, { server: null, preferences: { username: 'anna' } });
    // Both are queued before anything is drawn, so the second has to wait behind the first:
    // `Messages` renders only `messages.current`.
    act(() => {
      state.message('Erste');
      state.message('Zweite');
    });
    expect(await screen.findByText('Erste')).toBeInTheDocument();
    expect(screen.queryByText('Zweite')).toBeNull();
    await act(async () => vi.advanceTimersByTime(4000));
    await waitFor(() => expect(screen.getByText('Zweite')).toBeInTheDocument());
    expect(screen.queryByText('Erste')).toBeNull();
    // The second message's 4 seconds start when it appears, not when it was queued: the first
    // fills 0 to 4 s, the second 4 to 8 s, and then the queue is empty.
    await act(async () => vi.advanceTimersByTime(4000));
    await waitFor(() => expect(screen.queryByText('Zweite')).toBeNull());
  });

  it('switches pages from the navigation and fetches matches on "Treffer"', async () => {
    const end = new Date(Date.now() + 3600_000);
    const server = new FakeServerWithPages().answer('read', end);
    const { state } = renderHome(<HomeFrame />, {
      server,
      preferences: {
        username: 'anna',
        location: new RoundedLocation(1, 1),
        playedInstruments: new Set(['guitar']),
        musicStyles: new Set(['jazz']),
      },
    });
    const user = userEvent.setup();
    const treffer = await screen.findByRole('button', { name: /Treffer/ });
    // Start-up reads the window and may fetch matches by itself; counting before that has settled
    // could blame the click for a start-up fetch.
    await waitFor(() => expect(state.availability.availabilityBusy).toBe(false));
    const before = server.callsOf('matches').length;
    await user.click(treffer);
    expect(state.selectedPage).toBe(1);
    const fetches = server.callsOf('matches').length;
    // Compared with the count before the click, as the open window may already have fetched: with
    // 1 call before, exactly 2 are expected after.
    expect(fetches).toBe(before + 1);
    await user.click(screen.getByRole('button', { name: /Profil/ }));
    expect(state.selectedPage).toBe(2);
    expect(server.callsOf('matches')).toHaveLength(fetches);
  });

  it('badges "Treffer" with the number of visible matches and hides it at none', async () => {
    const end = new Date(Date.now() + 3600_000);
    // Whole seconds since the epoch, rounded down, so the match lives between 1 and 2 seconds: at
    // 10.7 s it expires at 12, after 1.3 s.
    const soon = Math.floor(Date.now() / 1000) + 2;
    const server = new FakeServerWithPages().answer('read', end).answer('matches', {
      matches: [
        {
          musician_id: 'm1',
          musician_name: 'Ben',
          distance_km: 2,
          expires_at: soon,
          played_instruments: ['drums'],
          music_styles: ['jazz'],
        },
      ],
      has_more: false,
    });
    renderHome(<HomeFrame />, { server, preferences: { username: 'anna' } });
    expect(await screen.findByTestId('nav.matches.badge')).toHaveTextContent('1');
    expect(screen.getByRole('button', { name: '1 möglichen Treffer ansehen' })).toBeInTheDocument();
    // The server's answer stays the same; the badge goes because `expires_at` passes. That takes
    // up to 2 seconds, longer than the 1 second `waitFor` allows by default.
    await waitFor(() => expect(screen.queryByTestId('nav.matches.badge')).toBeNull(), { timeout: 4000 });
  });
});

describe("the home screen's lifecycle", () => {
  it('starts once under StrictMode, which mounts, unmounts and mounts it again, and then works', async () => {
    const user = userEvent.setup();
    const server = new FakeServerWithPages();
    const l = new AppLocalizationsDe();
    // `HomeScreen` itself is rendered here, not `HomeFrame` over a ready state, because its layout
    // effect attaches the state, detaches it and attaches it again under StrictMode.
    // `createServer` hands out one fake, so calls from both mounts are counted together.
    const { unmount } = render(
      <StrictMode>
        <LocalizationsProvider localizations={l}>
          <HomeScreen
            host={browserHost}
            now={() => new Date()}
            alerts={null}
            preferences={new AvailabilityPreferences(readyProfile)}
            savePreferences={async () => true}
            updates={null}
            moderation={null}
            createServer={() => server}
          />
        </LocalizationsProvider>
      </StrictMode>,
    );
    const start = await screen.findByTestId('play.start');
    await waitFor(() => expect(start).toBeEnabled());
    await user.click(start);
    const end = new Date(Date.now() + 2 * 3600_000);
    // Answers the pending `start` call by hand; inside `act`, the resulting state change is drawn
    // before the next query.
    await act(async () => server.next('start').resolve(end));
    expect(await screen.findByTestId('play.end')).toBeEnabled();
    // Two mounts, but one read: attaching again after the StrictMode detach must not start the
    // screen a second time.
    expect(server.callsOf('read')).toHaveLength(1);
    expect(server.callsOf('start')).toHaveLength(1);

    // Gone for good: nothing of the screen runs on.
    unmount();
    // Lets work already queued at the unmount finish before the calls are counted.
    await act(async () => undefined);
    const before = server.calls.length;
    await act(async () => vi.waitFor(() => expect(server.calls.length).toBe(before)));
  });

  it('redraws for a change only the views that show it', async () => {
    // An open window, whose first refresh of the matches waits.
    const server = new FakeServerWithPages().answer('read', new Date(Date.now() + 3600_000)).hold('matches');
    const counts = new Map<string, number>();
    // A profiler reports each commit in which its subtree rendered, so the map holds a number of
    // draws per view.
    const count = (id: string) => counts.set(id, (counts.get(id) ?? 0) + 1);
    // The views stand side by side without `HomeFrame`, so all three are mounted at once and an
    // unwanted redraw of one shows in its count.
    const { state } = renderHome(
      <>
        <Profiler id="appBar" onRender={count}>
          <HomeAppBar />
        </Profiler>
        <Profiler id="play" onRender={count}>
          <PlayPage />
        </Profiler>
        <Profiler id="matches" onRender={count}>
          <MatchesPage />
        </Profiler>
      </>,
      { server, preferences: readyProfile },
    );
    expect(await screen.findByTestId('matches.progress')).toBeInTheDocument();
    await waitFor(() => expect(state.availability.availabilityBusy).toBe(false));
    // Copies the map, so a snapshot kept in `before` stays as it was while later draws are
    // counted.
    const drawn = () => Object.fromEntries(counts);

    // An update that changes nothing shown redraws nothing.
    let before = drawn();
    act(() => state.setState());
    expect(drawn()).toEqual(before);

    act(() => state.setState(() => (state.updateFlow.updateMessage = 'Suche nach Updates …')));
    expect(await screen.findByText('Suche nach Updates …')).toBeInTheDocument();
    expect(drawn().appBar).toBeGreaterThan(before.appBar);
    // The app bar may draw more than once, so its new count is filled in; the other two must match
    // the snapshot exactly.
    expect(drawn()).toEqual({ ...before, appBar: drawn().appBar });

    // The refresh fails: only the matches page tells.
    before = drawn();
    await act(async () => server.next('matches').reject(new NetworkException('Zelvor test: offline')));
    expect(await screen.findByTestId('matches.stale')).toBeInTheDocument();
    expect(drawn().matches).toBeGreaterThan(before.matches);
    expect(drawn()).toEqual({ ...before, matches: drawn().matches });

    before = drawn();
    act(() => state.setState(() => (state.profile.username = 'berta')));
    expect(screen.getByText('Hallo, berta.')).toBeInTheDocument();
    // Of the three views only the play page may draw for the name, and one change must cost
    // exactly one draw: 3 before means 4 after.
    expect(drawn()).toEqual({ ...before, play: before.play + 1 });
  });
});
