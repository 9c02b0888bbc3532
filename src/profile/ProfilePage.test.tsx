// @vitest-environment jsdom
import { androidHost, browserHost } from '../host/hostPlatform';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { RoundedLocation } from '../shared/roundedLocation';
import { PlatformException, channelNames, setHostHandler } from '../host/methodChannel';
import { FakeServerClient } from '../serverClient/testing/fakeServerClient';
import { renderProfilePage } from './testing/renderProfilePage';

/**
 * What matters to the row is that a location is set: it shows a fixed label for it and not the
 * coordinates.
 */
const berlin = new RoundedLocation(11680, 26171);

/** The row's value line, and which completeness mark it carries. */
function row(testId: string) {
  // textContent joins title, value and request without any separator, which is why the expected
  // strings below run together. Both flags can be false at once: that is a row which carries no
  // mark.
  const element = screen.getByTestId(testId);
  const marks = within(element);
  return {
    text: element.textContent ?? '',
    complete: marks.queryByRole('img', { name: 'Vollständig' }) !== null,
    missing: marks.queryByText('Bitte Daten eingeben.') !== null,
  };
}

describe('ProfilePage rows', () => {
  it('shows an empty profile with its prompts and marks', async () => {
    await renderProfilePage({ preferences: { radiusKm: 20 } });
    expect(row('profile.played')).toEqual({
      text: 'Meine InstrumenteInstrumente auswählenBitte Daten eingeben.',
      complete: false,
      missing: true,
    });
    // An empty choice of sought instruments means all of them, so this row counts as complete
    // where the empty played row does not.
    expect(row('profile.desired')).toEqual({
      text: 'Gesuchte InstrumenteAlle Instrumente',
      complete: true,
      missing: false,
    });
    expect(row('profile.styles')).toMatchObject({ complete: false, missing: true });
    // The radius is shown even while the location is missing; the prompt simply takes the place of
    // the location label.
    expect(row('profile.location')).toEqual({
      text: 'Standort & UmkreisBitte Gerätestandort festlegen. · 20 kmBitte Daten eingeben.',
      complete: false,
      missing: true,
    });
    // Notes are optional: when empty they get neither the check nor the request.
    expect(row('profile.notes')).toEqual({
      text: 'AnmerkungenSpielniveau und weitere Informationen',
      complete: false,
      missing: false,
    });
    expect(row('profile.notifications')).toEqual({
      text: 'BenachrichtigungenTon & Hinweise',
      complete: false,
      missing: false,
    });
    expect(row('profile.blocks').text).toBe('Blockierte Musiker0 von 90 blockiert');
    expect(within(screen.getByTestId('profile.username')).getByText('anna')).toBeInTheDocument();
  });

  it('shows a complete profile in the order of its sets, unknown ids as they are', async () => {
    // Violin comes before guitar and rock before jazz, so the expected texts follow the order of
    // the sets and not the alphabet. The id oud has no label among the options and is therefore
    // shown as it is.
    await renderProfilePage({
      preferences: {
        playedInstruments: new Set(['violin', 'guitar']),
        desiredInstruments: new Set(['oud']),
        musicStyles: new Set(['rock', 'jazz']),
        location: berlin,
        radiusKm: 35,
        notes: 'Fortgeschritten',
        blockedMusicians: new Map([['m1', 'Bert']]),
      },
    });
    expect(row('profile.played')).toEqual({
      text: 'Meine InstrumenteVioline · Gitarre',
      complete: true,
      missing: false,
    });
    expect(row('profile.desired').text).toBe('Gesuchte Instrumenteoud');
    expect(row('profile.styles').text).toBe('MusikstileRock · Jazz');
    expect(row('profile.location')).toEqual({
      text: 'Standort & UmkreisGerätestandort · 35 km',
      complete: true,
      missing: false,
    });
    expect(row('profile.notes')).toMatchObject({ text: 'AnmerkungenFortgeschritten', complete: true });
    expect(row('profile.blocks').text).toBe('Blockierte Musiker1 von 90 blockiert');
  });

  it('stores a confirmed selection and shows it in the row', async () => {
    const { state, saved } = await renderProfilePage();
    await userEvent.click(screen.getByTestId('profile.played'));
    const dialog = await screen.findByTestId('selection.dialog');
    expect(within(dialog).getByText('Was spielst du?')).toBeInTheDocument();
    // Tuba is ticked before Akkordeon on purpose: the stored set, the row and the saved
    // preferences must all keep the order of ticking.
    await userEvent.click(within(dialog).getByLabelText('Tuba'));
    await userEvent.click(within(dialog).getByLabelText('Akkordeon'));
    await userEvent.click(within(dialog).getByTestId('selection.apply'));
    expect([...state.profile.playedInstruments]).toEqual(['tuba', 'accordion']);
    expect(row('profile.played').text).toBe('Meine InstrumenteTuba · Akkordeon');
    expect([...saved[saved.length - 1].playedInstruments]).toEqual(['tuba', 'accordion']);
  });

  it('reads "Alle Instrumente" after unticking every sought instrument', async () => {
    // Starts with a single instrument, so one click on it empties the set.
    const { state } = await renderProfilePage({ preferences: { desiredInstruments: new Set(['tuba']) } });
    await userEvent.click(screen.getByTestId('profile.desired'));
    const dialog = await screen.findByTestId('selection.dialog');
    await userEvent.click(within(dialog).getByLabelText('Tuba'));
    await userEvent.click(within(dialog).getByTestId('selection.apply'));
    expect(state.profile.desiredInstruments.size).toBe(0);
    // Applying first sets the dialog to closed; it leaves the page later, when its exit has been
    // reported. The check in the row is looked up by role, and role queries skip content hidden
    // from assistive technology, such as a page behind an open modal, so the row is read after the
    // dialog has gone.
    await waitFor(() => expect(screen.queryByTestId('selection.dialog')).toBeNull());
    expect(row('profile.desired')).toMatchObject({
      text: 'Gesuchte InstrumenteAlle Instrumente',
      complete: true,
    });
  });
});

