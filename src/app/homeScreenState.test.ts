/*
 * Checks the home screen's state from outside: start-up, page choice, resume, disposal and the
 * profile record it saves. Most tests take a state from `createTestState`, let pending work run
 * with `settle`, then compare public fields, the calls the fake server recorded or the saved
 * records. Timers and the date are faked, so a test reaches a window's end by moving the clock.
 * `stateWithFactory` builds the state directly where a test must call `initialize` itself or
 * choose how making the server client fails.
 */
import { browserHost } from '../host/hostPlatform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException, NetworkException } from '../shared/exceptions';
import type { LanAvailability } from '../serverClient/lanAvailability';
import { AvailabilityPreferences } from '../profile/availabilityPreferences';
import { RoundedLocation } from '../shared/roundedLocation';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { HomeScreenState } from './homeScreenState';
import type { ServerClient } from '../serverClient/serverClient';
import { FakeAlerts } from '../alerts/testing/fakeAlerts';
import { FakeServerClient } from '../serverClient/testing/fakeServerClient';
import { createTestState, readyProfile, settle } from './testing/homeTestState';

// The production client must keep offering what the home screen calls.
const _productionClientFits: (client: LanAvailability) => ServerClient = (client) => client;

const hour = 3600_000;

describe('HomeScreenState', () => {
  // Fakes the date as well as the timers, so `Date.now()` stands still until a test moves it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['of the wrong shape', true, new AppLocalizationsDe().moderationTermsBroken],
    ['only unreachable', false, null],
  ])('with the shipped terms %s, says so at start or not', async (_label, broken, said) => {
    const { state } = createTestState({ moderationTermsBroken: broken, server: null });
    await settle();
    expect(state.messages.current?.text ?? null).toBe(said);
  });

  it('subscribes to the push streams only with push, and cancels everything when disposed', async () => {
    const server = new FakeServerClient().answer('read', () => new Date(Date.now() + hour));
    const { state, alerts } = createTestState({ server });
    expect(alerts?.listenedStreams).toEqual(
      expect.arrayContaining(['foregroundMessages', 'notificationAddressChanges']),
    );
    await settle();
    state.message('Hallo');
    // Proves that timers were pending before the disposal; otherwise the count of zero below would
    // show nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    state.dispose();
    expect(state.mounted).toBe(false);
    expect(alerts?.listenedStreams).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // A late answer may still try to show a message after disposal; `message` drops it because the
    // state is no longer mounted.
    state.message('zu spät');
    expect(state.messages.current).toBeNull();

    const withoutPush = createTestState({ alerts: null });
    await settle();
    expect(withoutPush.state.notificationAddress.notificationAddressKnown).toBe(false);
  });

  it('notifies subscribers once per state update, also for nested updates', () => {
    const { state } = createTestState();
    const listener = vi.fn();
    const unsubscribe = state.subscribe(listener);
    // The inner call lowers the update depth from 2 to 1 and returns without notifying; the outer
    // one reaches 0 and calls the listener once.
    state.setState(() => state.setState());
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    state.setState();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('fetches matches each time the matches page is selected, and only then', async () => {
    const server = new FakeServerClient().answer('read', () => new Date(Date.now() + hour));
    const { state } = createTestState({ server });
    await settle();
    // Start-up may have fetched matches already, so only the calls after this point count.
    const before = server.callsOf('matches').length;
    state.selectPage(1);
    await settle();
    // Selecting the page that is already shown fetches again, which makes two fetches; pages 0 and
    // 2 add none.
    state.selectPage(1);
    state.selectPage(0);
    state.selectPage(2);
    await settle();
    expect(state.selectedPage).toBe(2);
    expect(server.callsOf('matches')).toHaveLength(before + 2);
  });

  it('on resume lets a passed window lapse, looks up the address without asking, and refreshes', async () => {
    // A fixed time, not one worked out per call: a second read after the clock has moved gets the
    // same passed end, not a fresh window.
    const end = new Date(Date.now() + hour);
    const server = new FakeServerClient().answer('read', () => end);
    const { state, alerts } = createTestState({ server });
    await settle();
    const lookups = alerts?.lookups.length ?? 0;
    // Moves the date without firing timers, so the expiry timer has not run and `resume` itself
    // must notice that the end is an hour past.
    vi.setSystemTime(Date.now() + 2 * hour);
    state.resume();
    await settle();
    expect(state.availability.availableUntil).toBeNull();
    // Leaves out the lookups made at start, which may have asked for permission.
    expect(alerts?.lookups.slice(lookups).map((lookup) => lookup.requestPermission)).toEqual([false]);
  });

  it('runs the first-frame actions once, in the order registered', () => {
    const { state } = createTestState();
    const order: string[] = [];
    state.onFirstFrame(() => order.push('alert'));
    state.onFirstFrame(() => order.push('update'));
    state.firstFrame();
    state.firstFrame();
    expect(order).toEqual(['alert', 'update']);
  });

  // The `lan` getter turns only a `FormatException` into null. `initialize` reads it first, so any
  // other error comes out there.
  it('runs without a server when the address is not acceptable, but passes on other faults', () => {
    const withoutServer = stateWithFactory(() => {
      throw new FormatException('Zelvor requires an HTTPS server address');
    });
    withoutServer.initialize();
    expect(withoutServer.lan).toBeNull();
    expect(withoutServer.sessionImage).toBeNull();
    expect(withoutServer.availability.availabilityChecked).toBe(true);

    const broken = stateWithFactory(() => {
      throw new TypeError('bug');
    });
    expect(() => broken.initialize()).toThrow(TypeError);
  });

  it('turns a failed illustration into no picture', async () => {
    const server = new FakeServerClient().fail('illustration', new NetworkException('down'));
    const { state } = createTestState({ server });
    // The promise resolves to null rather than rejecting; `sessionImage` itself is null only when
    // there is no server.
    await expect(state.sessionImage).resolves.toBeNull();
  });
});

