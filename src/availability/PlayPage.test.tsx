// @vitest-environment jsdom
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Announcement } from '../serverClient/lanAvailability';
import { RoundedLocation } from '../shared/roundedLocation';
import { PlatformException, channelNames, setHostHandler } from '../host/methodChannel';
import { FakeServerWithPages, renderHome } from '../app/testing/renderHome';
import { PlayPage } from './PlayPage';

/**
 * Enough for the profile to count as ready, which is why the shortcut to the profile page is
 * expected to be absent with it. Tests spread it and override single preferences, so keep it free
 * of window lengths and minimum times.
 */
const readyProfile = {
  username: 'anna',
  location: new RoundedLocation(11657, 40123),
  playedInstruments: new Set(['guitar']),
  musicStyles: new Set(['jazz']),
};

/**
 * Lets answers that are already due reach the page, with the resulting React updates inside act.
 * It does not wait for timers, so parts whose code is loaded on demand are awaited with findBy
 * queries instead.
 */
async function settle(): Promise<void> {
  await act(async () => {
    // Each turn lets one link of a promise chain run. An answer passing through several awaits
    // needs several turns, and 20 leaves room to spare.
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  });
}

afterEach(() => {
  cleanup();
  // The handler is registered outside the React tree, so cleanup() does not reach it. Without the
  // reset, the one from the link test would stay in place for the tests after it.
  setHostHandler(channelNames.contacts, null);
});

describe('play page status card', () => {
  it('while the window state is being checked, disables starting and shows progress', () => {
    // The read is held and the test does not settle, so the page is seen in the state before any
    // answer about the window has come.
    const server = new FakeServerWithPages().hold('read');
    renderHome(<PlayPage />, { preferences: readyProfile, server });
    expect(screen.getByRole('button', { name: 'Verfügbarkeit starten' })).toBeDisabled();
    expect(screen.getByTestId('play.busy')).toBeInTheDocument();
    expect(screen.getByTestId('play.lockExplanation')).toHaveTextContent(
      'Deine Verfügbarkeit wird geprüft …',
    );
  });

  it('without a window offers the durations, the minimum time and the start', async () => {
    renderHome(<PlayPage />, { preferences: readyProfile });
    await settle();
    const card = screen.getByTestId('play.status');
    expect(within(card).getByText('Du bist gerade nicht verfügbar.')).toBeInTheDocument();
    expect(within(card).getByText('Ich habe jetzt Zeit!')).toBeInTheDocument();
    // The pattern is anchored at the end to match chip labels such as "5 Stunden"; the count
    // follows the number of entries in durationChoices.
    expect(within(card).getAllByRole('button', { name: /Stunden$/ })).toHaveLength(4);
    expect(within(card).getByRole('button', { name: 'Verfügbarkeit starten' })).toBeEnabled();
    expect(within(card).queryByRole('button', { name: 'Verlängern' })).toBeNull();
    // A complete profile needs no shortcut to the profile page.
    expect(screen.queryByRole('button', { name: 'Instrumente, Musik und Standort wählen' })).toBeNull();
  });

  it('with an incomplete profile also offers the way to the profile page', async () => {
    // Only the name is given, with neither location, instruments nor styles, so the profile is not
    // ready. The start button is offered all the same.
    const { state } = renderHome(<PlayPage />, { preferences: { username: 'anna' } });
    await settle();
    expect(screen.getByRole('button', { name: 'Verfügbarkeit starten' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Instrumente, Musik und Standort wählen' }));
    // The shortcut calls selectPage(profilePage), so 2 is the position of the profile page and has
    // to change along with it.
    expect(state.selectedPage).toBe(2);
  });

  it('with an open window shows its end and extends at once without a sheet', async () => {
    // Counted from the real clock, so that the window is still open whenever the test runs.
    const end = new Date(Date.now() + 3 * 3600_000);
    const server = new FakeServerWithPages().answer('read', end);
    renderHome(<PlayPage />, { preferences: readyProfile, server });
    await settle();
    const card = screen.getByTestId('play.status');
    // Built from the same Date in the local time zone, so the expectation holds on a machine in
    // any zone. The h23 cycle writes midnight as 00 and an evening time as, say, 21:05.
    const time = end.toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    expect(within(card).getByText('Du bist verfügbar')).toBeInTheDocument();
    expect(within(card).getByText(`Bis ${time} Uhr`)).toBeInTheDocument();
    expect(within(card).queryByRole('button', { name: /Stunden$/ })).toBeNull();
    expect(within(card).queryByRole('button', { name: 'Verfügbarkeit starten' })).toBeNull();
    expect(within(card).getByRole('button', { name: 'Beenden' })).toBeEnabled();

    await userEvent.click(within(card).getByRole('button', { name: 'Verlängern' }));
    // The open window locks the profile, and editDuration then calls startAvailability directly
    // instead of opening the sheet. Extending is therefore one more "start" call to the server.
    expect(server.callsOf('start')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The extension runs: both buttons wait for it.
    expect(within(card).getByRole('button', { name: 'Verlängern' })).toBeDisabled();
    expect(within(card).getByRole('button', { name: 'Beenden' })).toBeDisabled();
  });

  it('after a failed restore shows the problem and offers "Erneut versuchen", which asks the server again', async () => {
    const server = new FakeServerWithPages().fail('read', new PlatformException('offline'));
    renderHome(<PlayPage />, { preferences: readyProfile, server });
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Die Verfügbarkeit konnte nicht mit dem Server abgeglichen werden. Versuche es erneut.',
    );
    // The answer has to be exchanged before the tap, since the retry reads again at once. Null
    // means that the server knows of no window, so the start button is expected afterwards.
    server.answer('read', null);
    await userEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    await settle();
    // One read from the restore when the page came up, one from the retry.
    expect(server.callsOf('read')).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Erneut versuchen' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Verfügbarkeit starten' })).toBeEnabled();
  });
});

