/*
 * Drives the address handling through a complete test state, with fakes standing in for push and
 * the server, and checks which address ends up stored and which ones are sent, in order. Storing
 * and sending are separate steps: a lookup or renewal stores the address at once, while the
 * registration runs later from a queue. The tests therefore let that queue drain before they look
 * at the server's calls, and fake timers decide when the lookup limit strikes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkException } from '../shared/exceptions';
import { FakeAlerts } from './testing/fakeAlerts';
import { FakeServerClient } from '../serverClient/testing/fakeServerClient';
import { createTestState, settle } from '../app/testing/homeTestState';

/**
 * The addresses sent, in call order. An entry of null is a registration without an address, which
 * differs from an empty list, where nothing was sent.
 */
function registered(server: FakeServerClient | null): unknown[] {
  return (server?.callsOf('registerNotificationAddress') ?? []).map((call) => call.args[0]);
}

/** A state whose window is open, after the start-up restore and its lookup have settled. */
async function activeState(alerts = new FakeAlerts()) {
  const server = new FakeServerClient().answer('read', () => new Date(Date.now() + 3600_000));
  const test = createTestState({ server, alerts });
  await settle();
  // The queue's tail is read at the moment of the call, so this has to follow `settle`; earlier it
  // could be the tail from before the start-up registration was queued.
  await test.state.notificationAddress.whenRegistered();
  return test;
}

describe('notification address', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('looks the address up after the restore and registers it while the window is active', async () => {
    const { state, server, alerts } = await activeState();
    expect(alerts?.lookups.map((lookup) => lookup.requestPermission)).toEqual([false]);
    expect(state.notificationAddress.notificationAddress).toBe('push-address-1');
    expect(registered(server)).toEqual(['push-address-1']);
  });

  it('gives up a lookup after 8 seconds and keeps the stored address', async () => {
    const { state, alerts, logs } = await activeState();
    alerts?.holdLookups();
    const lookup = state.notificationAddress.refreshNotificationAddress();
    // The held lookup never answers, so the limit alone can end it. Time has to move before
    // `lookup` is awaited, or the await would hang under fake timers.
    await vi.advanceTimersByTimeAsync(8000);
    await lookup;
    expect(logs).toContain('Zelvor could not get the notification address.');
    expect(state.notificationAddress.notificationAddress).toBe('push-address-1');
  });

  it('lets a renewal win over a lookup still under way', async () => {
    const { state, server, alerts } = await activeState();
    alerts?.holdLookups();
    const lookup = state.notificationAddress.refreshNotificationAddress();
    // The start-up lookup took generation 1 and this one 2; the renewal raises it to 3, so the
    // answer 'stale' is dropped before it is stored or queued.
    alerts?.addressChangesController.add('renewed');
    alerts?.pendingLookups[0].result.resolve('stale');
    await lookup;
    await state.notificationAddress.whenRegistered();
    expect(state.notificationAddress.notificationAddress).toBe('renewed');
    expect(registered(server)).toEqual(['push-address-1', 'renewed']);
  });

  it('registers none when permission is denied', async () => {
    const alerts = new FakeAlerts();
    alerts.address = null;
    const { state, server } = await activeState(alerts);
    // A null answer still counts as known, which is what lets the null be registered.
    expect(state.notificationAddress.notificationAddressKnown).toBe(true);
    expect(registered(server)).toEqual([null]);
  });

  it('sends nothing while no window is active, however often the address changes', async () => {
    const { state, server, alerts } = createTestState();
    await settle();
    alerts?.addressChangesController.add('a');
    alerts?.addressChangesController.add('b');
    await state.notificationAddress.refreshNotificationAddress();
    await state.notificationAddress.whenRegistered();
    expect(state.notificationAddress.notificationAddress).toBe('push-address-1');
    // The steps did run, but each one returned at the window check; the address is stored all the
    // same.
    expect(registered(server)).toEqual([]);
  });

  it('runs registrations one after another, each sending the address of its turn', async () => {
    const { state, server, alerts, logs } = await activeState();
    server?.hold('registerNotificationAddress');
    // Both renewals are stored before the first queued step gets its turn, so 'second' is
    // overwritten and both steps send 'third'.
    alerts?.addressChangesController.add('second');
    alerts?.addressChangesController.add('third');
    await settle();
    expect(server?.pending('registerNotificationAddress')).toHaveLength(1);
    // The failure is caught and logged within its own step, so the registration waiting behind it
    // still goes out.
    server?.next('registerNotificationAddress').reject(new NetworkException('down'));
    await settle();
    expect(logs).toContain('Zelvor could not update the notification address.');
    server?.next('registerNotificationAddress').resolve();
    await state.notificationAddress.whenRegistered();
    expect(registered(server)).toEqual(['push-address-1', 'third', 'third']);
  });

  it('logs an error of the renewal stream', async () => {
    const { alerts, logs } = createTestState();
    alerts?.addressChangesController.addError(new Error('push service gone'));
    expect(logs).toContain('Zelvor could not refresh the notification address.');
  });

  it('does nothing without push', async () => {
    // The server answers as in `activeState`, so it is the absent push client that keeps this
    // quiet: the lookup returns early, the address stays unknown, and queueing stops on that.
    const { state, server } = createTestState({
      alerts: null,
      server: new FakeServerClient().answer('read', () => new Date(Date.now() + 3600_000)),
    });
    await settle();
    await state.notificationAddress.refreshNotificationAddress({ requestPermission: true });
    state.notificationAddress.queueNotificationAddress();
    await state.notificationAddress.whenRegistered();
    expect(state.notificationAddress.notificationAddressKnown).toBe(false);
    expect(registered(server)).toEqual([]);
  });
});
