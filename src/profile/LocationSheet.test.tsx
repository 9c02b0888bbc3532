// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { RoundedLocation } from '../shared/roundedLocation';
import { PlatformException, channelNames, setHostHandler } from '../host/methodChannel';
import { deferred } from '../shared/testing/deferred';
import type { Deferred } from '../shared/testing/deferred';
import { renderProfilePage } from './testing/renderProfilePage';

/**
 * The full text is compared, since the two warnings differ in cause: this one belongs to enabled:
 * false, the next to enabled: true with gps_enabled: false.
 */
const servicesOff =
  'Der Standort ist ausgeschaltet. Bitte aktiviere GPS/Standort in den Android-Einstellungen.';
const gpsOff =
  'GPS ist ausgeschaltet. Aktiviere GPS in den Android-Einstellungen für eine genauere Standortbestimmung.';

/** A location host answering each method from its own queue; the last answer repeats. */
function locationHost(answers: Record<string, unknown[]>) {
  setHostHandler(channelNames.location, (method) => {
    // A method without a queue answers null, so a test lists just the calls it cares about. shift
    // changes the array the test passed in, so the order runs on through the whole test: [a, b]
    // answers a, then b, then b again.
    const queue = answers[method] ?? [null];
    const next = queue.length > 1 ? queue.shift() : queue[0];
    // An Error in the queue plays a failing host call. It is thrown rather than returned, so that
    // the caller meets it as a rejection and not as a value.
    if (next instanceof Error) throw next;
    // A deferred is known by its promise property. Handing out the pending promise lets the test
    // decide when the phone is done locating, and so look at the screen in between.
    if (typeof next === 'object' && next !== null && 'promise' in next)
      return (next as Deferred<unknown>).promise;
    return next;
  });
}

/**
 * Returns the sheet element so that queries can be limited to it with within. The confirmation is
 * not part of the sheet and has to be looked up through screen.
 */
async function openLocation() {
  await userEvent.click(screen.getByTestId('profile.location'));
  return await screen.findByTestId('profile.locationSheet');
}