describe('ProfilePage while locked', () => {
  afterEach(() => setHostHandler(channelNames.notifications, null));

  it('offers "Erneut versuchen" after a failed restore and only explains on a lockable row', async () => {
    // A failure with an answer: for an unreachable server the screen's notice has the button.
    const server = new FakeServerClient().fail('read', () => new PlatformException('refused'));
    const { state } = await renderProfilePage({ server });
    // The failed read has to settle first, because the lock block shows a running restore until
    // then and offers the retry afterwards.
    await waitFor(() => expect(state.availability.availabilityBusy).toBe(false));
    const lock = await screen.findByTestId('profile.lock');
    expect(within(lock).getByTestId('profile.lock.retry')).toBeInTheDocument();
    expect(screen.getByTestId('profile.played')).toHaveAttribute('data-locked', 'true');
    // The tap on a locked row must not open its dialog; it puts the reason for the lock into the
    // messages instead.
    await userEvent.click(screen.getByTestId('profile.played'));
    expect(screen.queryByTestId('selection.dialog')).toBeNull();
    expect(state.messages.current?.text).toBe(state.availability.profileLockExplanation);
    // The notifications row is rendered with lockable set to false, so the same lock does not stop
    // it from opening its sheet.
    await userEvent.click(screen.getByTestId('profile.notifications'));
    expect(await screen.findByTestId('profile.notificationsSheet')).toBeInTheDocument();
  });

  it('offers "Verfügbarkeit beenden" while a window is open', async () => {
    // The read answers with the end of the window, 3,600,000 ms or one hour from now, so the
    // window stays open for the whole test.
    const server = new FakeServerClient().answer('read', new Date(Date.now() + 3_600_000));
    await renderProfilePage({ server });
    const end = await screen.findByTestId('profile.lock.end');
    expect(end).toHaveTextContent('Verfügbarkeit beenden');
    expect(end).toBeEnabled();
    expect(screen.getByText('Zum Bearbeiten bitte zuerst deine Verfügbarkeit beenden.')).toBeInTheDocument();
  });

  it('shows the progress bar and no retry while the restore runs', async () => {
    // The held read gets no answer until the test gives one, which keeps the restore running while
    // the lock block is examined.
    const server = new FakeServerClient().hold('read');
    await renderProfilePage({ server });
    const lock = screen.getByTestId('profile.lock');
    expect(within(lock).getByRole('progressbar')).toBeInTheDocument();
    expect(within(lock).queryByTestId('profile.lock.retry')).toBeNull();
    expect(within(lock).getByText('Deine Verfügbarkeit wird geprüft …')).toBeInTheDocument();
    // Ends the held read inside act, so that the state updates it causes are applied before the
    // test finishes.
    await act(async () => server.next('read').resolve(null));
  });
});

