import { MissingPluginException, PlatformException, channelNames, setHostHandler } from '../methodChannel';
import { decodeLaunchData, launchMatchParameter } from './launchData';
import type { WebNotificationPermission } from './notificationPermission';
import { reportNotificationOpened } from './notificationTaps';

/** The longest wait `setTimeout` honours; a later expiry is looked at again when the app next starts. */
const maxTimerDelayMs = 2 ** 31 - 1;
/** How long a notification waits for a service worker that is still being installed. */
const workerReadyLimitMs = 3_000;

/** A system notification of the app that is up. */
export interface ShownNotification {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

export interface NotificationContent {
  title: string;
  body: string;
  /** A notification of the same tag that is up is replaced. */
  tag: string;
  /** Goes with the notification and comes back when it is tapped. */
  data: Record<string, unknown>;
  /** The replacement of one that is up rings and vibrates again; a correction does not. */
  renotify: boolean;
}

/** Chromium's options, with the one the DOM types of TypeScript no longer name. */
type ShowOptions = NotificationOptions & { renotify?: boolean };

/** The parts of the Notifications API that the browser host uses. */
export interface WebNotificationApi {
  permission(): WebNotificationPermission;
  /**
   * Shows a system notification; false when the browser will not. `onClick` runs when the page
   * itself learns of the tap (the service worker reports its own taps by message).
   */
  show(content: NotificationContent, onClick: () => void): Promise<boolean>;
  /** The app's notifications that are up, also those of earlier visits. */
  shown(): Promise<ShownNotification[]>;
}

/** The page the app runs in. */
export interface WebPage {
  /** Brings the app's tab or window to the front. */
  focus(): void;
  /** Reads one query parameter of the address the app was opened with and removes it from the address bar. */
  takeLaunchParameter(name: string): string | null;
}

/** The active service worker's registration, waiting briefly for one that is being installed. */
async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await navigator.serviceWorker.getRegistration();
  } catch {
    return null;
  }
  if (registration === undefined) return null;
  if (registration.active !== null) return registration;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), workerReadyLimitMs)));
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Notifications through the service worker where there is one (the only way on Chrome for
 * Android, and the only one whose tap can start a closed app), else through the page.
 */
export function browserNotificationApi(): WebNotificationApi | null {
  if (typeof Notification === 'undefined') return null;
  const fromPage = new Map<string, Notification>();
  // An active registration stays active (a new worker takes it over); until one is found, ask again.
  let known: ServiceWorkerRegistration | null = null;
  const registrationOf = async (): Promise<ServiceWorkerRegistration | null> =>
    (known ??= await activeRegistration());
  return {
    permission: () => Notification.permission,
    async show({ title, body, tag, data, renotify }, onClick) {
      if (Notification.permission !== 'granted') return false;
      const registration = await registrationOf();
      const options: ShowOptions = { body, tag, data, renotify };
      if (registration !== null) {
        try {
          await registration.showNotification(title, options);
          return true;
        } catch {
          // Perhaps no longer registered: the next notification looks again.
          known = null;
          return false;
        }
      }
      let notification: Notification;
      try {
        notification = new Notification(title, options);
      } catch {
        // Some browsers only show notifications through a service worker and refuse the constructor.
        return false;
      }
      fromPage.get(tag)?.close();
      fromPage.set(tag, notification);
      notification.onclose = () => {
        if (fromPage.get(tag) === notification) fromPage.delete(tag);
      };
      notification.onclick = () => {
        notification.close();
        onClick();
      };
      return true;
    },
    async shown() {
      const registration = await registrationOf();
      const list: ShownNotification[] = [...fromPage.values()];
      if (registration !== null) {
        try {
          list.push(...(await registration.getNotifications()));
        } catch {
          // Nothing to look at is the same as nothing up.
        }
      }
      return list;
    },
  };
}

