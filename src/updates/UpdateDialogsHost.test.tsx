// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../host/methodChannel';
import { HomeFrame } from '../app/HomeScreen';
import { settle } from '../app/testing/homeTestState';
import { renderHome } from '../app/testing/renderHome';
import { FakeUpdates, testRelease } from './testing/fakeUpdates';
import { chatPageOptions } from '../chat/chatPageWiring';

// Drives the update flow through the home screen: the app bar's button and message line, the
// download and permission dialogs, and their effect on an open chat page. FakeUpdates leaves each
// check, download, permission query and install pending until a test settles it, and logs the
// calls in order. A later step's promise exists only after the earlier one has been settled, so
// the tests settle them one at a time. Unmounting after each test keeps the screen queries from
// finding an earlier page.
afterEach(cleanup);

/**
 * Leaving the argument out gives a fresh fake, while an explicit null is passed on as "no update
 * service", since a default applies only to undefined. The cast spares the other tests a null
 * check; the caller that passes null must not use the returned updates.
 */
function renderWithUpdates(updates: FakeUpdates | null = new FakeUpdates()) {
  const rendered = renderHome(<HomeFrame />, { server: null, preferences: { username: 'anna' }, updates });
  return { ...rendered, updates: updates as FakeUpdates };
}

const updateButton = () => screen.getByTestId('appbar.update');

/** Taps "Update prüfen" and lets the check find `release`; the question then shows. */
async function findRelease(
  updates: FakeUpdates,
  user: ReturnType<typeof userEvent.setup>,
  release = testRelease(),
) {
  // The button must be idle and labelled "Update prüfen" here. If the press started no check, the
  // optional call below does nothing and the search for the dialog fails instead.
  await user.click(screen.getByRole('button', { name: 'Update prüfen' }));
  await act(async () => {
    updates.checks.at(-1)?.resolve(release);
    await settle();
  });
  // The dialog's accessible name is its title, which contains the version, so this helper only
  // fits releases with version 1.5.0.
  return await screen.findByRole('dialog', { name: 'Neue Version 1.5.0 verfügbar' });
}

describe('the update button and the message line', () => {
  it('shows the installed version; without an update service "v—" and a disabled button', async () => {
    renderWithUpdates();
    expect(screen.getByTestId('appbar.version')).toHaveTextContent('v1.4.0');
    expect(updateButton()).toBeEnabled();
    // Without this the first page would still be mounted and getByTestId would fail on two
    // matches.
    cleanup();
    renderWithUpdates(null);
    expect(screen.getByTestId('appbar.version')).toHaveTextContent('v—');
    expect(updateButton()).toBeDisabled();
  });

  it('spins while a manual check waits, keeping the focus, then says the app is up to date', async () => {
    const user = userEvent.setup();
    const { updates } = renderWithUpdates();
    await user.click(screen.getByRole('button', { name: 'Update prüfen' }));
    // Busy, not disabled: the focus stays on the button for what the check brings.
    expect(updateButton()).toHaveAttribute('aria-disabled', 'true');
    expect(updateButton()).toHaveFocus();
    expect(updateButton().querySelector('[role="progressbar"]')).not.toBeNull();
    await waitFor(() =>
      expect(within(screen.getByRole('banner')).getByRole('status')).toHaveTextContent(
        'Suche nach Updates …',
      ),
    );
    // A press while busy starts nothing.
    await user.click(updateButton());
    // Still one entry after two presses. Unlike disabled, aria-disabled does not stop a click, so
    // the app itself has to ignore the second one.
    expect(updates.calls).toEqual(['check false']);

    await act(async () => {
      // A check that resolves to null means there is no newer release.
      updates.checks[0].resolve(null);
      await settle();
    });
    expect(within(screen.getByRole('banner')).getByRole('status')).toHaveTextContent(
      'Zelvora ist auf dem neuesten Stand.',
    );
    expect(updateButton()).toHaveAttribute('aria-disabled', 'false');
    expect(updateButton().querySelector('[role="progressbar"]')).toBeNull();
    expect(updates.calls).toEqual(['check false']);
  });

  it('reports a failed check on the message line in the error colour', async () => {
    const user = userEvent.setup();
    const { updates } = renderWithUpdates();
    await user.click(screen.getByRole('button', { name: 'Update prüfen' }));
    // Taken while the check is still running, as the normal colour to compare with. It is kept as
    // a string because a computed style object is live and would change along with the line.
    const normalColour = getComputedStyle(await screen.findByTestId('appbar.updateMessage')).color;
    await act(async () => {
      updates.checks[0].reject(new PlatformException('offline', 'no network'));
      await settle();
    });
    const line = within(screen.getByRole('banner')).getByRole('status');
    expect(line).toHaveTextContent(
      'Das Update konnte nicht geprüft oder installiert werden. Bitte versuche es über „Update prüfen“ erneut.',
    );
    expect(getComputedStyle(screen.getByTestId('appbar.updateMessage')).color).not.toBe(normalColour);
    expect(updateButton()).toHaveAttribute('aria-disabled', 'false');
  });
});

