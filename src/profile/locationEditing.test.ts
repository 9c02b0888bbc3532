/*
 * Exercises the location part of the profile through a scripted host, from the status check over
 * the device position to the stored preference change. Each test that builds its state with setUp
 * queues host answers, calls the editing object, then reads its public state, the recorded
 * messages or the recorded changes. The handler is registered under the channel name and outlives
 * a test, so every group removes it afterwards. Answers must be queued before the call that uses
 * them, because an unqueued call gets null at once. The last test runs the same channel through
 * the whole home state to cover the return to the foreground.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RoundedLocation } from '../shared/roundedLocation';
import { MethodChannel, PlatformException, channelNames, setHostHandler } from '../host/methodChannel';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import type { HomeScope } from '../screen/homeScope';
import { LocationEditing } from './locationEditing';
import type { ProfileChange } from './profileFields';
import { deferred } from '../shared/testing/deferred';
import type { Deferred } from '../shared/testing/deferred';
import { createTestState, settle } from '../app/testing/homeTestState';

const l = new AppLocalizationsDe();

/**
 * To the compiler this union is simply unknown, so the handler below tells the three kinds apart
 * at run time: an Error is thrown, a deferred is waited for, anything else is returned as it is.
 */
type HostAnswer = unknown | Deferred<unknown> | Error;

/** A location host whose answers the test queues per method; unqueued calls answer null. */
function fakeHost() {
  const answers = new Map<string, HostAnswer[]>();
  // Method names in the order of arrival, recorded before the answer is chosen, so calls that fail
  // are listed too.
  const calls: string[] = [];
  setHostHandler(channelNames.location, (method) => {
    calls.push(method);
    // Takes the oldest queued answer. An exhausted or absent queue gives null, the same as a host
    // that has nothing to say.
    const next = answers.get(method)?.shift() ?? null;
    if (next instanceof Error) throw next;
    // Recognised by its promise member, so a plain answer object must not have a member of that
    // name. Returning the promise keeps the call open until the test resolves it, which lets tests
    // choose the order of answers.
    if (typeof next === 'object' && next !== null && 'promise' in next)
      return (next as Deferred<unknown>).promise;
    return next;
  });
  return {
    calls,
    answer(method: string, ...values: HostAnswer[]) {
      // Appends to what is already queued, so several calls for one method are served in the order
      // they were written.
      answers.set(method, [...(answers.get(method) ?? []), ...values]);
    },
  };
}

/**
 * Builds a LocationEditing over the fake host and records what it tells the user and what it wants
 * stored. With locked set, canEditProfile refuses and leaves the lock message, so a refused action
 * can be seen from both its result and its message.
 */
function setUp(options: { locked?: boolean } = {}) {
  const host = fakeHost();
  const messages: string[] = [];
  const changes: ProfileChange[] = [];
  const scope: HomeScope & { mounted: boolean } = {
    mounted: true,
    now: () => new Date(),
    // Runs the change at once, so the new state can be read as soon as the awaited call returns.
    setState: (change?: () => void) => change?.(),
    message: (text: string) => void messages.push(text),
    log: () => {},
  };
  const editing = new LocationEditing({
    scope,
    l,
    canEditProfile: () => {
      if (options.locked) messages.push(l.availabilityLockActive);
      return !options.locked;
    },
    updatePreferences: (change) => {
      changes.push(change);
      return true;
    },
    location: new MethodChannel(channelNames.location),
  });
  return { host, messages, changes, scope, editing };
}

const yes = () => Promise.resolve(true);

describe('location status', () => {
  afterEach(() => setHostHandler(channelNames.location, null));

  // The service-off text wins when both flags are false. A missing gps_enabled gives no warning,
  // as only an explicit false counts, and an answer that is no object is tolerated.
  it.each([
    [{ enabled: false, gps_enabled: false }, l.locationServicesDisabled],
    [{ enabled: true, gps_enabled: false }, l.locationGpsDisabled],
    [{ enabled: true, gps_enabled: true }, null],
    [{ enabled: true }, null],
    [null, null],
    ['not a map', null],
  ])('answer %j gives the warning %j', async (answer, warning) => {
    const { host, editing } = setUp();
    host.answer('getLocationStatus', answer);
    await editing.checkLocationServices();
    expect(editing.locationWarning).toBe(warning);
  });

  it('applies only the answer of the later of two checks', async () => {
    const { host, editing } = setUp();
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    host.answer('getLocationStatus', first, second);
    const older = editing.checkLocationServices();
    const newer = editing.checkLocationServices();
    // The newer check is answered first. If the older answer were still applied afterwards,
    // locationEnabled would end as false instead of true.
    second.resolve({ enabled: true, gps_enabled: false });
    await newer;
    first.resolve({ enabled: false });
    await older;
    expect(editing.locationEnabled).toBe(true);
    expect(editing.gpsEnabled).toBe(false);
    // The counter goes up with every check started, including the one whose answer was dropped.
    expect(editing.locationStatusCheck).toBe(2);
  });

  it('keeps the last status when the host fails', async () => {
    const { host, editing } = setUp();
    // The first answer moves the status from null to false, so the final false shows that the
    // failure neither reset nor changed it.
    host.answer('getLocationStatus', { enabled: false }, new PlatformException('broken'));
    await editing.checkLocationServices();
    await editing.checkLocationServices();
    expect(editing.locationEnabled).toBe(false);
  });

  it('drops an answer that arrives after the screen has gone', async () => {
    const { host, editing, scope } = setUp();
    const answer = deferred<unknown>();
    host.answer('getLocationStatus', answer);
    const check = editing.checkLocationServices();
    // The screen has to go while the call is still open; the null below is the initial value, left
    // untouched.
    scope.mounted = false;
    answer.resolve({ enabled: false });
    await check;
    expect(editing.locationEnabled).toBeNull();
  });

  it('clears the service-off error once the service is on again', async () => {
    const { host, editing } = setUp();
    host.answer('getCurrentLocation', new PlatformException('location_disabled'));
    host.answer('getLocationStatus', { enabled: true, gps_enabled: true });
    await editing.useDeviceLocation(yes);
    expect(editing.locationError).toBe(l.locationServicesDisabled);
    await editing.checkLocationServices();
    expect(editing.locationError).toBeNull();
    expect(editing.locationWarning).toBeNull();
  });
});

