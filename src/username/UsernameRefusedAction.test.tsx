// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { LanAvailabilityException } from '../serverClient/lanAvailabilityException';
import { RoundedLocation } from '../shared/roundedLocation';
import { HomeFrame } from '../app/HomeScreen';
import { FakeServerWithPages, renderHome } from '../app/testing/renderHome';

/**
 * The username must not be empty here: chooseNewUsername returns at once when the profile has
 * none, and the first test's button would then do nothing.
 */
const profile = {
  username: 'Support 1',
  location: new RoundedLocation(11657, 40123),
  playedInstruments: new Set(['guitar']),
  musicStyles: new Set(['jazz']),
};

afterEach(cleanup);

/**
 * Lets work that hangs on already resolved promises run to its end, 20 microtask turns deep,
 * inside act so that React applies the resulting state before the expectations. Work waiting on a
 * timer is not covered.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  });
}

describe('a stored name the server refuses', () => {
  it('says so and lets the user choose another name, which the setup then asks for', async () => {
    const user = userEvent.setup();
    const server = new FakeServerWithPages().fail(
      'start',
      () => new LanAvailabilityException('username_not_allowed', { error: 'username_not_allowed' }),
    );
    const { saved, state } = renderHome(<HomeFrame />, { preferences: profile, server });
    await user.click(await screen.findByRole('button', { name: 'Verfügbarkeit starten' }));
    await settle();
    expect(screen.getByTestId('play.error')).toHaveTextContent(
      'Der Server lässt deinen Benutzernamen nicht zu. Wähle einen anderen, dann kannst du wieder verfügbar sein.',
    );

    await user.click(screen.getByRole('button', { name: 'Anderen Benutzernamen wählen' }));
    expect(await screen.findByTestId('username.screen')).toBeInTheDocument();
    // The empty name is written to storage before the state forgets the old one, so the last
    // record shows that the write took place.
    expect(saved.at(-1)?.username).toBe('');
    // The rest of the profile stays as it was.
    expect(saved.at(-1)?.playedInstruments).toEqual(new Set(['guitar']));
    // Cleared in the same state update that empties the username, so the setup does not start with
    // the old refusal still set.
    expect(state.usernameSetup.usernameRefused).toBe(false);
  });

  it('offers no way out when the server refuses something else', async () => {
    const user = userEvent.setup();
    const server = new FakeServerWithPages().fail(
      'start',
      () => new LanAvailabilityException('notes_not_allowed', { error: 'notes_not_allowed' }),
    );
    renderHome(<HomeFrame />, { preferences: profile, server });
    await user.click(await screen.findByRole('button', { name: 'Verfügbarkeit starten' }));
    await settle();
    expect(screen.getByTestId('play.error')).toBeInTheDocument();
    // The error expected just above shows that the refusal has already arrived, so the missing
    // button is not merely late.
    expect(screen.queryByTestId('username.chooseNew')).toBeNull();
  });
});
