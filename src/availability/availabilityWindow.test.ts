/*
 * Drives the window mirror through a complete home-screen state, with a scripted fake server on
 * one side and faked timers and clock on the other. A test usually scripts the server, lets the
 * start-up restore settle, then starts, ends, resumes or advances time and checks what the state
 * shows and which requests went out. A held request stays open until the test takes it with `next`
 * and resolves it, which makes the moments in between observable. The settling matters: while the
 * restore runs it counts as the running change, so a start or end called too early would not go
 * through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException, NetworkException, TimeoutException } from '../shared/exceptions';
import { LanAvailabilityException } from '../serverClient/lanAvailability';
import { formatTime } from '../l10n/germanFormat';
import { startAddressWaitMs } from './availabilityWindow';
import { maxTimerStepMs } from '../screen/oneShotTimer';
import { FakeAlerts } from '../alerts/testing/fakeAlerts';
import { FakeServerClient } from '../serverClient/testing/fakeServerClient';
import { createTestState, matchRecord, readyProfile, settle } from '../app/testing/homeTestState';

const hour = 3600_000;
/**
 * The faked clock is read at the moment of the call, so the same expression gives a later date
 * once a test has advanced the time. Tests that compare an end time afterwards keep it in a
 * constant.
 */
const inMs = (ms: number) => new Date(Date.now() + ms);
/**
 * The line for each failure without a text of its own: unknown or absent refusal codes as well as
 * exceptions that are no refusal.
 */
const generic = 'Die Verfügbarkeit konnte nicht mit dem Server abgeglichen werden. Versuche es erneut.';

/**
 * The keys are what a start sends as blocked ids: `blocked(2)` gives b0 and b1.
 */
function blocked(count: number): Map<string, string> {
  return new Map(Array.from({ length: count }, (_, i) => [`b${i}`, `Name ${i}`]));
}

/** A state whose start-up restore found a window open for two more hours. */
async function activeState() {
  const server = new FakeServerClient().answer('read', () => inMs(2 * hour));
  const test = createTestState({ server });
  await settle();
  return test;
}