describe('profile writes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('saves the whole record from the working copy', async () => {
    const { state, saved } = createTestState({
      preferences: {
        ...readyProfile,
        hours: 4,
        contactLinks: new Map([['web', 'https://example.org']]),
        blockedMusicians: new Map([['b', 'B']]),
        readMessages: new Map([['m', 1]]),
        dismissedAnnouncement: 3,
      },
    });
    await settle();
    // Changes the working copy without saving, so the record must hold 4 and not the 3 read at
    // start.
    state.profile.apply({ dismissedAnnouncement: 4 });
    await state.profile.savePreferences('anna', 'Neue Notizen');
    const record = saved.at(-1)!;
    expect(record.notes).toBe('Neue Notizen');
    expect(record.hours).toBe(4);
    expect(record.dismissedAnnouncement).toBe(4);
    expect(record.contactLinks.get('web')).toBe('https://example.org');
    expect([...record.blockedMusicians.keys()]).toEqual(['b']);
    expect([...record.readMessages.keys()]).toEqual(['m']);
    // Notes handed to `savePreferences` go into the record only; the working copy keeps its own.
    expect(state.profile.notes).toBe('');
  });

  it('applies and saves an edit when the profile is open, and refuses it with the reason when locked', async () => {
    const server = new FakeServerClient().answer('read', () => new Date(Date.now() + hour));
    const { state, saved } = createTestState({ server });
    await settle();
    // The server's open window locks the profile, so the edit returns false and the hours stay at
    // 2.
    expect(state.profile.updatePreferences({ selectedHours: 5 })).toBe(false);
    expect(state.messages.current?.text).toBe('Zum Bearbeiten bitte zuerst deine Verfügbarkeit beenden.');
    expect(state.profile.selectedHours).toBe(2);

    // Moves the clock to the window's end and fires the timers due by then, which opens the
    // profile for editing.
    await vi.advanceTimersByTimeAsync(hour);
    const location = new RoundedLocation(100, 200);
    expect(state.profile.updatePreferences({ selectedHours: 5, location })).toBe(true);
    expect(saved.at(-1)?.hours).toBe(5);
    expect(saved.at(-1)?.location).toBe(location);
  });

  // The rows fit a cap of the hours in minutes less 20, and a floor of 20. Two hours give 120 - 20
  // = 100, so a stored 300 becomes 100; a stored 10 rises to 20; with four hours the cap is 220
  // and 100 stays.
  it.each([
    [2, 300, 100],
    [5, 300, 280],
    [5, 280, 280],
    [3, 10, 20],
    [4, 100, 100],
  ])('with %i hours and a stored minimum of %i sends %i minutes', (hours, stored, effective) => {
    const { state } = createTestState({ preferences: { ...readyProfile, hours, minPlayMinutes: stored } });
    expect(state.profile.effectiveMinPlay).toBe(effective);
  });
});

/**
 * Returns a state that has not been initialised, so the caller decides when the factory first
 * runs.
 */
function stateWithFactory(createServer: () => ServerClient | null): HomeScreenState {
  return new HomeScreenState({
    host: browserHost,
    now: () => new Date(),
    alerts: new FakeAlerts(),
    preferences: new AvailabilityPreferences(readyProfile),
    savePreferences: () => Promise.resolve(true),
    updates: null,
    moderation: null,
    l: new AppLocalizationsDe(),
    createServer,
    log: () => undefined,
  });
}