export function browserPage(): WebPage | null {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  return {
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

/** Whether an `expires_at` in whole seconds has been reached at `nowMs`; unreadable values count as not expired. */
export function hasExpired(expiresAt: unknown, nowMs: number): boolean {
  const seconds = expirySeconds(expiresAt);
  return seconds !== null && nowMs >= seconds * 1000;
}

function expirySeconds(expiresAt: unknown): number | null {
  const seconds =
    typeof expiresAt === 'string' && /^[+-]?[0-9]+$/.test(expiresAt) ? Number(expiresAt) : expiresAt;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : null;
}

function expiryOf(notification: ShownNotification): number | null {
  const data = notification.data;
  return typeof data === 'object' && data !== null
    ? expirySeconds((data as Record<string, unknown>).expires_at)
    : null;
}

export interface NotificationsChannelOptions {
  /** The Notifications API; null where the browser has none. */
  notifications?: WebNotificationApi | null;
  page?: WebPage | null;
  now?: () => number;
}

function argumentMap(argument: unknown): Record<string, unknown> | null {
  return typeof argument === 'object' && argument !== null && !Array.isArray(argument)
    ? (argument as Record<string, unknown>)
    : null;
}

function readShowMatch(argument: unknown): {
  matchId: string;
  title: string;
  body: string;
  tag: string;
  silent: boolean;
  expiresAt?: number;
} {
  const map = argumentMap(argument);
  const matchId = map?.match_id;
  const title = map?.title;
  const body = map?.body;
  const expiresAt = map?.expires_at;
  const tag = map?.tag ?? matchId;
  const silent = map?.silent ?? false;
  if (
    typeof matchId !== 'string' ||
    matchId === '' ||
    typeof title !== 'string' ||
    typeof body !== 'string' ||
    typeof tag !== 'string' ||
    tag === '' ||
    typeof silent !== 'boolean' ||
    (expiresAt !== undefined && expiresAt !== null && !Number.isSafeInteger(expiresAt))
  ) {
    throw new PlatformException('invalid_argument', 'showMatch needs match_id, title and body texts');
  }
  return {
    matchId,
    title,
    body,
    tag,
    silent,
    expiresAt: typeof expiresAt === 'number' ? expiresAt : undefined,
  };
}

/** The tags "cancel" names, or null for every notification of the app. */
function readCancel(argument: unknown): ReadonlySet<string> | null {
  const tags = argumentMap(argument)?.tags;
  if (tags === undefined || tags === null) return null;
  if (!Array.isArray(tags) || !tags.every((tag) => typeof tag === 'string')) {
    throw new PlatformException('invalid_argument', 'cancel takes a list of tag texts');
  }
  return new Set(tags);
}

/**
 * The browser's notifications channel: the app's system notifications, one per tag, taken down
 * when their alert expires or the app asks; taps on them reported to the app, and the alert the
 * app was opened with.
 */
export function installNotificationsChannel(options: NotificationsChannelOptions = {}): void {
  const notifications =
    options.notifications !== undefined ? options.notifications : browserNotificationApi();
  const page = options.page !== undefined ? options.page : browserPage();
  const now = options.now ?? Date.now;
  // Read once, at start: the parameter leaves the address bar as soon as it is read.
  const launchData = decodeLaunchData(page?.takeLaunchParameter(launchMatchParameter) ?? null);

  // One timer, for the next expiry among all notifications that are up.
  let expiryTimer: ReturnType<typeof setTimeout> | undefined;
  const planExpiry = async (): Promise<void> => {
    if (notifications === null) return;
    let next: number | null = null;
    for (const notification of await notifications.shown()) {
      const expiresAt = expiryOf(notification);
      if (expiresAt === null) continue;
      if (now() >= expiresAt * 1000) notification.close();
      else next = Math.min(next ?? Infinity, expiresAt * 1000);
    }
    clearTimeout(expiryTimer);
    if (next === null) return;
    const delay = next - now();
    if (delay <= maxTimerDelayMs) expiryTimer = setTimeout(() => void takeDownExpired(), delay);
  };
  // One look at a time, so that an older look at the notifications never replaces a newer timer.
  let planning: Promise<void> = Promise.resolve();
  /** Takes down every notification whose alert has expired and waits for the next expiry. */
  const takeDownExpired = (): Promise<void> => (planning = planning.catch(() => undefined).then(planExpiry));
  // Notifications of an earlier visit may have expired while no page of the app was open.
  void takeDownExpired();

  setHostHandler(channelNames.notifications, async (method, argument) => {
    switch (method) {
      case 'showMatch': {
        const request = readShowMatch(argument);
        if (notifications === null) {
          throw new PlatformException('notifications_unavailable', 'This browser cannot show notifications');
        }
        if (request.expiresAt !== undefined && hasExpired(request.expiresAt, now())) return false;
        const data: Record<string, unknown> = { match_id: request.matchId };
        if (request.expiresAt !== undefined) data.expires_at = request.expiresAt;
        const shown = await notifications.show(
          { title: request.title, body: request.body, tag: request.tag, data, renotify: !request.silent },
          () => {
            page?.focus();
            reportNotificationOpened(data);
          },
        );
        // Not waited for: the alert reaches the app without another round trip to the browser.
        if (shown && request.expiresAt !== undefined) void takeDownExpired();
        return shown;
      }
      case 'cancel': {
        const tags = readCancel(argument);
        for (const notification of (await notifications?.shown()) ?? []) {
          if (tags === null || tags.has(notification.tag)) notification.close();
        }
        return null;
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
