/*
 * Tests reporting a musician and confirming a block through the home screen's state. A report
 * opens a request for the dialog, waits for its answer, sends it to the fake server, then blocks
 * the musician, and ends in one message that covers both outcomes. The result is true only when
 * the report arrived and the block was stored, except when the screen goes away during the send.
 * The second group covers the check that comes before a block is confirmed: the limit of 90 and a
 * save still under way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkException } from '../shared/exceptions';
import { LanAvailabilityException } from '../serverClient/lanAvailability';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { FakeServerClient } from '../serverClient/testing/fakeServerClient';
import { createTestState, readyProfile, settle } from '../app/testing/homeTestState';

const l = new AppLocalizationsDe();
/**
 * The shape of a random UUID: version digit 4 opens the third group, and one of 8, 9, a or b the
 * fourth.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A block list of `count` other musicians. */
function blockList(count: number): Map<string, string> {
  // The ids never equal `m-1` or `m-2`, so the musicians the tests report are new to the list and
  // need a free place.
  return new Map(Array.from({ length: count }, (_, index) => [`blocked-${index}`, `Blockiert ${index}`]));
}

let dispose: (() => void) | null = null;
afterEach(() => {
  // Optional, because a test that makes its own state may leave `dispose` unset.
  dispose?.();
  dispose = null;
});

function testState(blocked = 0) {
  const server = new FakeServerClient();
  const test = createTestState({
    server,
    preferences: { ...readyProfile, blockedMusicians: blockList(blocked) },
  });
  dispose = () => test.state.dispose();
  return { ...test, server };
}