describe('the download question', () => {
  it('names the version and the size; "Herunterladen" counts up on the button and the bar', async () => {
    const user = userEvent.setup();
    const { updates } = renderWithUpdates();
    // One byte more than 2 MB: 2,097,153 / 1,048,576 is just above 2 and shows as 3, so the size
    // is rounded up.
    const dialog = await findRelease(updates, user, testRelease(2 * 1_048_576 + 1));
    expect(dialog).toHaveTextContent('Etwa 3 MB.');
    expect(screen.getByTestId('appbar.updateMessage')).toHaveTextContent('Neue Version 1.5.0 verfügbar');

    await user.click(within(dialog).getByRole('button', { name: 'Herunterladen' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(updateButton()).toHaveAttribute('aria-disabled', 'true');
    expect(updateButton()).toHaveTextContent('0 %');
    const bar = await screen.findByRole('progressbar', { name: 'Herunterladen' });
    expect(bar).toHaveAttribute('aria-valuenow', '0');

    // Progress is a fraction: 0.426 is 42.6 %, shown as 43 % on both the button and the bar. The
    // fake calls back from outside React, hence act.
    act(() => updates.downloads[0].onProgress(0.426));
    expect(updateButton()).toHaveTextContent('43 %');
    expect(bar).toHaveAttribute('aria-valuetext', '43 %');

    // Download, permission query and install run one after the other. Each settle lets the flow
    // reach its next step, so that allowed[0] and installs[0] exist when they are resolved.
    await act(async () => {
      updates.downloads[0].done.resolve();
      await settle();
      updates.allowed[0].resolve(true);
      await settle();
      updates.installs[0].resolve();
      await settle();
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(updateButton()).toHaveTextContent('Update prüfen');
    expect(updates.calls).toEqual(['check false', 'download', 'canInstall', 'install']);
  });

  // Both ways out must end alike, because the dialog reports anything but its yes button as false.
  // The first entry of each row only fills the test's title.
  it.each([
    [
      '"Nein, nicht mehr fragen"',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Nein, nicht mehr fragen' })),
    ],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('%s declines and turns automatic questions off', async (_answer, answer) => {
    const user = userEvent.setup();
    const { updates } = renderWithUpdates();
    await findRelease(updates, user);
    await answer(user);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The dialog can be gone before the decline has reached the service, so pending work is
    // finished before the log is read.
    await act(settle);
    expect(updates.calls).toEqual(['check false', 'decline']);
    expect(updates.automaticPromptsDisabled).toBe(true);
    expect(updateButton()).toBeEnabled();
    // The question came from the button, and the focus is back on it.
    expect(updateButton()).toHaveFocus();
  });

  it('hands the focus to the update button after a question that the automatic check asked', async () => {
    const user = userEvent.setup();
    const { state, updates } = renderWithUpdates();
    // Passing true makes this the automatic check. Its promise is not awaited, as it cannot finish
    // before the check below is resolved and the question answered.
    void state.updateFlow.checkForUpdate(true);
    await act(async () => {
      updates.checks.at(-1)?.resolve(testRelease());
      await settle();
    });
    await screen.findByRole('dialog', { name: 'Neue Version 1.5.0 verfügbar' });
    expect(updateButton()).not.toHaveFocus();
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Nobody pressed the button in this test, so giving focus back to where it was before the
    // dialog would not be enough to put it here.
    expect(updateButton()).toHaveFocus();
  });
});

describe('the permission dialog', () => {
  it('"Abbrechen" leaves "Installieren"; tapping it asks again and "Einstellungen öffnen" opens the page', async () => {
    const user = userEvent.setup();
    const { updates } = renderWithUpdates();
    const question = await findRelease(updates, user);
    await user.click(within(question).getByRole('button', { name: 'Herunterladen' }));
    await act(async () => {
      updates.downloads[0].done.resolve();
      await settle();
      // The download is complete but installing is not allowed, so the flow asks for permission
      // instead of calling install.
      updates.allowed[0].resolve(false);
      await settle();
    });
    const dialog = await screen.findByRole('dialog', { name: 'Installation zulassen' });
    expect(dialog).toHaveTextContent('Erlaube Android, Updates aus Zelvora zu installieren.');
    await user.click(within(dialog).getByRole('button', { name: 'Abbrechen' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(updateButton()).toBeEnabled();
    expect(updateButton()).toHaveTextContent('Installieren');

    await user.click(updateButton());
    await act(async () => {
      // The second tap queries the permission again, hence index 1. No second download is
      // resolved: the finished one is still good for installing.
      updates.allowed[1].resolve(false);
      await settle();
    });
    const again = await screen.findByRole('dialog', { name: 'Installation zulassen' });
    await user.click(within(again).getByRole('button', { name: 'Einstellungen öffnen' }));
    await act(settle);
    // Opening the settings page is the last call, with no install after it; the button keeps
    // offering "Installieren" for when the user returns.
    expect(updates.calls.at(-1)).toBe('permission');
    expect(updateButton()).toHaveTextContent('Installieren');
  });
});

describe('the update questions and the chat page', () => {
  it('a chat page under an update question is not on top', async () => {
    const updates = new FakeUpdates();
    const { state } = renderHome(<HomeFrame />, { preferences: { username: 'anna' }, updates });
    // The void makes the callback return undefined, so act stays synchronous.
    act(() => void state.chatRoute.openChat({ musician_id: 'eva', musician_name: 'Eva' }));
    // The options are made once, before the question appears. onTop is a function, so each call
    // below has to give the state at that moment.
    const options = chatPageOptions(state.chatRoute, state.chatRoute.route!, null);
    expect(options.onTop()).toBe(true);
    let run: Promise<void> = Promise.resolve();
    // The braces keep the promise from being returned to act, which would then wait for it. It is
    // stored instead, because the run ends only after the question is answered below.
    act(() => {
      run = state.updateFlow.checkForUpdate();
    });
    await act(async () => {
      updates.checks[0].resolve(testRelease());
      await settle();
    });
    expect(options.onTop()).toBe(false);
    // Answers through the flow itself rather than the dialog's button; awaiting the run afterwards
    // makes sure the question is over before onTop is read again.
    act(() => state.updateFlow.answerDownload(false));
    await act(() => run);
    expect(options.onTop()).toBe(true);
  });
});