describe('LocationSheet', () => {
  // The handler is registered per channel, outside React, so unmounting the page does not remove
  // it. Without this reset a later test could be answered from an old queue.
  afterEach(() => setHostHandler(channelNames.location, null));

  it('warns that location is off once the status arrives, and not a second time after a failed attempt', async () => {
    locationHost({
      getLocationStatus: [{ enabled: false }],
      getCurrentLocation: [new PlatformException('location_disabled')],
    });
    await renderProfilePage();
    const sheet = await openLocation();
    expect(await within(sheet).findByTestId('profile.location.warning')).toHaveTextContent(servicesOff);
    expect(within(sheet).getByTestId('profile.location.settings')).toHaveTextContent(
      'Standorteinstellungen öffnen',
    );
    // The attempt fails with location_disabled, whose text would be the same as the warning
    // already on display.
    await userEvent.click(within(sheet).getByTestId('profile.location.detect'));
    // The enabled button is the sign that the attempt is over. Checking for a missing error any
    // earlier would pass without proving anything.
    await waitFor(() => expect(within(sheet).getByTestId('profile.location.detect')).toBeEnabled());
    expect(within(sheet).getAllByText(servicesOff)).toHaveLength(1);
    expect(within(sheet).queryByTestId('profile.location.error')).toBeNull();
  });

  // Each row pairs a host error code with the text the user reads. Both texts differ from the GPS
  // warning, so here the error has to appear as well, unlike in the test before.
  it.each([
    [
      'permission_denied',
      'Kein Standortzugriff. Erlaube Zelvora den Standortzugriff in den Android-Einstellungen.',
    ],
    [
      'accuracy_insufficient',
      'Standort konnte nicht ermittelt werden. Prüfe die Standortdienste und versuche es erneut.',
    ],
  ])('shows the text for %s beside the GPS warning; the main button still works', async (code, text) => {
    locationHost({
      getLocationStatus: [{ enabled: true, gps_enabled: false }],
      getCurrentLocation: [new PlatformException(code)],
    });
    await renderProfilePage();
    const sheet = await openLocation();
    expect(await within(sheet).findByTestId('profile.location.warning')).toHaveTextContent(gpsOff);
    await userEvent.click(within(sheet).getByTestId('profile.location.detect'));
    expect(await within(sheet).findByTestId('profile.location.error')).toHaveTextContent(text);
  });

  it('explains that the settings cannot be opened', async () => {
    locationHost({
      getLocationStatus: [{ enabled: false }],
      openLocationSettings: [new PlatformException('not_supported')],
    });
    const { state } = await renderProfilePage();
    const sheet = await openLocation();
    await userEvent.click(await within(sheet).findByTestId('profile.location.settings'));
    // This failure is looked for in the screen's messages, not in the sheet, whose error line
    // belongs to locating.
    expect(state.messages.current?.text).toBe(
      'Die Standorteinstellungen konnten nicht geöffnet werden. Bitte öffne sie in den Android-Einstellungen.',
    );
  });

  it('shows the busy label while locating; cancelling the confirmation keeps the location and re-enables the button', async () => {
    // Left pending on purpose: with an immediate answer the busy label could be gone before the
    // test reads it.
    const position = deferred<unknown>();
    locationHost({ getLocationStatus: [{ enabled: true }], getCurrentLocation: [position] });
    const { state } = await renderProfilePage();
    const sheet = await openLocation();
    const detect = within(sheet).getByTestId('profile.location.detect');
    expect(detect).toHaveTextContent('Standort jetzt ermitteln');
    expect(
      within(sheet).getByText('Tippe auf den Knopf, um deinen Standort zu ermitteln.'),
    ).toBeInTheDocument();
    await userEvent.click(detect);
    expect(detect).toBeDisabled();
    expect(detect).toHaveTextContent('Standort wird ermittelt …');
    // Resolving inside an async act lets the promise callbacks and the renders they cause finish
    // before the next query.
    await act(async () => position.resolve({ latitude: 52.52, longitude: 13.405 }));
    const confirm = await screen.findByTestId('profile.location.confirm');
    expect(within(confirm).getByText('Gerätestandort verwenden?')).toBeInTheDocument();
    await userEvent.click(within(confirm).getByTestId('profile.location.confirm.cancel'));
    // The button stays disabled while the question is open, so it can be enabled only after the
    // answer has been worked through. The label then falls back to the first-time wording because
    // no location was stored.
    await waitFor(() => expect(detect).toBeEnabled());
    expect(detect).toHaveTextContent('Standort jetzt ermitteln');
    expect(state.profile.location).toBeNull();
    // The focus comes back to the button that asked, not to the page.
    await waitFor(() => expect(detect).toHaveFocus());
  });

  it('stores the confirmed cell, and the row then reads "Gerätestandort"; the focus follows back', async () => {
    locationHost({
      getLocationStatus: [{ enabled: true }],
      getCurrentLocation: [{ latitude: 52.52, longitude: 13.405 }],
    });
    const { state, saved } = await renderProfilePage();
    const sheet = await openLocation();
    await userEvent.click(within(sheet).getByTestId('profile.location.detect'));
    await userEvent.click(await screen.findByTestId('profile.location.confirm.apply'));
    await waitFor(() => expect(state.profile.location).not.toBeNull());
    // What is kept is a grid cell of 500 m with its row and column, not the latitude and longitude
    // the host sent. The state and the last saved record are both checked, since either could
    // change without the other.
    expect(state.profile.location?.toJson()).toEqual({ grid_m: 500, row: 11680, column: 26171 });
    expect(saved.at(-1)?.location?.toJson()).toEqual({ grid_m: 500, row: 11680, column: 26171 });
    expect(within(sheet).getByTestId('profile.location.saved')).toHaveTextContent(
      'Standort übernommen · auf etwa 500 m gerundet',
    );
    expect(within(sheet).getByTestId('profile.location.detect')).toHaveTextContent(
      'Standort erneut ermitteln',
    );
    // Waiting for the focus here keeps its return to the button apart from the next step, where
    // closing the sheet moves it on to the row of the page.
    await waitFor(() => expect(within(sheet).getByTestId('profile.location.detect')).toHaveFocus());
    await userEvent.click(within(sheet).getByTestId('profile.location.done'));
    await waitFor(() => expect(screen.queryByTestId('profile.locationSheet')).toBeNull());
    // No radius was chosen in this test, so the 20 km come from the default.
    expect(screen.getByTestId('profile.location')).toHaveTextContent('Gerätestandort · 20 km');
    expect(screen.getByTestId('profile.location')).toHaveFocus();
    expect(state.locationEditing.locationSheetOpen).toBe(false);
  });

  it('closed while the phone is locating, asks once the position comes, and is not stuck afterwards', async () => {
    const position = deferred<unknown>();
    locationHost({ getLocationStatus: [{ enabled: true }], getCurrentLocation: [position] });
    const { state } = await renderProfilePage();
    let sheet = await openLocation();
    await userEvent.click(within(sheet).getByTestId('profile.location.detect'));
    await userEvent.click(within(sheet).getByTestId('profile.location.done'));
    // The sheet must be gone before the position arrives; otherwise this would repeat the case of
    // the open sheet.
    await waitFor(() => expect(screen.queryByTestId('profile.locationSheet')).toBeNull());

    await act(async () => position.resolve({ latitude: 52.52, longitude: 13.405 }));
    const confirm = await screen.findByTestId('profile.location.confirm');
    await userEvent.click(within(confirm).getByTestId('profile.location.confirm.apply'));
    // Had the confirmation been tied to the closed sheet, nobody could answer it and locating
    // would stay true. The reopened sheet would then show a disabled button.
    await waitFor(() => expect(state.locationEditing.locating).toBe(false));
    expect(state.profile.location?.toJson()).toEqual({ grid_m: 500, row: 11680, column: 26171 });
    // Opening again gives a new element, because the earlier one has left the page; hence the let.
    sheet = await openLocation();
    expect(within(sheet).getByTestId('profile.location.detect')).toBeEnabled();
    expect(within(sheet).getByTestId('profile.location.detect')).toHaveTextContent(
      'Standort erneut ermitteln',
    );
  });

  it('closed while the phone is locating, tells a failure as a message', async () => {
    const position = deferred<unknown>();
    locationHost({ getLocationStatus: [{ enabled: true }], getCurrentLocation: [position] });
    const { state } = await renderProfilePage();
    const sheet = await openLocation();
    await userEvent.click(within(sheet).getByTestId('profile.location.detect'));
    await userEvent.click(within(sheet).getByTestId('profile.location.done'));
    await waitFor(() => expect(screen.queryByTestId('profile.locationSheet')).toBeNull());
    // With the sheet closed its error line is not there to be read, so the refusal has to reach
    // the user through the messages, and locating must end on this path too.
    await act(async () => position.reject(new PlatformException('permission_denied')));
    expect(state.messages.current?.text).toBe(
      'Kein Standortzugriff. Erlaube Zelvora den Standortzugriff in den Android-Einstellungen.',
    );
    expect(state.locationEditing.locating).toBe(false);
  });

  it('saves a radius of 35, which the row then ends in', async () => {
    locationHost({ getLocationStatus: [{ enabled: true }] });
    // The stored location is there so that the row reads "Gerätestandort"; nothing is located in
    // this test.
    const { state, saved } = await renderProfilePage({
      preferences: { location: new RoundedLocation(100, 200) },
    });
    const sheet = await openLocation();
    const radius = within(sheet).getByTestId('profile.location.radius') as HTMLSelectElement;
    // The select speaks in strings, '20' and '35', while the profile holds the number 35. The
    // checks below therefore cover the conversion as well.
    expect(radius.value).toBe('20');
    expect(Array.from(radius.options, (option) => option.text)).toEqual(
      [5, 10, 15, 20, 25, 30, 35, 40, 45, 50].map((km) => `${km} km`),
    );
    await userEvent.selectOptions(radius, '35');
    expect(state.profile.radiusKm).toBe(35);
    expect(saved.at(-1)?.radiusKm).toBe(35);
    expect(screen.getByTestId('profile.location')).toHaveTextContent('Gerätestandort · 35 km');
  });

  it('applies only the later of two status checks, and the return to the app re-checks', async () => {
    const first = deferred<unknown>();
    // The first check gets the pending answer and the one after it the finished answer, so the two
    // come back in reverse order.
    locationHost({ getLocationStatus: [first, { enabled: true, gps_enabled: true }] });
    const { state } = await renderProfilePage();
    const sheet = await openLocation();
    act(() => state.resume());
    // Waits until the later check has been applied. Only then does the older one resolve, with
    // enabled: false, which would bring up the warning if it were still accepted.
    await waitFor(() => expect(state.locationEditing.gpsEnabled).toBe(true));
    await act(async () => first.resolve({ enabled: false }));
    expect(within(sheet).queryByTestId('profile.location.warning')).toBeNull();
  });
});