describe('report', () => {
  it('sends the report, blocks the musician and thanks the user', async () => {
    const { state, server, saved } = testState();
    const result = state.reporting.report('m-1', 'Jan');
    // The request is there as soon as `report` returns its promise, so the dialog can open without
    // waiting for anything.
    expect(state.reporting.reportRequest).toEqual({ musicianId: 'm-1', musicianName: 'Jan' });

    state.reporting.answerReport({ reason: 'spam', comment: '  schreibt Werbung ' });
    expect(await result).toBe(true);

    const [call] = server.callsOf('report');
    expect(call.args[0]).toMatch(uuidPattern);
    // The comment goes out as typed, with its outer spaces; only one made up entirely of white
    // space is replaced, by null.
    expect(call.args.slice(1)).toEqual(['m-1', 'spam', '  schreibt Werbung ']);
    expect(state.reporting.reportRequest).toBeNull();
    expect([...state.blocks.blockedMusicians]).toEqual([['m-1', 'Jan']]);
    expect(saved.at(-1)?.blockedMusicians.get('m-1')).toBe('Jan');
    // One message for both: the thanks, without the block count.
    expect(state.messages.current?.text).toBe(l.reportThanks);
    expect(state.messages.pending).toBe(0);
  });

  it('keeps its message behind one already showing, in the order things happened', async () => {
    const { state } = testState();
    state.message('Möglicher Musiktreffer in deiner Nähe');
    const result = state.reporting.report('m-1', 'Jan');
    state.reporting.answerReport({ reason: 'spam', comment: '' });
    await result;
    // The thanks wait in the queue until the earlier message is hidden; they neither replace nor
    // overtake it.
    expect(state.messages.current?.text).toBe('Möglicher Musiktreffer in deiner Nähe');
    state.messages.hideCurrent();
    expect(state.messages.current?.text).toBe(l.reportThanks);
    expect(state.messages.pending).toBe(0);
  });

  it('gives a report a new id, and the kept report of the same musician its own', async () => {
    const { state, server } = testState();
    // Runs one report from request to dialog answer; the id also serves as the name, which does
    // not matter to these checks.
    const reportOnce = async (id: string) => {
      const result = state.reporting.report(id, id);
      state.reporting.answerReport({ reason: 'harassment', comment: '' });
      return await result;
    };
    server.hold('report');
    const lost = reportOnce('m-1');
    // The held call has to reach the server before `next` can pick it up and reject it.
    await settle();
    server.next('report').reject(new NetworkException('connection reset'));
    expect(await lost).toBe(false);
    // Asked again before the resend, the musician's report goes under the kept id.
    server.answer('report', undefined);
    expect(await reportOnce('m-1')).toBe(true);
    // The kept report was answered by the call before, so this one is a new report and gets a new
    // id.
    expect(await reportOnce('m-1')).toBe(true);
    server.fail('report', new LanAvailabilityException('report_limit', {}));
    // A refusal is an answer too, so nothing is kept for `m-2` and its next report starts with
    // another id.
    await reportOnce('m-2');
    server.answer('report', undefined);
    await reportOnce('m-2');
    const ids = server.callsOf('report').map((call) => call.args[0]);
    expect(ids[1]).toBe(ids[0]);
    // Five calls with four different ids: the second repeats the first, which is why `ids[1]` is
    // left out of the set.
    expect(new Set([ids[0], ids[2], ids[3], ids[4]]).size).toBe(4);
    expect(state.reporting.outbox.pending).toEqual([]);
  });

  it('sends a comment of only white space as no comment', async () => {
    const { state, server } = testState();
    const result = state.reporting.report('m-1', 'Jan');
    state.reporting.answerReport({ reason: 'other', comment: ' \n\t ' });
    await result;
    expect(server.callsOf('report')[0].args[3]).toBeNull();
  });

  it('sends nothing and blocks nobody when the dialog closes without a report', async () => {
    const { state, server, saved } = testState();
    const result = state.reporting.report('m-1', 'Jan');
    state.reporting.answerReport(null);
    // False stands for a closed dialog as well as for a failed report; the checks below tell them
    // apart by the missing call, save and message.
    expect(await result).toBe(false);
    expect(server.callsOf('report')).toHaveLength(0);
    expect(state.blocks.blockedMusicians.size).toBe(0);
    expect(saved).toHaveLength(0);
    expect(state.messages.current).toBeNull();
  });

  it.each([
    ['report_limit', new LanAvailabilityException('report_limit', {}), l.reportLimit],
    ['not_available', new LanAvailabilityException('not_available', {}), l.reportNotAvailable],
    ['another code', new LanAvailabilityException('invalid_request', {}), l.reportFailed],
    ['no code', new LanAvailabilityException(null, {}), l.reportFailed],
  ])(
    'refused with %s: blocks the musician all the same and says what became of the report',
    async (_name, error, text) => {
      // The four rows differ in the text for the report: two codes have their own, while an
      // unexpected code and a missing one share the general failure.
      const { state, server, saved } = testState();
      server.fail('report', error);
      const result = state.reporting.report('m-1', 'Jan');
      state.reporting.answerReport({ reason: 'harassment', comment: '' });
      expect(await result).toBe(false);
      // The refusal and the block are joined in one message, hence no second one is pending.
      expect(state.messages.current?.text).toBe(`${text} Die Person ist jetzt für dich blockiert.`);
      expect(state.messages.pending).toBe(0);
      expect([...state.blocks.blockedMusicians]).toEqual([['m-1', 'Jan']]);
      expect(saved.at(-1)?.blockedMusicians.has('m-1')).toBe(true);
      // A refusal is the server's answer: nothing is kept to send again.
      expect(state.reporting.outbox.pending).toEqual([]);
    },
  );

  it('tells both failures when neither the report nor the block went through', async () => {
    // 90 blocked musicians fill the list, so the block fails on the phone while the server refuses
    // the report.
    const { state, server } = testState(90);
    server.fail('report', new LanAvailabilityException('not_available', {}));
    const result = state.reporting.report('m-1', 'Jan');
    state.reporting.answerReport({ reason: 'harassment', comment: '' });
    expect(await result).toBe(false);
    expect(state.messages.current?.text).toBe(l.reportNotSentNotBlocked(l.reportNotAvailable));
    expect(state.blocks.blockedMusicians.has('m-1')).toBe(false);
  });

  it('lets a programming fault of the send pass on', async () => {
    const { state, server } = testState();
    // A `TypeError` is a fault in the code, not a failed send. It must reject the promise, or it
    // would pass for a network problem and be kept for a resend.
    server.fail('report', new TypeError('bad shape'));
    const result = state.reporting.report('m-1', 'Jan');
    state.reporting.answerReport({ reason: 'harassment', comment: '' });
    await expect(result).rejects.toThrow(TypeError);
  });

  it('keeps the report but says so when the full list cannot take the musician', async () => {
    const { state, server } = testState(90);
    const result = state.reporting.report('m-1', 'Jan');
    state.reporting.answerReport({ reason: 'minor', comment: '' });
    // False although the report arrived, because the musician could not be blocked.
    expect(await result).toBe(false);
    expect(server.callsOf('report')).toHaveLength(1);
    expect(state.blocks.blockedMusicians.has('m-1')).toBe(false);
    // The report's own outcome, not the limit text of the block as well.
    expect(state.messages.current?.text).toBe(l.reportBlockFailed);
    expect(state.messages.pending).toBe(0);
  });

  it('says so when the block could not be saved on the phone', async () => {
    const { state, save } = testState();
    save.result = false;
    const result = state.reporting.report('m-1', 'Jan');
    state.reporting.answerReport({ reason: 'harassment', comment: '' });
    expect(await result).toBe(false);
    // The failed save takes the block back, so the list in memory matches what the phone has
    // stored.
    expect(state.blocks.blockedMusicians.has('m-1')).toBe(false);
    expect(state.messages.current?.text).toBe(l.reportBlockFailed);
  });

  it('does nothing without a server', async () => {
    const test = createTestState({ server: null });
    dispose = () => test.state.dispose();
    // Returns at once without opening a request; a dialog would ask for a report that nothing
    // could send.
    expect(await test.state.reporting.report('m-1', 'Jan')).toBe(false);
    expect(test.state.reporting.reportRequest).toBeNull();
  });

  it('refuses a second report while the dialog is open', async () => {
    const { state } = testState();
    const first = state.reporting.report('m-1', 'Jan');
    // The second call is turned away and leaves the open request as it is, so the dialog still
    // belongs to `m-1`.
    expect(await state.reporting.report('m-2', 'Eva')).toBe(false);
    expect(state.reporting.reportRequest?.musicianId).toBe('m-1');
    // Closing the dialog settles the first promise, which would otherwise stay open.
    state.reporting.answerReport(null);
    expect(await first).toBe(false);
  });

  it('drops the report when the screen goes away while the dialog is open', async () => {
    const { state, server } = testState();
    const result = state.reporting.report('m-1', 'Jan');
    // Disposing ends the wait for the dialog as if it had been closed without a report.
    state.dispose();
    expect(await result).toBe(false);
    expect(server.callsOf('report')).toHaveLength(0);
  });

  it('stands when the screen goes away during the send, without blocking', async () => {
    const { state, server, saved } = testState();
    server.hold('report');
    const result = state.reporting.report('m-1', 'Jan');
    state.reporting.answerReport({ reason: 'spam', comment: '' });
    // Lets the call go out before the screen is disposed; otherwise this would repeat the case of
    // the open dialog.
    await settle();
    state.dispose();
    server.next('report').resolve();
    // True because the server has the report. The block is skipped once the screen is gone, which
    // the empty `saved` shows.
    expect(await result).toBe(true);
    expect(saved).toHaveLength(0);
  });
});

