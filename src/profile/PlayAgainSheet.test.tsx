// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderProfilePage } from './testing/renderProfilePage';

/**
 * Opens the sheet the way a user does, through its row on the profile page. The sheet's code
 * arrives by a dynamic import, so it has to be awaited instead of being read right after the
 * click.
 */
async function openPlayAgain() {
  await userEvent.click(screen.getByTestId('profile.playAgain'));
  return await screen.findByTestId('profile.playAgainSheet');
}

/**
 * Takes the first child of an entry because the whole entry's text would also contain the label of
 * its remove button. With no entries left this gives an empty array and does not throw.
 */
const names = (sheet: HTMLElement) =>
  within(sheet)
    .queryAllByTestId('profile.playAgain.entry')
    .map((entry) => entry.firstChild?.textContent ?? '');

describe('PlayAgainSheet', () => {
  it('lists the kept musicians in their order and takes one off', async () => {
    // m2 is put in before m1, so getting Carla first shows insertion order; sorting by id or by
    // name would put Bert first.
    const { saved } = await renderProfilePage({
      preferences: {
        playAgainMusicians: new Map([
          ['m2', 'Carla'],
          ['m1', 'Bert'],
        ]),
      },
    });
    expect(screen.getByTestId('profile.playAgain')).toHaveTextContent('2 von 200 gemerkt');
    const sheet = await openPlayAgain();
    expect(names(sheet)).toEqual(['Carla', 'Bert']);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Entfernen: Carla' }));
    await waitFor(() => expect(names(sheet)).toEqual(['Bert']));
    expect(within(sheet).getByTestId('profile.playAgain.count')).toHaveTextContent('1 von 200 gemerkt');
    // The removal has to reach the saved preferences too, not just the open sheet.
    expect([...saved.at(-1)!.playAgainMusicians.keys()]).toEqual(['m1']);
  });

  it('says how to keep someone while the list is empty', async () => {
    await renderProfilePage();
    const sheet = await openPlayAgain();
    expect(within(sheet).getByText(/Noch niemand gemerkt/)).toBeInTheDocument();
  });
});
