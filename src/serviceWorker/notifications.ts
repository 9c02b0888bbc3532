import { encodeLaunchData, launchMatchParameter, notificationOpenedType } from '../host/web/launchData';
import type { WorkerScope, WorkerWindow } from './workerScope';

/** The parts of a `notificationclick` event that the worker uses. */
interface NotificationClick extends Event {
  readonly notification: { readonly data: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

/** The window to hand a tap to: the one in front, else a visible one, else any. */
function chooseWindow(windows: readonly WorkerWindow[]): WorkerWindow | undefined {
  return (
    windows.find((client) => client.focused) ??
    windows.find((client) => client.visibilityState === 'visible') ??
    windows[0]
  );
}

async function openApp(scope: WorkerScope, data: unknown): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = chooseWindow(windows);
  if (open !== undefined) {
    // The message first: a browser may refuse the focus, and the app must hear of the tap anyway.
    open.postMessage({ type: notificationOpenedType, data });
    await open.focus().catch(() => undefined);
    return;
  }
  // No window of the app: start one that finds the alert in its address.
  const address = new URL('./', scope.registration.scope);
  const launch = encodeLaunchData(data);
  if (launch !== null) address.searchParams.set(launchMatchParameter, launch);
  await scope.clients.openWindow(address.href);
}

/**
 * Turns a tap on one of the app's notifications into the app's opened alert: an open window
 * is told and brought to the front, otherwise the app is started with the alert. The page puts
 * the notifications up and takes them down; the alert checks stay in the app.
 */
export function installNotificationHandlers(scope: WorkerScope): void {
  scope.addEventListener('notificationclick', (event) => {
    const click = event as NotificationClick;
    click.notification.close();
    click.waitUntil(openApp(scope, click.notification.data));
  });
}
