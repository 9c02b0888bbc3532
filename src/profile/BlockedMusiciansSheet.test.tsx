// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NetworkException } from '../shared/exceptions';
import { FakeServerClient } from '../serverClient/testing/fakeServerClient';
import { renderProfilePage } from './testing/renderProfilePage';

/**
 * The sheet is looked up with `findBy`, which waits, because it may not be there directly after
 * the click. The profile page must be rendered first.
 */
async function openBlocks() {
  await userEvent.click(screen.getByTestId('profile.blocks'));
  return await screen.findByTestId('profile.blocksSheet');
}

/**
 * Reads the first child of each entry, which holds the name, so the text of the release button
 * stays out. With no entries it returns an empty list instead of throwing.
 */
function names(sheet: HTMLElement): string[] {
  return within(sheet)
    .queryAllByTestId('profile.blocks.entry')
    .map((entry) => entry.firstChild?.textContent ?? '');
}

describe('BlockedMusiciansSheet', () => {
  it('says so when nobody is blocked', async () => {
    await renderProfilePage();
    const sheet = await openBlocks();
    expect(within(sheet).getByTestId('profile.blocks.count')).toHaveTextContent('0 von 90 blockiert');
    expect(within(sheet).getByText('Du hast noch niemanden blockiert.')).toBeInTheDocument();
  });

  // Carla was blocked first, so neither sorting by id nor by name would give the expected order.
  it('lists the musicians in the order of blocking and releases one', async () => {
    const { state, saved } = await renderProfilePage({
      preferences: {
        blockedMusicians: new Map([
          ['m2', 'Carla'],
          ['m1', 'Bert'],
        ]),
      },
    });
    const sheet = await openBlocks();
    expect(names(sheet)).toEqual(['Carla', 'Bert']);
    await userEvent.click(within(sheet).getByTestId('profile.blocks.release.m2'));
    await waitFor(() => expect(names(sheet)).toEqual(['Bert']));
    expect(within(sheet).getByTestId('profile.blocks.count')).toHaveTextContent('1 von 90 blockiert');
    // The last saved profile is the one that counts: the release must reach storage as well as the
    // sheet.
    expect([...saved[saved.length - 1].blockedMusicians.keys()]).toEqual(['m1']);
    expect(state.blocks.savingBlocks).toBe(false);
  });

  it('shows the limit at 90 entries and still releases', async () => {
    // `as const` makes each pair a tuple, which the Map constructor's types require. The 90
    // entries have the ids m0 to m89.
    const full = new Map(Array.from({ length: 90 }, (_, index) => [`m${index}`, `Name ${index}`] as const));
    await renderProfilePage({ preferences: { blockedMusicians: full } });
    const sheet = await openBlocks();
    expect(within(sheet).getByText(/Du kannst höchstens 90 Musiker blockieren/)).toBeInTheDocument();
    await userEvent.click(within(sheet).getByTestId('profile.blocks.release.m0'));
    await waitFor(() =>
      expect(within(sheet).getByTestId('profile.blocks.count')).toHaveTextContent('89 von 90'),
    );
    // With 89 entries left there is room again, so the notice about the limit has to go.
    expect(within(sheet).queryByText(/Du kannst höchstens 90 Musiker blockieren/)).toBeNull();
  });

  it('offers "Erneut versuchen" after a failed mirror, and the notice goes once it succeeds', async () => {
    // The window is open for an hour and the list is not empty, while each `updateBlocks` call
    // fails as if offline. This brings about the failed sync without any click.
    const server = new FakeServerClient()
      .answer('read', new Date(Date.now() + 3_600_000))
      .fail('updateBlocks', () => new NetworkException('offline'));
    const { state } = await renderProfilePage({
      server,
      preferences: { blockedMusicians: new Map([['m1', 'Bert']]) },
    });
    // The sync must have failed before the sheet opens, so the notice comes from the state and not
    // from an action in the sheet.
    await waitFor(() => expect(state.blocks.blockSyncFailed).toBe(true));
    const sheet = await openBlocks();
    expect(
      await within(sheet).findByText(
        'Die Blockierliste ist lokal gespeichert, konnte aber noch nicht mit dem Server abgeglichen werden.',
      ),
    ).toBeInTheDocument();
    // From here the server accepts the list, so the retry can succeed; without this line the
    // notice would stay.
    server.answer('updateBlocks', undefined);
    await userEvent.click(within(sheet).getByTestId('profile.blocks.retry'));
    await waitFor(() => expect(within(sheet).queryByTestId('profile.blocks.retry')).toBeNull());
    // `args` is the argument list of the call, hence the double brackets: one argument, the list
    // of ids. The retry sends the ids without the names.
    expect(server.callsOf('updateBlocks').at(-1)?.args).toEqual([['m1']]);
  });
});
