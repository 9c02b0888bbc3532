/*
 * Follows a report without a final answer from the first failed send to its end: kept in the
 * preferences, sent again, then told to the user as arrived or refused. The tests go through the
 * home screen's state with a fake server and fake timers, so that the waits pass by advancing the
 * clock. A resend starts from one of three things here: the growing wait, the server's answer to
 * another request, or the first frame after a restart. The number of `report` calls shows when one
 * went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkException, TimeoutException } from '../shared/exceptions';
import { LanAvailabilityException } from '../serverClient/lanAvailability';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { reportResendTexts } from '../l10n/reportResendTexts';
import { FakeServerClient } from '../serverClient/testing/fakeServerClient';
import { createTestState, readyProfile, settle } from '../app/testing/homeTestState';
import type { StoredReport } from '../profile';
import { firstResendDelayMs, resendGapMs } from './reportResender';

const l = new AppLocalizationsDe();

let dispose: (() => void) | null = null;
// Fake timers move the clock along with the waits, so the resend delay and the time since the last
// attempt stay in step.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2027-03-05T18:00:00Z'));
});
afterEach(() => {
  // Disposed before the real timers return, so that a timer cancelled here is still one of the
  // fake ones.
  dispose?.();
  dispose = null;
  vi.useRealTimers();
});

/**
 * `pendingReports` stands in the preferences from the start, as if an earlier run had kept them.
 */
function testState(pendingReports: StoredReport[] = []) {
  const server = new FakeServerClient();
  const test = createTestState({ server, preferences: { ...readyProfile, pendingReports } });
  dispose = () => test.state.dispose();
  return { ...test, server };
}

/** Reports Jan with the answer of the server given by `outcome`. */
async function reportJan(
  state: ReturnType<typeof testState>['state'],
  server: FakeServerClient,
  outcome: Error,
) {
  // The failure holds for later calls too, until `answer` or another `fail` replaces it; the
  // resend tests build on that.
  server.fail('report', outcome);
  // The report waits for the dialog, so its promise is awaited only after `answerReport`; awaiting
  // it here would never end.
  const result = state.reporting.report('m-1', 'Jan');
  state.reporting.answerReport({ reason: 'spam', comment: 'Werbung' });
  return await result;
}

/** The texts the snack bar shows, one after another, until the queue is empty. */
function shownMessages(state: ReturnType<typeof testState>['state']): string[] {
  const texts: string[] = [];
  // Reading a message also removes it, so a second call lists only what was added since the first.
  while (state.messages.current !== null) {
    texts.push(state.messages.current.text);
    state.messages.hideCurrent();
  }
  return texts;
}

