// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RoundedLocation } from '../shared/roundedLocation';
import { HomeFrame } from './HomeScreen';
import { FakeServerWithPages, renderHome } from './testing/renderHome';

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

  it('shows short messages one after the other, each for 4 seconds', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { state } = renderHome(<HomeFrame />, { server: null, preferences: { username: 'anna' } });
    act(() => {
      state.message('Erste');
      state.message('Zweite');
    });
    expect(await screen.findByText('Erste')).toBeInTheDocument();
    expect(screen.queryByText('Zweite')).toBeNull();
    await act(async () => vi.advanceTimersByTime(4000));
    await waitFor(() => expect(screen.getByText('Zweite')).toBeInTheDocument());
    expect(screen.queryByText('Erste')).toBeNull();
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
    await waitFor(() => expect(state.availability.availabilityBusy).toBe(false));
    const before = server.callsOf('matches').length;
    await user.click(treffer);
    expect(state.selectedPage).toBe(1);
    const fetches = server.callsOf('matches').length;
    expect(fetches).toBe(before + 1);
    await user.click(screen.getByRole('button', { name: /Profil/ }));
    expect(state.selectedPage).toBe(2);
    expect(server.callsOf('matches')).toHaveLength(fetches);
  });

  it('badges "Treffer" with the number of visible matches and hides it at none', async () => {
    const end = new Date(Date.now() + 3600_000);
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
    await waitFor(() => expect(screen.queryByTestId('nav.matches.badge')).toBeNull(), { timeout: 4000 });
  });
});
