import { isException } from '../../shared/exceptions';
import { callApp, channelNames } from '../methodChannel';
import { notificationOpenedType } from './launchData';

/** Tells the app that the user tapped one of its notifications; before the app listens, nobody hears. */
export function reportNotificationOpened(data: unknown): void {
  callApp(channelNames.notifications, 'matchOpened', data).catch((error: unknown) => {
    if (!isException(error)) throw error;
  });
}

/**
 * Passes the taps that the service worker reports on to the app as "matchOpened". Installed at
 * start-up, before the notifications channel loads: a notification of an earlier visit can be
 * tapped at any time.
 */
export function listenForNotificationTaps(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  container.addEventListener('message', (event) => {
    const message: unknown = event.data;
    if (typeof message !== 'object' || message === null) return;
    const { type, data } = message as Record<string, unknown>;
    if (type === notificationOpenedType) reportNotificationOpened(data);
  });
  container.startMessages();
}