describe('opening the location sheet', () => {
  afterEach(() => setHostHandler(channelNames.location, null));

  it('forgets the last status and error and checks again', async () => {
    const { host, editing } = setUp();
    host.answer('getCurrentLocation', new PlatformException('permission_denied'));
    // The first status belongs to the explicit check, the second to the check that opening the
    // sheet starts by itself.
    host.answer('getLocationStatus', { enabled: false }, { enabled: true, gps_enabled: false });
    await editing.useDeviceLocation(yes);
    await editing.checkLocationServices();
    expect(editing.openLocationSheet()).toBe(true);
    expect(editing.locationError).toBeNull();
    // Read before anything is awaited, so the new answer cannot have arrived yet and null proves
    // the reset.
    expect(editing.locationEnabled).toBeNull();
    expect(editing.locationSheetOpen).toBe(true);
    await vi.waitFor(() => expect(editing.gpsEnabled).toBe(false));
    editing.locationSheetClosed();
    expect(editing.locationSheetOpen).toBe(false);
  });

  it('is refused with the lock explanation while the profile is locked', () => {
    const { host, editing, messages } = setUp({ locked: true });
    expect(editing.openLocationSheet()).toBe(false);
    expect(messages).toEqual([l.availabilityLockActive]);
    // The refusal comes before any host call, so a locked profile does not even query the status.
    expect(host.calls).toEqual([]);
  });
});

