import { isException } from '../../exceptions';
import {
  MissingPluginException,
  PlatformException,
  callApp,
  channelNames,
  setHostHandler,
} from '../methodChannel';

/** Query parameter of a launch address that carries the data of the host notification that opened the app. */
export const launchMatchParameter = 'match';

/** The longest wait `setTimeout` honours; a later expiry simply leaves the notification up. */
const maxTimerDelayMs = 2 ** 31 - 1;

export type WebNotificationPermission = 'default' | 'granted' | 'denied';

export interface ShownNotification {
  close(): void;
}

/** The parts of the Notifications API that the browser host uses. */
export interface WebNotificationApi {
  permission(): WebNotificationPermission;
  requestPermission(): Promise<WebNotificationPermission>;
  /** Shows a system notification; null when the browser will not show one. */
  show(title: string, options: { body: string; tag?: string }, onClick: () => void): ShownNotification | null;
}

/** The page the app runs in. */
export interface WebPage {
  isVisible(): boolean;
  /** Brings the app's tab or window to the front. */
  focus(): void;
  /** Reads one query parameter of the address the app was opened with and removes it from the address bar. */
  takeLaunchParameter(name: string): string | null;
}

export function browserNotificationApi(): WebNotificationApi | null {
  if (typeof Notification === 'undefined') return null;
  return {
    permission: () => Notification.permission,
    requestPermission: async () => await Notification.requestPermission(),
    show(title, options, onClick) {
      if (Notification.permission !== 'granted') return null;
      let notification: Notification;
      try {
        notification = new Notification(title, options);
      } catch {
        // Some browsers (Chrome on Android) only show notifications through a service worker
        // and refuse the constructor; that is the same as not showing one.
        return null;
      }
      notification.onclick = () => {
        notification.close();
        onClick();
      };
      return notification;
    },
  };
}

export function browserPage(): WebPage | null {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  return {
    isVisible: () => document.visibilityState === 'visible',
    focus: () => window.focus(),
    takeLaunchParameter(name) {
      const address = new URL(window.location.href);
      const value = address.searchParams.get(name);
      if (value === null) return null;
      // Reloading the page must not replay the alert.
      address.searchParams.delete(name);
      window.history.replaceState(
        window.history.state,
        '',
        `${address.pathname}${address.search}${address.hash}`,
      );
      return value;
    },
  };
}

/**
 * A data map of string values from a JSON object: texts as they are, finite numbers in their
 * decimal form (push senders write `expires_at` either way), everything else left out.
 */
export function toDataMap(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const data: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'string') data[key] = entry;
    else if (typeof entry === 'number' && Number.isFinite(entry)) data[key] = String(entry);
  }
  return data;
}

/** A data map written as base64url-encoded JSON in a launch address, or null when unreadable. */
export function decodeLaunchData(text: string | null): Record<string, string> | null {
  if (text === null || !/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return null;
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  try {
    const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    return toDataMap(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
  } catch {
    // A hand-edited or cut-off address: there is simply no launch alert.
    return null;
  }
}

/** Whether an `expires_at` in whole seconds has been reached at `nowMs`; unreadable values count as not expired. */
export function hasExpired(expiresAt: unknown, nowMs: number): boolean {
  const seconds =
    typeof expiresAt === 'string' && /^[+-]?[0-9]+$/.test(expiresAt) ? Number(expiresAt) : expiresAt;
  return typeof seconds === 'number' && Number.isFinite(seconds) && nowMs >= seconds * 1000;
}

export interface NotificationsChannelOptions {
  /** The Notifications API; null where the browser has none. */
  notifications?: WebNotificationApi | null;
  page?: WebPage | null;
  now?: () => number;
}

function readShowMatch(argument: unknown): {
  matchId: string;
  title: string;
  body: string;
  expiresAt?: number;
} {
  const map =
    typeof argument === 'object' && argument !== null ? (argument as Record<string, unknown>) : null;
  const matchId = map?.match_id;
  const title = map?.title;
  const body = map?.body;
  const expiresAt = map?.expires_at;
  if (
    typeof matchId !== 'string' ||
    matchId === '' ||
    typeof title !== 'string' ||
    typeof body !== 'string' ||
    (expiresAt !== undefined && expiresAt !== null && !Number.isSafeInteger(expiresAt))
  ) {
    throw new PlatformException('invalid_argument', 'showMatch needs match_id, title and body texts');
  }
  return { matchId, title, body, expiresAt: typeof expiresAt === 'number' ? expiresAt : undefined };
}

/**
 * The browser's notifications channel: foreground notifications through the Notifications
 * API, taps on them reported to the app, and the alert the app was opened with.
 */
export function installNotificationsChannel(options: NotificationsChannelOptions = {}): void {
  const notifications =
    options.notifications !== undefined ? options.notifications : browserNotificationApi();
  const page = options.page !== undefined ? options.page : browserPage();
  const now = options.now ?? Date.now;
  // Read once, at start: the parameter leaves the address bar as soon as it is read.
  const launchData = decodeLaunchData(page?.takeLaunchParameter(launchMatchParameter) ?? null);

  const reportOpened = (data: Record<string, unknown>): void => {
    page?.focus();
    callApp(channelNames.notifications, 'matchOpened', data).catch((error: unknown) => {
      // Before the app has installed its handler there is nobody to tell.
      if (!isException(error)) throw error;
    });
  };

  setHostHandler(channelNames.notifications, (method, argument) => {
    switch (method) {
      case 'showMatch': {
        const request = readShowMatch(argument);
        if (notifications === null) {
          throw new PlatformException('notifications_unavailable', 'This browser cannot show notifications');
        }
        if (request.expiresAt !== undefined && hasExpired(request.expiresAt, now())) return false;
        const data: Record<string, unknown> = { match_id: request.matchId };
        if (request.expiresAt !== undefined) data.expires_at = request.expiresAt;
        const shown = notifications.show(request.title, { body: request.body, tag: request.matchId }, () =>
          reportOpened(data),
        );
        if (shown === null) return false;
        if (request.expiresAt !== undefined) {
          const delay = request.expiresAt * 1000 - now();
          if (delay <= maxTimerDelayMs) setTimeout(() => shown.close(), delay);
        }
        return true;
      }
      case 'initialMatch':
        return launchData;
      case 'settings':
        throw new PlatformException('unsupported', 'A web page cannot open the system notification settings');
      default:
        throw new MissingPluginException(`No method ${method} on ${channelNames.notifications}`);
    }
  });
}