describe('minimum playing time control', () => {
  it('keeps room for the drive: the longest minimum is one step below the window, and the hint says so', async () => {
    // Without a server there is no window check that could lock the profile, so these tests can
    // change preferences right after rendering, without settling.
    const { saved } = renderHome(<PlayPage />, {
      server: null,
      preferences: { ...readyProfile, hours: 2, minPlayMinutes: 300 },
    });
    // Two hours are 120 minutes; one step of 20 less leaves 100, shown instead of the stored 300.
    expect(screen.getByTestId('play.minPlay.value')).toHaveTextContent('1 Std. 40 Min.');
    expect(screen.getByRole('button', { name: 'Länger' })).toBeDisabled();
    expect(
      screen.getByText(
        'Treffer nur, wenn nach der Fahrt noch so viel Zeit bleibt. Höchstens 1 Std. 40 Min., damit auch die Fahrt in deine Zeit passt.',
      ),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Kürzer' }));
    // The step starts from the shown 100, not from the stored 300: 100 - 20 = 80. The last entry
    // in saved is the most recent write.
    expect(saved.at(-1)?.minPlayMinutes).toBe(80);
    expect(screen.getByTestId('play.minPlay.value')).toHaveTextContent('1 Std. 20 Min.');
  });

  it('keeps the stored value, so a longer window shows it again up to its own limit', async () => {
    renderHome(<PlayPage />, {
      server: null,
      preferences: { ...readyProfile, hours: 2, minPlayMinutes: 300 },
    });
    await userEvent.click(screen.getByRole('button', { name: '5 Stunden' }));
    expect(screen.getByRole('button', { name: '5 Stunden' })).toHaveAttribute('aria-pressed', 'true');
    // Five hours are 300 minutes, less one step 280, and the stored 300 is still above that. Had
    // the clamped 100 been written back earlier, the control would stay at 1 Std. 40 Min. here.
    expect(screen.getByTestId('play.minPlay.value')).toHaveTextContent('4 Std. 40 Min.');
    expect(screen.getByRole('button', { name: 'Länger' })).toBeDisabled();
  });

  it('cannot go below 20 minutes', async () => {
    // The value sits exactly on the lower limit, and shortening needs a value strictly above it.
    renderHome(<PlayPage />, { server: null, preferences: { ...readyProfile, minPlayMinutes: 20 } });
    expect(screen.getByTestId('play.minPlay.value')).toHaveTextContent('20 Min.');
    expect(screen.getByRole('button', { name: 'Kürzer' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Länger' })).toBeEnabled();
  });

  it('refuses a change while the profile is locked', async () => {
    const server = new FakeServerWithPages().hold('read');
    const { saved, state } = renderHome(<PlayPage />, {
      preferences: { ...readyProfile, minPlayMinutes: 60 },
      server,
    });
    // The button itself is enabled, because the control looks only at the limits and not at the
    // lock. The refusal comes from the profile when the change is passed on, so this covers the
    // store as well as the view.
    await userEvent.click(screen.getByRole('button', { name: 'Länger' }));
    expect(saved).toHaveLength(0);
    // The refusal gives the same sentence as the lock explanation on the page, so the user learns
    // why nothing moved.
    expect(state.messages.current?.text).toBe('Deine Verfügbarkeit wird geprüft …');
    expect(screen.getByTestId('play.minPlay.value')).toHaveTextContent('1 Std.');
  });
});

describe('announcement card', () => {
  // Puts the announcement on the fake server before rendering. The dismissed number defaults to 0,
  // below the numbers used here, so a test that leaves it out gets its card shown.
  function withAnnouncement(announcement: Announcement, dismissed = 0) {
    const server = new FakeServerWithPages();
    Object.assign(server, { announcement });
    return renderHome(<PlayPage />, {
      server,
      preferences: { ...readyProfile, dismissedAnnouncement: dismissed },
    });
  }

  it('shows a newer announcement with its link and hides it for good on "OK"', async () => {
    // Number 4 is above the dismissed 3, so the card appears; "OK" must then store this 4, not a
    // mere flag, so that a later announcement can still show.
    const { saved } = withAnnouncement(
      new Announcement(4, 'Neu', 'Es gibt Neues.', '/info/#regeln', 'Regeln'),
      3,
    );
    // The card's code loads when the first announcement is there.
    const card = await screen.findByRole('region', { name: 'Mitteilung von Zelvora' });
    expect(within(card).getByText('Neu')).toBeInTheDocument();
    const buttons = within(card).getAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual(['Regeln', 'OK']);

    await userEvent.click(within(card).getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('region', { name: 'Mitteilung von Zelvora' })).toBeNull();
    expect(saved.at(-1)?.dismissedAnnouncement).toBe(4);
  });

  it('never shows an announcement already dismissed', async () => {
    // Equal numbers count as dismissed: 3 is not newer than 3.
    withAnnouncement(new Announcement(3, 'Alt', 'Schon gesehen.', null, null), 3);
    // Time for the card's code to arrive, had the card been asked for.
    await act(() => import('./AnnouncementCard'));
    expect(screen.queryByRole('region', { name: 'Mitteilung von Zelvora' })).toBeNull();
  });

  it('offers only "OK" when the link does not lead to a page of the server', async () => {
    // The link is a full address on another host, for which the page gets no own page.
    // AnnouncementSlot then passes a null label, and the card leaves out the link button although
    // a label was sent.
    withAnnouncement(new Announcement(1, 'Titel', 'Text', 'https://example.test/', 'Mehr'));
    const card = await screen.findByRole('region', { name: 'Mitteilung von Zelvora' });
    expect(
      within(card)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['OK']);
  });

  it('opens the linked page through the host and explains a failure', async () => {
    const opened: unknown[] = [];
    // The call is recorded before the check, so the first call sees a length of 1 and succeeds,
    // while the second sees 2 and throws.
    setHostHandler(channelNames.contacts, (method, argument) => {
      opened.push([method, argument]);
      if (opened.length > 1) throw new PlatformException('no_browser');
      return null;
    });
    const { state } = withAnnouncement(new Announcement(2, 'Titel', 'Text', '/info/#regeln', 'Regeln'));
    await userEvent.click(await screen.findByRole('button', { name: 'Regeln' }));
    // The announcement carries only a path; the host must receive the full address on the app's
    // own server, fragment included.
    expect(opened).toEqual([['openOwn', 'https://zelvor.test/info/#regeln']]);
    // Opening the link does not dismiss the card, so the same button can be pressed again for the
    // failing call.
    await userEvent.click(screen.getByRole('button', { name: 'Regeln' }));
    expect(state.messages.current?.text).toBe('Die Seite konnte nicht geöffnet werden.');
  });
});

describe('location row', () => {
  it('opens the location sheet when the profile may be edited', async () => {
    const { state } = renderHome(<PlayPage />, { server: null, preferences: readyProfile });
    await userEvent.click(screen.getByTestId('play.location'));
    // The sheet is mounted only after the tap and sits behind a Suspense boundary, so the dialog
    // has to be awaited.
    expect(await screen.findByRole('dialog', { name: 'Standort & Umkreis' })).toBeInTheDocument();
    // The shared flag is checked besides the dialog because the page keeps its own open state too,
    // and the two must agree.
    expect(state.locationEditing.locationSheetOpen).toBe(true);
  });
});