describe('taking the device location', () => {
  afterEach(() => setHostHandler(channelNames.location, null));

  it('rounds the position, hands only the cell to the confirmation and stores it', async () => {
    const { host, editing, changes } = setUp();
    host.answer('getCurrentLocation', { latitude: 52.52, longitude: 13.405 });
    // The busy flag must still be set while the user decides, not just while the host is looking
    // for the position.
    const confirm = vi.fn((_cell: RoundedLocation) => {
      expect(editing.locating).toBe(true);
      return Promise.resolve(true);
    });
    await editing.useDeviceLocation(confirm);
    const cell = confirm.mock.calls[0][0];
    expect(cell).toBeInstanceOf(RoundedLocation);
    // The stored form holds the grid size and the cell's row and column; the exact degrees do not
    // appear in it.
    expect(cell.toJson()).toEqual({ grid_m: 500, row: 11680, column: 26171 });
    expect(changes).toEqual([{ location: cell }]);
    expect(editing.locating).toBe(false);
  });

  it('leaves the location alone when the confirmation is cancelled', async () => {
    const { host, editing, changes } = setUp();
    host.answer('getCurrentLocation', { latitude: 48.1, longitude: 11.6 });
    await editing.useDeviceLocation(() => Promise.resolve(false));
    expect(changes).toEqual([]);
    expect(editing.locating).toBe(false);
    // Cancelling is a choice and not a failure, so no error text is left behind.
    expect(editing.locationError).toBeNull();
  });

  // Codes without a text of their own fall back to the general failure. Only location_disabled
  // also tells something about the service, so it sets locationEnabled to false without a status
  // call.
  it.each([
    ['permission_denied', l.locationDenied, null],
    ['location_disabled', l.locationServicesDisabled, false],
    ['accuracy_insufficient', l.locationFailed, null],
    ['something_else', l.locationFailed, null],
  ])('host code %s gives its text', async (code, text, enabled) => {
    const { host, editing } = setUp();
    host.answer('getCurrentLocation', new PlatformException(code));
    const confirm = vi.fn(yes);
    await editing.useDeviceLocation(confirm);
    expect(editing.locationError).toBe(text);
    expect(editing.locationEnabled).toBe(enabled);
    expect(editing.locating).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
  });

  // The confirmation would say yes here, so the empty list of changes shows that a bad position is
  // rejected before it can be stored. The latitude 90.5 is a proper number but lies above 90.
  it.each([
    ['no answer', null],
    ['a text latitude', { latitude: '52.5', longitude: 13.4 }],
    ['a latitude beyond the pole', { latitude: 90.5, longitude: 13.4 }],
    ['a longitude that is not finite', { latitude: 52.5, longitude: Number.NaN }],
  ])('%s is a failure to get a position', async (_label, answer) => {
    const { host, editing, changes } = setUp();
    host.answer('getCurrentLocation', answer);
    await editing.useDeviceLocation(yes);
    expect(editing.locationError).toBe(l.locationFailed);
    expect(changes).toEqual([]);
  });

  it('shows the service-off text once: as the warning, not again as the error', async () => {
    const { host, editing } = setUp();
    // Two answers are needed: one for the explicit check and one for the check that detectLocation
    // makes after its attempt.
    host.answer('getLocationStatus', { enabled: false }, { enabled: false });
    host.answer('getCurrentLocation', new PlatformException('location_disabled'));
    await editing.checkLocationServices();
    await editing.detectLocation(yes);
    expect(editing.locationWarning).toBe(l.locationServicesDisabled);
    expect(editing.locationError).toBe(l.locationServicesDisabled);
    // The error itself stays set; it is hidden because the warning already shows the same text.
    expect(editing.visibleLocationError).toBeNull();
  });

  it('shows the error beside a GPS warning', async () => {
    const { host, editing } = setUp();
    host.answer('getLocationStatus', { enabled: true, gps_enabled: false });
    host.answer('getCurrentLocation', new PlatformException('accuracy_insufficient'));
    await editing.detectLocation(yes);
    expect(editing.locationWarning).toBe(l.locationGpsDisabled);
    // The two texts differ here, so hiding the error would lose information.
    expect(editing.visibleLocationError).toBe(l.locationFailed);
  });

  it('checks the status again after each attempt', async () => {
    const { host, editing } = setUp();
    host.answer('getCurrentLocation', { latitude: 1, longitude: 2 });
    await editing.detectLocation(yes);
    expect(host.calls).toEqual(['getCurrentLocation', 'getLocationStatus']);
  });

  it('tells a host without the location channel as a failure to locate, and clears the busy flag', async () => {
    const { editing } = setUp();
    // Has to follow setUp, which installs the fake handler that is removed here.
    setHostHandler(channelNames.location, null);
    await editing.useDeviceLocation(yes);
    expect(editing.locationError).toBe(l.locationFailed);
    expect(editing.locating).toBe(false);
  });

  it('asks the home screen to confirm: only "Übernehmen" stores, and a screen that goes away answers no', async () => {
    const { host, editing, changes } = setUp();
    host.answer(
      'getCurrentLocation',
      { latitude: 52.52, longitude: 13.405 },
      { latitude: 48.1, longitude: 11.6 },
    );
    const first = editing.useDeviceLocation();
    // Without a callback the call waits for answerLocationConfirmation, so awaiting it before
    // answering would never end. The cell appears once the host's answer has been processed.
    await vi.waitFor(() => expect(editing.locationConfirmation).not.toBeNull());
    expect(editing.locationConfirmation?.toJson()).toEqual({ grid_m: 500, row: 11680, column: 26171 });
    editing.answerLocationConfirmation(true);
    await first;
    expect(editing.locationConfirmation).toBeNull();
    expect(changes).toHaveLength(1);

    const second = editing.useDeviceLocation();
    await vi.waitFor(() => expect(editing.locationConfirmation).not.toBeNull());
    // Disposing settles the open question as a no, so the second call finishes and the count of
    // changes stays at one.
    editing.dispose();
    await second;
    expect(changes).toHaveLength(1);
  });
});

describe('settings shortcut and radius', () => {
  afterEach(() => setHostHandler(channelNames.location, null));

  it('explains a failure to open the location settings', async () => {
    const { host, editing, messages } = setUp();
    host.answer('openLocationSettings', new PlatformException('not_supported'));
    await editing.openLocationSettings();
    // This failure goes out as a message through the scope.
    expect(messages).toEqual([l.locationSettingsFailed]);
  });

  it('stores a chosen radius', () => {
    const { editing, changes } = setUp();
    editing.changeRadius(35);
    expect(changes).toEqual([{ radiusKm: 35 }]);
  });
});

describe('returning to the foreground', () => {
  afterEach(() => setHostHandler(channelNames.location, null));

  it('re-reads the location status only while the sheet is open', async () => {
    const host = fakeHost();
    const { state } = createTestState({ server: null });
    // The third answer is meant to stay unused: a check after the sheet is closed would show up as
    // a third entry in the calls.
    host.answer('getLocationStatus', { enabled: true }, { enabled: false }, { enabled: true });
    expect(state.locationEditing.openLocationSheet()).toBe(true);
    await settle();
    state.resume();
    await settle();
    // Opening the sheet took the first answer, true; the false comes from the check made on
    // resuming.
    expect(state.locationEditing.locationEnabled).toBe(false);
    state.locationEditing.locationSheetClosed();
    state.resume();
    await settle();
    expect(host.calls).toEqual(['getLocationStatus', 'getLocationStatus']);
    state.dispose();
  });
});
