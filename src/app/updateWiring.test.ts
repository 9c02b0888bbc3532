/*
 * Runs the update flow inside a real home screen state built over fakes, with no server. The fakes
 * hold each check, download and install permission open until the test resolves it, and `settle()`
 * then lets the flow reach its next stop. The assertions read the order of recorded calls and the
 * questions the flow shows.
 */
import { describe, expect, it } from 'vitest';
import { FakeAlerts } from '../alerts/testing/fakeAlerts';
import { createTestState, settle } from './testing/homeTestState';
import { FakeUpdates, testRelease } from '../updates/testing/fakeUpdates';

/** Push alerts that note when the app asks for the alert that launched it. */
class RecordingAlerts extends FakeAlerts {
  constructor(private readonly order: string[]) {
    super();
  }
  override initialMatch(): Promise<string | null> {
    this.order.push('launch alert');
    return super.initialMatch();
  }
}

describe('the update flow in the home screen', () => {
  it('checks automatically once, after the first frame and after the launch alert', async () => {
    const order: string[] = [];
    const updates = new FakeUpdates();
    const { state } = createTestState({ alerts: new RecordingAlerts(order), updates, server: null });
    // Bound first, because the replacement below calls it as a bare function and would otherwise
    // lose `this`.
    const check = updates.check.bind(updates);
    updates.check = (automatic) => {
      order.push(`check ${automatic}`);
      return check(automatic);
    };
    await settle();
    // `createTestState` has already run `initialize()`, so start-up alone must not trigger either
    // step.
    expect(order).toEqual([]);
    state.firstFrame();
    // The repeated frame must add no second entry to `order`.
    state.firstFrame();
    expect(order).toEqual(['launch alert', 'check true']);
    updates.checks[0].resolve(null);
    await settle();
    expect(state.updateFlow.messageLine).toBeNull();
  });

  it('retries the installation without a dialog when the app returns from the permission page', async () => {
    const updates = new FakeUpdates();
    const { state } = createTestState({ updates, server: null });
    const flow = state.updateFlow;
    const run = flow.checkForUpdate();
    updates.checks[0].resolve(testRelease());
    await settle();
    flow.answerDownload(true);
    await settle();
    updates.downloads[0].done.resolve();
    await settle();
    updates.allowed[0].resolve(false);
    await settle();
    flow.answerPermission(true);
    // The run ends once the permission page is asked for, so the installation is still pending
    // when `resume()` comes.
    await run;
    expect(updates.calls.at(-1)).toBe('permission');

    state.resume();
    await settle();
    expect(updates.calls.at(-1)).toBe('canInstall');
    updates.allowed[1].resolve(false);
    await settle();
    expect(flow.permissionQuestion).toBe(false);
    expect(flow.button.label).toBe('Installieren');
    // Once back, a later return asks nothing more.
    state.resume();
    await settle();
    // One call came before the permission page and one from the first `resume()`; the second adds
    // none.
    expect(updates.calls.filter((call) => call === 'canInstall')).toHaveLength(2);
  });

  it('closes an open question when the screen goes away, without declining', async () => {
    const updates = new FakeUpdates();
    const { state } = createTestState({ updates, server: null });
    const run = state.updateFlow.checkForUpdate();
    updates.checks[0].resolve(testRelease());
    await settle();
    expect(state.updateFlow.downloadQuestion).not.toBeNull();
    state.dispose();
    // This await would hang if `dispose()` left the download question unanswered.
    await run;
    expect(state.updateFlow.downloadQuestion).toBeNull();
    // `false` marks a check the user started; no download call may follow it.
    expect(updates.calls).toEqual(['check false']);
  });
});
