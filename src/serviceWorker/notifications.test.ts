import { describe, expect, it } from 'vitest';
import { decodeLaunchData, notificationOpenedType } from '../host/web/launchData';
import { installNotificationHandlers } from './notifications';
import type { WorkerClients, WorkerScope, WorkerWindow } from './workerScope';

class FakeWindow implements WorkerWindow {
  readonly messages: unknown[] = [];
  focusCalls = 0;
  constructor(
    readonly focused = false,
    readonly visibilityState: DocumentVisibilityState = 'hidden',
    private readonly refuseFocus = false,
  ) {}
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  async focus() {
    this.focusCalls += 1;
    if (this.refuseFocus) throw new DOMException('Not allowed to focus a window.', 'InvalidAccessError');
    return this;
  }
}

/** A worker scope with the given windows of the app; `tap` plays a tap on a notification. */
function fakeWorker(windows: FakeWindow[]) {
  const listeners = new Map<string, (event: Event) => void>();
  const opened: string[] = [];
  const clients: WorkerClients = {
    matchAll: async () => windows,
    openWindow: async (url) => void opened.push(url),
  };
  const scope: WorkerScope = {
    addEventListener: (type, listener) => void listeners.set(type, listener),
    registration: { scope: 'https://zelvor.test/app/' } as ServiceWorkerRegistration,
    clients,
    skipWaiting: async () => undefined,
  };
  installNotificationHandlers(scope);
  return {
    opened,
    async tap(data: unknown) {
      let closed = false;
      let work: Promise<unknown> = Promise.resolve();
      const event = Object.assign(new Event('notificationclick'), {
        notification: { data, close: () => void (closed = true) },
        waitUntil: (promise: Promise<unknown>) => void (work = promise),
      });
      listeners.get('notificationclick')?.(event);
      await work;
      return { closed };
    },
  };
}

const data = { match_id: 'chat-7', expires_at: 1_800_000_000 };

describe('a tap on a notification in the service worker', () => {
  it('tells the window in front and brings it up, even where the browser refuses the focus', async () => {
    const behind = new FakeWindow(false, 'visible');
    const inFront = new FakeWindow(true, 'visible', true);
    const worker = fakeWorker([behind, inFront]);
    expect(await worker.tap(data)).toEqual({ closed: true });
    expect(inFront.messages).toEqual([{ type: notificationOpenedType, data }]);
    expect(inFront.focusCalls).toBe(1);
    expect(behind.messages).toEqual([]);
    expect(worker.opened).toEqual([]);
  });

  it('prefers a visible window to a hidden one', async () => {
    const hidden = new FakeWindow();
    const visible = new FakeWindow(false, 'visible');
    await fakeWorker([hidden, visible]).tap(data);
    expect(visible.messages).toHaveLength(1);
    expect(hidden.messages).toEqual([]);
  });

  it('starts the app with the alert in its address when no window is open', async () => {
    const worker = fakeWorker([]);
    await worker.tap(data);
    expect(worker.opened).toHaveLength(1);
    const address = new URL(worker.opened[0]);
    expect(address.origin + address.pathname).toBe('https://zelvor.test/app/');
    expect(decodeLaunchData(address.searchParams.get('match'))).toEqual({
      match_id: 'chat-7',
      expires_at: '1800000000',
    });
  });

  it('starts the app without an alert for a notification that carries none', async () => {
    const worker = fakeWorker([]);
    await worker.tap(null);
    expect(worker.opened).toEqual(['https://zelvor.test/app/']);
  });
});