describe('ProfilePage links and notifications', () => {
  // The handler is registered on the channel and not on the rendered page, so unmounting would not
  // take it away; it is removed here to keep it out of later tests.
  afterEach(() => setHostHandler(channelNames.notifications, null));

  it('has no information links without a server', async () => {
    // Both links sit behind one condition, so the absence of the privacy link covers the imprint
    // as well.
    await renderProfilePage({ server: null });
    expect(screen.queryByTestId('profile.privacy')).toBeNull();
  });

  // Each case gives the host, a text the help must contain, one it must not contain, and whether
  // the settings button is there. The title takes its kind from the host object.
  it.each([
    [browserHost, /„Benachrichtigungen“ „Zulassen“ oder „Blockieren“/, /Android|Hintergrund gemeldet/, false],
    [androidHost, /in den Android-Einstellungen/, /Browser/, true],
  ])('tells what holds in the $kind host', async (host, says, never, settingsButton) => {
    await renderProfilePage({ host });
    await userEvent.click(screen.getByTestId('profile.notifications'));
    const help = await screen.findByTestId('profile.notifications.help');
    expect(help).toHaveTextContent(says);
    expect(help).not.toHaveTextContent(never);
    // queryByRole gives null for a missing button, so one comparison serves both the host that has
    // it and the host that lacks it.
    expect(screen.queryByRole('button', { name: 'Einstellungen öffnen' }) !== null).toBe(settingsButton);
  });

  it('explains when the notification settings cannot be opened, and stays open', async () => {
    // Makes the host refuse the call, so that the click on the settings button takes the failure
    // path.
    setHostHandler(channelNames.notifications, () => {
      throw new PlatformException('unsupported');
    });
    const { state } = await renderProfilePage({ host: androidHost });
    await userEvent.click(screen.getByTestId('profile.notifications'));
    await userEvent.click(await screen.findByTestId('profile.notifications.settings'));
    expect(state.messages.current?.text).toBe(
      'Die Mitteilungseinstellungen konnten nicht geöffnet werden. Bitte öffne sie in den Geräteeinstellungen.',
    );
    // The failure is reported through the messages alone; the sheet must stay, so that the help in
    // it can still be read.
    expect(screen.getByTestId('profile.notificationsSheet')).toBeInTheDocument();
  });
});

describe('ProfilePage leaving', () => {
  afterEach(() => setHostHandler(channelNames.location, null));

  it('forgets the open location sheet when another page takes over', async () => {
    // Set before rendering, so that calls on the location channel already have an answer when the
    // sheet opens.
    setHostHandler(channelNames.location, () => ({ enabled: true }));
    const { state, view } = await renderProfilePage();
    await userEvent.click(screen.getByTestId('profile.location'));
    await screen.findByTestId('profile.locationSheet');
    // Checked before leaving, because otherwise the last expectation would also pass if the flag
    // had never been set.
    expect(state.locationEditing.locationSheetOpen).toBe(true);
    // Nobody has closed the sheet, so it is the page's effect cleanup that has to reset the flag.
    view.unmount();
    expect(state.locationEditing.locationSheetOpen).toBe(false);
  });
});