describe('a report whose answer never came', () => {
  it.each([
    ['a network failure', new NetworkException('connection reset')],
    ['a lost answer', new TimeoutException('no answer')],
    ['a busy server', new LanAvailabilityException('overloaded', {})],
    ['too many requests', new LanAvailabilityException('rate_limited', {})],
  ])(
    'after %s is kept with its id, sent again once the server answers, and told both times',
    async (_case, error) => {
      // None of the four errors is a final answer: two are not server refusals at all, and
      // `overloaded` and `rate_limited` only mean "not now".
      const { state, server, saved } = testState();
      expect(await reportJan(state, server, error)).toBe(false);
      const [first] = server.callsOf('report');
      // Kept in the preferences, saved with the block.
      expect(saved.at(-1)?.pendingReports).toEqual([
        { id: first.args[0], musicianId: 'm-1', musicianName: 'Jan', reason: 'spam', comment: 'Werbung' },
      ]);
      expect(shownMessages(state)).toEqual([l.reportNotSentBlocked(l.reportQueued)]);

      // Once a short span has passed, the server answers another request: the report goes
      // again, under the same id, before its own wait is up.
      server.answer('report', undefined);
      // 10 s is less than the first wait of 15 s, so the timer has sent nothing yet. It is also
      // just enough for `serverReached`, which turns away only a gap shorter than `resendGapMs`.
      await vi.advanceTimersByTimeAsync(resendGapMs);
      expect(server.callsOf('report')).toHaveLength(1);
      await state.availability.restoreAvailability();
      // The answer to the restore only plans the resend on a timer of 0 ms; this lets it run.
      await vi.advanceTimersByTimeAsync(0);
      const calls = server.callsOf('report');
      expect(calls).toHaveLength(2);
      // Equal arguments include the id, by which the server counts both sends as one report.
      expect(calls[1].args).toEqual(first.args);
      expect(state.reporting.outbox.pending).toEqual([]);
      expect(saved.at(-1)?.pendingReports).toEqual([]);
      expect(shownMessages(state)).toEqual([reportResendTexts.arrived('Jan')]);

      // Nothing is left to send, whatever comes.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(server.callsOf('report')).toHaveLength(2);
    },
  );

  it('goes again after a growing wait while the server cannot be reached, and stops once answered', async () => {
    const { state, server } = testState();
    await reportJan(state, server, new NetworkException('down'));
    shownMessages(state);
    // One millisecond short of 15 s. The resend then fails, which makes the next wait 30 s, so the
    // third call comes 45 s after the first.
    await vi.advanceTimersByTimeAsync(firstResendDelayMs - 1);
    expect(server.callsOf('report')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.callsOf('report')).toHaveLength(2);
    // The second failure doubles the wait; the user hears nothing of the failed attempts.
    await vi.advanceTimersByTimeAsync(2 * firstResendDelayMs - 1);
    expect(server.callsOf('report')).toHaveLength(2);
    server.answer('report', undefined);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.callsOf('report')).toHaveLength(3);
    expect(shownMessages(state)).toEqual([reportResendTexts.arrived('Jan')]);
  });

  it('ends with the refusal when the server refuses it on a resend', async () => {
    const { state, server, saved } = testState();
    await reportJan(state, server, new NetworkException('down'));
    shownMessages(state);
    server.fail('report', new LanAvailabilityException('not_available', {}));
    // The first wait passes and the resend meets a refusal, which counts as an answer: the report
    // is forgotten and the shortened list is saved.
    await vi.advanceTimersByTimeAsync(firstResendDelayMs);
    expect(state.reporting.outbox.pending).toEqual([]);
    expect(saved.at(-1)?.pendingReports).toEqual([]);
    expect(shownMessages(state)).toEqual([reportResendTexts.refused('Jan', l.reportNotAvailable)]);
    // Ten minutes are twice the longest wait between resends, so a timer still running would show
    // up as a third call.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(server.callsOf('report')).toHaveLength(2);
  });

  it('sends again at most once per span however many answers come', async () => {
    const { state, server } = testState();
    await reportJan(state, server, new NetworkException('down'));
    server.fail('report', new LanAvailabilityException('overloaded', {}));
    // Answers right after the failed report bring nothing; after the span, one resend.
    state.reporting.outbox.serverReached();
    // Even a resend planned for the next turn would have run by now; the count shows that none was
    // planned.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.callsOf('report')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(resendGapMs);
    // The first pass sends at 10 s and fails again. The other four follow within 400 ms, inside
    // the new span, and start nothing.
    for (let i = 0; i < 5; i += 1) {
      state.reporting.outbox.serverReached();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(server.callsOf('report')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(resendGapMs);
    // More than 10 s have passed since the second attempt, so an answer may start a resend again,
    // well before that attempt's own wait of 30 s is up.
    state.reporting.outbox.serverReached();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.callsOf('report')).toHaveLength(3);
  });

  it('outlives a restart: a kept report goes after the first frame, one of an unknown reason is dropped', async () => {
    const kept: StoredReport = {
      id: 'r-1',
      musicianId: 'm-7',
      musicianName: 'Eva',
      reason: 'minor',
      comment: null,
    };
    // Differs in its reason, which is not among the known codes, so the outbox leaves it out when
    // it is built.
    const odd: StoredReport = { ...kept, id: 'r-2', musicianId: 'm-8', reason: 'weird' };
    const { state, server } = testState([kept, odd]);
    expect(state.reporting.outbox.pending.map((report) => report.id)).toEqual(['r-1']);
    await settle();
    // Loading the kept report sends nothing by itself; the send waits for `firstFrame`.
    expect(server.callsOf('report')).toHaveLength(0);
    state.firstFrame();
    await vi.advanceTimersByTimeAsync(0);
    // The arguments are id, musician, reason and comment. The name stays on the phone and serves
    // only the message.
    expect(server.callsOf('report').map((call) => call.args)).toEqual([['r-1', 'm-7', 'minor', null]]);
    expect(shownMessages(state)).toEqual([reportResendTexts.arrived('Eva')]);
  });
});