describe('block confirmation', () => {
  // 89 is the last size with a free place, so the block that fills the list still goes through.
  it('with 89 blocked, confirms and blocks the 90th with its count', async () => {
    const { state } = testState(89);
    expect(state.reporting.mayConfirmBlock()).toBe(true);
    expect(await state.reporting.confirmBlock('m-1', 'Jan')).toBe(true);
    expect(state.blocks.blockedMusicians.size).toBe(90);
    expect(state.messages.current?.text).toBe(l.blocksCount(90));
    expect(l.blocksCount(90)).toBe('90 von 90 blockiert');
  });

  it('with 90 blocked, tells the limit instead of asking', () => {
    const { state } = testState(90);
    // The check itself shows the limit message, so the caller need not open a dialog that could
    // only fail.
    expect(state.reporting.mayConfirmBlock()).toBe(false);
    expect(state.messages.current?.text).toBe(l.blocksLimitReached);
  });

  it('asks nothing and says nothing while another change is being saved', async () => {
    const { state, save } = testState();
    let finish!: (saved: boolean) => void;
    // The promise runs its function at once, so `finish` is set before it is used below; the save
    // stays open until then.
    save.result = new Promise((resolve) => (finish = resolve));
    const first = state.blocks.setBlocked('m-1', 'Jan');
    // Refused only for the moment, so unlike at the limit there is no message.
    expect(state.reporting.mayConfirmBlock()).toBe(false);
    expect(state.messages.current).toBeNull();
    // Ends the open save, so that the first block finishes within the test.
    finish(true);
    await first;
  });
});