describe('availability window', () => {
  beforeEach(() => {
    // Timers and clock are faked before any state exists, because the expiry is measured against
    // the clock and then armed as a timer; both have to move together. The start on a full hour
    // also keeps the formatted end times predictable.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2027-03-05T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('restores an open window at start-up and locks the profile while it runs', async () => {
    const server = new FakeServerClient().hold('read');
    const { state } = createTestState({ server });
    const { availability } = state;

    // No settling is needed here: the change sets the busy flag before its first await, so the
    // profile is locked as soon as the state is created.
    expect(availability.availabilityBusy).toBe(true);
    expect(availability.availabilityChecked).toBe(false);
    expect(state.profile.updatePreferences({ radiusKm: 30 })).toBe(false);
    // While the read is open no window is known, so the explanation is the one for a running
    // check. Further down the active window takes precedence and the text changes.
    expect(state.messages.current?.text).toBe('Deine Verfügbarkeit wird geprüft …');

    const end = inMs(2 * hour);
    server.next('read').resolve(end);
    await settle();
    expect(availability.availableUntil).toEqual(end);
    expect(availability.availabilityChecked).toBe(true);
    expect(availability.availabilityBusy).toBe(false);
    expect(availability.profileLockExplanation).toBe(
      'Zum Bearbeiten bitte zuerst deine Verfügbarkeit beenden.',
    );
    // This promise covers the whole restore, including the mirroring of blocks and address after
    // the read, and it resolves even when the read fails with an exception, since the failure is
    // turned into an error line.
    await expect(availability.availabilityRestore).resolves.toBeUndefined();
    // The restore mirrors the block list and the address once the window is known.
    expect(server.callsOf('updateBlocks')).toHaveLength(1);
  });

  it('keeps the profile locked after a failed restore; a tap on start asks the server again first', async () => {
    const server = new FakeServerClient().fail('read', new NetworkException('down'));
    const { state } = createTestState({ server });
    await settle();
    const { availability } = state;

    // A failed read leaves the state unconfirmed, and that alone locks the profile: nothing is
    // busy any more and no window is known. Unlocking here could let the profile be edited while a
    // window is open on the server.
    expect(availability.availabilityChecked).toBe(false);
    expect(availability.availabilityError).toBe(generic);
    expect(availability.profileLocked).toBe(true);
    // Still no answer: nothing is started, and the line stays.
    await availability.startAvailability();
    // One read from start-up and one from the tap. With the state still unconfirmed after the
    // retry, `startAvailability` returns before it reaches the start request.
    expect(server.callsOf('read')).toHaveLength(2);
    expect(server.callsOf('start')).toHaveLength(0);
    expect(availability.availabilityError).toBe(generic);

    // The server answers now and holds no window: the start goes on from the same tap.
    server.answer('read', null);
    // Not awaited yet, because the promise stays open until the start request is answered below.
    const started = availability.startAvailability();
    await settle();
    expect(server.callsOf('read')).toHaveLength(3);
    expect(availability.availabilityChecked).toBe(true);
    server.next('start').resolve(inMs(2 * hour));
    await started;
    expect(availability.windowActive).toBe(true);
    expect(availability.availabilityError).toBeNull();
  });

  // A retry that finds an open window ends the tap there. Going on would extend a window the user
  // did not know about, here one with 90 minutes left.
  it('shows the open window that the retried restore finds instead of starting another', async () => {
    const server = new FakeServerClient().fail('read', new NetworkException('down'));
    const { state } = createTestState({ server });
    await settle();
    const end = inMs(90 * 60_000);
    server.answer('read', end);
    await state.availability.startAvailability();
    expect(state.availability.availableUntil).toEqual(end);
    expect(server.callsOf('start')).toHaveLength(0);
  });

  // With the state unconfirmed, `resumed` runs the full restore and not the quiet re-read, so the
  // lock is lifted or confirmed and the blocks and address follow.
  it('tries a failed restore again when the app returns to the foreground', async () => {
    const server = new FakeServerClient().fail('read', new NetworkException('down'));
    const { state } = createTestState({ server });
    await settle();
    const end = inMs(hour);
    server.answer('read', end);
    state.resume();
    await settle();
    expect(state.availability.availabilityChecked).toBe(true);
    expect(state.availability.availableUntil).toEqual(end);
    // Blocks and the address are mirrored as after the start-up restore.
    expect(server.callsOf('updateBlocks')).toHaveLength(1);
    await expect(state.availability.availabilityRestore).resolves.toBeUndefined();
  });

  it('starts a window with the whole profile, the push address and the effective minimum time', async () => {
    const { state, server, alerts } = createTestState({
      preferences: {
        ...readyProfile,
        hours: 2,
        minPlayMinutes: 300,
        notes: 'Seit 10 Jahren',
        blockedMusicians: blocked(2),
      },
    });
    await settle();
    const started = state.availability.startAvailability();
    await settle();

    // The first lookup belongs to the start-up restore, which must not ask for permission; the
    // second belongs to the start, which does.
    expect(alerts?.lookups.map((lookup) => lookup.requestPermission)).toEqual([false, true]);
    const call = server.next('start');
    // The sets of the profile arrive as arrays and the block list as its ids alone. The stored
    // minimum of 300 minutes does not fit a window of 2 hours, so the effective value of 100 is
    // sent.
    expect(call.args[0]).toEqual({
      username: 'anna',
      location: readyProfile.location,
      radiusKm: 20,
      hours: 2,
      playedInstruments: ['guitar'],
      desiredInstruments: [],
      musicStyles: ['jazz'],
      fcmToken: 'push-address-1',
      blockedUserIds: ['b0', 'b1'],
      notes: 'Seit 10 Jahren',
      minPlayMinutes: 100,
    });
    const end = inMs(2 * hour);
    call.resolve(end);
    await started;
    // The registration is queued after the start has finished and is not part of its promise, so
    // it is awaited separately.
    await state.notificationAddress.whenRegistered();

    expect(state.availability.availableUntil).toEqual(end);
    expect(state.availability.profileLocked).toBe(true);
    expect(server.callsOf('matches')).toHaveLength(1);
    expect(server.callsOf('registerNotificationAddress').map((c) => c.args[0])).toContain('push-address-1');
  });

  // The start request is left unanswered, so the first change stays busy. The second start and the
  // end both pass their own checks and are dropped by the busy test in `runAvailabilityChange`;
  // they are not queued for later.
  it('drops a second change while one runs', async () => {
    const { state, server } = createTestState();
    await settle();
    void state.availability.startAvailability();
    await settle();
    void state.availability.startAvailability();
    void state.availability.endAvailability();
    await settle();
    expect(server.callsOf('start')).toHaveLength(1);
    expect(server.callsOf('end')).toHaveLength(0);
  });

  // Refusals get their text from the code and, for a suspension, from its data: `until` counts
  // seconds, and month index 3 is April, hence 9.4.2027. The last row is no refusal, so it takes
  // the other path: the window is read again, no new window is found, and the general line
  // appears.
  it.each([
    [
      'suspended for good',
      new LanAvailabilityException('suspended', { error: 'suspended', reason: 'spam' }),
      'Dein Zugang ist dauerhaft gesperrt. Grund: Spam oder Werbung.',
    ],
    [
      'suspended until a day',
      new LanAvailabilityException('suspended', {
        error: 'suspended',
        reason: 'minor',
        until: Date.UTC(2027, 3, 9, 12) / 1000,
      }),
      'Dein Zugang ist bis 9.4.2027 gesperrt. Grund: Wirkt minderjährig.',
    ],
    [
      'suspended with an unknown reason',
      new LanAvailabilityException('suspended', { reason: 'weird' }),
      'Dein Zugang ist dauerhaft gesperrt. Grund: Sonstiges.',
    ],
    [
      'notes refused',
      new LanAvailabilityException('notes_not_allowed', {}),
      'Deine Anmerkungen enthalten Wörter, die bei Zelvora nicht erlaubt sind. Ändere sie im Profil.',
    ],
    ['another code', new LanAvailabilityException('busy', {}), generic],
    ['no code', new LanAvailabilityException(null, {}), generic],
    ['a missing expiry', new FormatException('Missing availability expiry'), generic],
  ])('explains a failed start (%s) and leaves the window as it was', async (_name, error, text) => {
    const { state, server } = createTestState();
    await settle();
    // Scripted after the restore has settled, so the state is already confirmed and the failure
    // can only concern the start.
    server.fail('start', error);
    await state.availability.startAvailability();
    expect(state.availability.availabilityError).toBe(text);
    expect(state.availability.availableUntil).toBeNull();
    expect(state.availability.availabilityChecked).toBe(true);
    expect(state.availability.availabilityBusy).toBe(false);
  });

  // The numeric reason makes `availabilityProblem` throw a TypeError while the problem text is
  // being built. It leaves before an error line is set, passes through to the caller, and the
  // `finally` of the change still releases the busy flag; otherwise the profile would stay locked.
  it('clears the busy flag and passes on a fault that is not an exception', async () => {
    const { state, server } = createTestState();
    await settle();
    server.fail('start', new LanAvailabilityException('suspended', { reason: 7 }));
    await expect(state.availability.startAvailability()).rejects.toBeInstanceOf(TypeError);
    expect(state.availability.availabilityBusy).toBe(false);
    expect(state.availability.availabilityError).toBeNull();
  });

  // The rows fix the order of the checks. With 91 blocked the limit message wins even over an
  // incomplete profile, and the page stays at 0. Exactly 90 is still allowed, so the incomplete
  // profile is reported next and page 2 opens. With a ready profile the start request goes out.
  it.each([
    [
      91,
      'incomplete',
      'Du kannst höchstens 90 Musiker blockieren. Hebe zuerst eine bestehende Blockierung auf.',
      0,
    ],
    [90, 'incomplete', 'Bitte vervollständige zuerst dein Profil: Instrumente, Musikstile und Standort.', 2],
    [90, 'ready', null, 0],
  ])('with %i blocked musicians and an %s profile', async (count, profile, text, page) => {
    const preferences = {
      ...readyProfile,
      blockedMusicians: blocked(count),
      ...(profile === 'incomplete' ? { musicStyles: new Set<string>() } : {}),
    };
    const { state, server } = createTestState({ preferences });
    await settle();
    // Not awaited, since in the last row the start request remains open and the promise would
    // never resolve.
    void state.availability.startAvailability();
    await settle();
    expect(state.messages.current?.text ?? null).toBe(text);
    expect(state.selectedPage).toBe(page);
    expect(server.callsOf('start')).toHaveLength(text === null ? 1 : 0);
  });

  it('lets the window lapse at its end time and empties the match list', async () => {
    const { state, server } = await activeState();
    // The match expires after 10,000 seconds, about 2 hours 47 minutes, which is later than the
    // window's 2 hours. The list can therefore only become empty because the window lapsed, not
    // because the match ran out.
    server.answer('matches', () => ({ matches: [matchRecord({ expires_at: Date.now() / 1000 + 10_000 })] }));
    await state.matchList.refreshMatches();
    expect(state.matchList.matches).toHaveLength(1);

    // Checks both sides of the boundary: with 1 ms left the window stands, and with 0 ms left it
    // has lapsed, because only a remaining time above zero keeps it.
    await vi.advanceTimersByTimeAsync(2 * hour - 1);
    expect(state.availability.availableUntil).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.availability.availableUntil).toBeNull();
    expect(state.matchList.matches).toEqual([]);
    expect(state.availability.profileLocked).toBe(false);
    // A lapse is purely local; the phone sends no end request for a window that has run out.
    expect(server.callsOf('end')).toHaveLength(0);
  });

  it('clears a passed window at once when the app returns to the foreground', async () => {
    const { state } = await activeState();
    // The phone slept: the clock moved on without the timer firing.
    vi.setSystemTime(Date.now() + 3 * hour);
    // The expectations follow without settling, so a passed window has to go at once and may not
    // wait for the server's answer to a re-read.
    state.resume();
    expect(state.availability.availableUntil).toBeNull();
    expect(state.availability.profileLocked).toBe(false);
  });

  it('waits for an end time beyond the timer limit instead of lapsing at once', async () => {
    // `setTimeout` keeps its delay in a signed 32-bit number and fires at once when it is
    // exceeded. An end 5 hours beyond the largest single step therefore has to be reached in
    // several steps, and the first step must not count as the end.
    const far = maxTimerStepMs + 5 * hour;
    const server = new FakeServerClient().answer('read', () => inMs(far));
    const { state } = createTestState({ server });
    await settle();
    await vi.advanceTimersByTimeAsync(maxTimerStepMs);
    expect(state.availability.availableUntil).not.toBeNull();
    await vi.advanceTimersByTimeAsync(5 * hour);
    expect(state.availability.availableUntil).toBeNull();
  });

  it('measures again when its timer fires, so an early fire only re-arms', async () => {
    const { state } = await activeState();
    // The wall clock was set back after the timer was armed: it fires while time remains.
    vi.setSystemTime(Date.now() - 10 * 60_000);
    // The window ends at 12:00 and the clock now starts from 9:50, so the timer fires at 11:50.
    // `scheduleExpiry` measures 10 minutes left and arms a new timer for them.
    await vi.advanceTimersByTimeAsync(2 * hour);
    expect(state.availability.availableUntil).not.toBeNull();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(state.availability.availableUntil).toBeNull();
  });

  it('starts without push: no address is sent or registered', async () => {
    const { state, server } = createTestState({ alerts: null });
    await settle();
    const started = state.availability.startAvailability();
    await settle();
    const call = server!.next('start');
    // Without a push service the start still goes out, with null in place of the address.
    expect((call.args[0] as { fcmToken: unknown }).fcmToken).toBeNull();
    call.resolve(inMs(hour));
    await started;
    await state.notificationAddress.whenRegistered();
    expect(state.availability.windowActive).toBe(true);
    expect(server!.callsOf('registerNotificationAddress')).toHaveLength(0);
  });

  it('clears at once a restored end time that has already passed', async () => {
    // The end lies one second in the past. `mirror` first takes it over and then calls
    // `scheduleExpiry`, which finds no time left and clears it in the same pass; the state still
    // counts as confirmed.
    const server = new FakeServerClient().answer('read', () => inMs(-1000));
    const { state } = createTestState({ server });
    await settle();
    expect(state.availability.availableUntil).toBeNull();
    expect(state.availability.availabilityChecked).toBe(true);
  });

  it('extends an active window with a new end time and replaces the old timer', async () => {
    const { state, server } = await activeState();
    const extended = state.availability.startAvailability();
    await settle();
    server.next('start').resolve(inMs(5 * hour));
    await extended;
    // Three hours go past the old end at 2 hours without a lapse; the next two reach the new end
    // at 5 hours.
    await vi.advanceTimersByTimeAsync(3 * hour);
    expect(state.availability.availableUntil).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2 * hour);
    expect(state.availability.availableUntil).toBeNull();
  });

  it('ends the window and empties the match list', async () => {
    const { state, server } = await activeState();
    server.answer('matches', () => ({ matches: [matchRecord()] }));
    await state.matchList.refreshMatches();
    await state.availability.endAvailability();
    // The refresh of the match list is started by the change but not awaited by it, so it needs
    // this extra turn.
    await settle();
    expect(server.callsOf('end')).toHaveLength(1);
    expect(state.availability.availableUntil).toBeNull();
    expect(state.matchList.matches).toEqual([]);
    expect(state.availability.profileLocked).toBe(false);
  });

  it('drops the answer of a change that ends after the screen went away', async () => {
    const { state, server } = createTestState();
    await settle();
    const started = state.availability.startAvailability();
    await settle();
    // The screen goes away while the request is open. The late answer is then dropped before it is
    // mirrored, so no expiry timer is armed that would outlive the screen; the timer count below
    // confirms it.
    state.dispose();
    server.next('start').resolve(inMs(hour));
    await started;
    expect(state.availability.availableUntil).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('when the answer of a start or an end is lost', () => {
    const lost = () => new NetworkException('connection reset');
    // A start or extension counts as done when the server holds an end that differs from the one
    // before: from 1 to 4 hours it worked, from 1 to 1 it did not. An end counts as done only when
    // the server holds nothing. In each row the phone shows what the server holds; only the error
    // line depends on the verdict.
    it.each([
      // change, window before, what the server holds after, shown after, error line
      ['start', null, 2, 2, false],
      ['start', null, null, null, true],
      ['extend', 1, 4, 4, false],
      ['extend', 1, 1, 1, true],
      ['end', 1, null, null, false],
      ['end', 1, 1, 1, true],
    ] as const)(
      '%s from %s: the server holds %s, so the phone shows %s (error line: %s)',
      async (change, beforeHours, heldHours, shownHours, errorLine) => {
        const before = beforeHours === null ? null : inMs(beforeHours * hour);
        const held = heldHours === null ? null : inMs(heldHours * hour);
        const server = new FakeServerClient().answer('read', before);
        const { state } = createTestState({ server });
        await settle();
        // The start-up read has already used the earlier answer, so this one serves the read that
        // follows the lost request.
        server.fail(change === 'end' ? 'end' : 'start', lost).answer('read', held);

        if (change === 'end') await state.availability.endAvailability();
        else await state.availability.startAvailability();

        // The first read is the restore, the second the check after the failure.
        expect(server.callsOf('read')).toHaveLength(2);
        expect(state.availability.availableUntil).toEqual(
          shownHours === null ? null : inMs(shownHours * hour),
        );
        expect(state.availability.availabilityError).toBe(errorLine ? generic : null);
        expect(state.availability.availabilityBusy).toBe(false);
      },
    );

    it('a start whose answer came too late shows the window the server opened, and its matches', async () => {
      const { state, server } = createTestState();
      await settle();
      const end = inMs(3 * hour);
      server.fail('start', new TimeoutException('late')).answer('read', end);
      server.answer('matches', () => ({ matches: [matchRecord()], has_more: false }));
      await state.availability.startAvailability();
      // The change resolves without waiting for the match list, so the matches need another turn
      // to arrive.
      await settle();
      expect(state.availability.availableUntil).toEqual(end);
      expect(state.matchList.visibleMatches).toHaveLength(1);
    });

    // With both answers missing nothing new is known about the server. The old window stays on
    // screen, and the line reports the failed end, not the failed read.
    it('keeps the state and the failure when the re-read fails too', async () => {
      const { state, server } = await activeState();
      const before = state.availability.availableUntil;
      server.fail('end', lost).fail('read', lost);
      await state.availability.endAvailability();
      expect(state.availability.availableUntil).toEqual(before);
      expect(state.availability.availabilityError).toBe(generic);
    });

    it('does not ask again after a refusal: the server answered', async () => {
      const { state, server } = createTestState();
      await settle();
      server.fail('start', new LanAvailabilityException('notes_not_allowed', {}));
      await state.availability.startAvailability();
      // The only read is the one from start-up. A refusal is itself an answer, so the outcome is
      // certain and there is nothing to look up.
      expect(server.callsOf('read')).toHaveLength(1);
    });
  });

  describe('on the return to the foreground', () => {
    it('shows the window the server holds, clearing the line of the failure that it outdates', async () => {
      const server = new FakeServerClient().answer('read', null);
      const { state } = createTestState({ server });
      await settle();
      // Both the start and the check after it fail, which leaves no window and an error line. The
      // state stays confirmed from start-up, so the return to the foreground takes the quiet
      // re-read and not the restore.
      server.fail('start', new NetworkException('gone')).fail('read', new NetworkException('gone'));
      await state.availability.startAvailability();
      expect(state.availability.availabilityError).toBe(generic);

      // Back in front: the start had arrived after all.
      const end = inMs(2 * hour);
      // The held window differs from the one shown, and that difference is what clears the line. A
      // re-read that agreed with the screen would return early and leave the line standing.
      server.answer('read', end);
      state.resume();
      await settle();
      expect(state.availability.availableUntil).toEqual(end);
      expect(state.availability.availabilityError).toBeNull();
      expect(state.availability.availabilityBusy).toBe(false);
      expect(server.callsOf('matches').length).toBeGreaterThan(0);
    });

    it('drops the re-read when a change started meanwhile, and says nothing when it fails', async () => {
      const { state, server, logs } = await activeState();
      server.hold('read');
      state.resume();
      void state.availability.endAvailability();
      await settle();
      // This answer was requested before the end and is outdated by it. The re-read compares the
      // change count it noted at its beginning, because the busy flag alone may already be clear
      // again when the answer comes.
      server.next('read').resolve(inMs(4 * hour));
      await settle();
      expect(state.availability.availableUntil).toBeNull();

      // A failed quiet re-read leaves only a log entry. The user asked for nothing, so no error
      // line appears.
      server.fail('read', new NetworkException('gone'));
      state.resume();
      await settle();
      expect(state.availability.availabilityError).toBeNull();
      expect(logs).toContain('Zelvor could not read the availability window again.');
    });
  });

  it('holds a start at most a few seconds for the push address and registers the address later', async () => {
    const alerts = new FakeAlerts();
    const { state, server } = createTestState({ alerts });
    await settle();
    // Held only after start-up, so the first address is already known and the start can send it
    // while the new lookup hangs.
    alerts.holdLookups();
    const started = state.availability.startAvailability();
    // At 2999 ms the start is still waiting; one millisecond later the wait gives up and the
    // request goes out with the known address.
    await vi.advanceTimersByTimeAsync(startAddressWaitMs - 1);
    expect(server.callsOf('start')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const call = server.next('start');
    expect((call.args[0] as { fcmToken: unknown }).fcmToken).toBe('push-address-1');
    call.resolve(inMs(2 * hour));
    await started;

    // The abandoned lookup was not cancelled. Its late result is still taken and registered,
    // although the start has long finished.
    alerts.pendingLookups[0].result.resolve('push-address-2');
    await settle();
    await state.notificationAddress.whenRegistered();
    expect(server.callsOf('registerNotificationAddress').map((c) => c.args[0])).toContain('push-address-2');
  });

  it("reads every end time on the server's clock, also on a phone whose clock is hours ahead", async () => {
    // The device says 13:00, the server 10:00; the window the server holds ends at 12:00.
    vi.setSystemTime(new Date('2027-03-05T13:00:00Z'));
    const end = new Date('2027-03-05T12:00:00Z');
    const server = new FakeServerClient().answer('read', end);
    // Three hours are taken off the device clock, so the state counts from 10:00. Measured by the
    // device's own 13:00, both the window and the match would already be over.
    server.clockOffsetMs = -3 * hour;
    server.answer('matches', () => ({
      matches: [matchRecord({ expires_at: Date.parse('2027-03-05T11:00:00Z') / 1000 })],
      has_more: false,
    }));
    const { state } = createTestState({ server });
    await settle();

    expect(state.availability.windowActive).toBe(true);
    expect(state.availability.availableUntil).toEqual(end);
    expect(state.matchList.visibleMatches).toHaveLength(1);
    // The first hour brings the server's clock to 11:00, where the match expires and the window
    // stays; the second brings it to 12:00, where the window ends.
    await vi.advanceTimersByTimeAsync(hour);
    expect(state.matchList.visibleMatches).toHaveLength(0);
    expect(state.availability.windowActive).toBe(true);
    await vi.advanceTimersByTimeAsync(hour);
    expect(state.availability.availableUntil).toBeNull();
  });

  it('clears the line of a failed end when the window lapses, and redraws then', async () => {
    const { state, server } = await activeState();
    server.fail('end', new LanAvailabilityException('busy', {}));
    await state.availability.endAvailability();
    expect(state.availability.availabilityError).toBe(generic);
    // Subscribed only after the failed end has been shown, so the calls counted come from the time
    // that passes up to the lapse.
    const listener = vi.fn();
    state.subscribe(listener);
    await vi.advanceTimersByTimeAsync(2 * hour);
    expect(listener).toHaveBeenCalled();
    expect(state.availability.availableUntil).toBeNull();
    expect(state.availability.availabilityError).toBeNull();
  });

  it('tells the new end time of an extension, and says nothing of a first start', async () => {
    const { state, server } = createTestState();
    await settle();
    const started = state.availability.startAvailability();
    await settle();
    server.next('start').resolve(inMs(2 * hour));
    await started;
    // Whether a window was active is noted before the request. A first start therefore stays
    // silent, though a window is open once it is done.
    expect(state.messages.current).toBeNull();

    const extended = state.availability.startAvailability();
    await settle();
    const end = inMs(5 * hour);
    server.next('start').resolve(end);
    await extended;
    expect(state.messages.current?.text).toBe(`Verlängert bis ${formatTime(end)} Uhr`);
    // Only the minutes are fixed, because the hour depends on the time zone of the machine that
    // runs the test.
    expect(formatTime(end)).toMatch(/^\d\d:00$/);
  });

  // Empty preferences hold no username, and the second state has no server; either one is enough
  // to treat the window state as known. This is settled synchronously, so nothing is awaited, and
  // no restore promise exists for a notification to wait on.
  it('needs no restore on the first start or without a server', () => {
    for (const test of [createTestState({ preferences: {} }), createTestState({ server: null })]) {
      expect(test.state.availability.availabilityChecked).toBe(true);
      expect(test.state.availability.availabilityRestore).toBeNull();
      expect(test.server?.callsOf('read') ?? []).toHaveLength(0);
    }
  });
});
