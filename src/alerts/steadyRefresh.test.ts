/*
 * Runs the home state on a faked clock, with a fake server and a fake push layer, and counts
 * `matches` and `messages` calls to see when the interval fetches. Counts are compared with those
 * taken just before the clock moves, so fetches made while the state starts up don't matter.
 * `availablePhone` begins with a window already open; the second test opens and ends one itself to
 * follow `running`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { steadyRefreshIntervalMs } from './steadyRefresh';
import { FakeAlerts } from './testing/fakeAlerts';
import { FakeServerClient } from '../serverClient/testing/fakeServerClient';
import { createTestState, settle } from '../app/testing/homeTestState';

const hour = 3600_000;

describe('steady refresh without push', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2027-03-05T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  /** A phone whose window is open for two hours, set up as `setup` says. */
  async function availablePhone(setup: {
    alerts?: 'connected' | 'disconnected' | 'noAddress' | 'none';
    foreground?: boolean;
  }) {
    // Measured on the faked clock: 10:00 UTC plus two hours, so the window lapses at 12:00.
    const end = new Date(Date.now() + 2 * hour);
    const server = new FakeServerClient().answer('read', end);
    let alerts: FakeAlerts | null = null;
    if (setup.alerts !== 'none') {
      alerts = new FakeAlerts();
      alerts.connected = setup.alerts !== 'disconnected';
      // Permission refused: the push layer gives no address.
      if (setup.alerts === 'noAddress') alerts.address = null;
    }
    const foreground = setup.foreground ?? true;
    const test = createTestState({ server, alerts, inForeground: () => foreground });
    await settle();
    return test;
  }

  // `as const` keeps the `alerts` values as literals, which the union type of `setup` needs.
  it.each([
    ['the push connection is down', { alerts: 'disconnected' }, 2],
    ['the phone has no push at all', { alerts: 'none' }, 2],
    ['notifications are refused, so there is no address', { alerts: 'noAddress' }, 2],
    ['push works', { alerts: 'connected' }, 0],
    ['the app is in the background', { alerts: 'disconnected', foreground: false }, 0],
  ] as const)(
    'while %s, fetches matches and inbox %i times in two intervals',
    async (_name, setup, times) => {
      const { server } = await availablePhone(setup);
      const matches = server.callsOf('matches').length;
      const messages = server.callsOf('messages').length;
      // Stops at 59,999 ms, where no tick is due yet. The next step adds 60,001 ms and lands on
      // 120,000 ms, exactly the second tick, hence 2 fetches.
      await vi.advanceTimersByTimeAsync(steadyRefreshIntervalMs - 1);
      expect(server.callsOf('matches')).toHaveLength(matches);
      await vi.advanceTimersByTimeAsync(steadyRefreshIntervalMs + 1);
      expect(server.callsOf('matches')).toHaveLength(matches + times);
      expect(server.callsOf('messages')).toHaveLength(messages + times);
    },
  );

  it('starts with a window and stops with it', async () => {
    const { state, server } = createTestState({ alerts: null });
    await settle();
    expect(state.steadyRefresh.running).toBe(false);
    const started = state.availability.startAvailability();
    await settle();
    // The start request stays open until it is answered here, so awaiting `started` any earlier
    // would hang.
    server.next('start').resolve(new Date(Date.now() + hour));
    await started;
    expect(state.steadyRefresh.running).toBe(true);

    await state.availability.endAvailability();
    expect(state.steadyRefresh.running).toBe(false);
    const fetched = server.callsOf('matches').length;
    await vi.advanceTimersByTimeAsync(3 * steadyRefreshIntervalMs);
    expect(server.callsOf('matches')).toHaveLength(fetched);
  });

  it('stops at the lapse and leaves no timer behind when the screen goes', async () => {
    const { state } = await availablePhone({ alerts: 'none' });
    await vi.advanceTimersByTimeAsync(2 * hour);
    expect(state.steadyRefresh.running).toBe(false);
    state.dispose();
    // Counts every pending fake timer, not just the refresh interval, so a timer left by another
    // part of the state fails this too.
    expect(vi.getTimerCount()).toBe(0);
  });
});
