import { Exception } from '../shared/exceptions';
import type { EventStream } from './streams';

/**
 * One push message as the push client delivers it: the data map of the sender and, when the
 * sender asked for a visible notification, its title and body.
 */
export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** Whether the user lets this app show alerts. Only authorised and provisional count as granted. */
export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export function isPermissionGranted(permission: PushPermission): boolean {
  return permission === 'authorized' || permission === 'provisional';
}

/**
 * A failure of the push client itself (its service refused, its configuration is unusable,
 * its token could not be fetched). Host failures arrive as `PlatformException` instead, and
 * a host without any push support as `MissingPluginException`; start-up tells the three apart.
 */
export class PushMessagingException extends Exception {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

/**
 * The push-messaging client. Each host has one implementation; tests use
 * `FakePushMessaging`.
 */
export interface PushMessaging {
  /**
   * Prepares the client. Fails with `PushMessagingException` for the client's own failure,
   * `PlatformException` when the host's push configuration is unusable, and
   * `MissingPluginException` when this host has no push support at all.
   */
  initialize(): Promise<void>;
  /** Asks the user to allow alerts with sound (not badges, not provisional or critical alerts). */
  requestPermission(): Promise<PushPermission>;
  /** The current permission, without asking. */
  permission(): Promise<PushPermission>;
  /** The address that reaches this installation, or null when the client has none. */
  getToken(): Promise<string | null>;
  /** Each new address after the push service replaced the old one. */
  readonly tokenRefreshes: EventStream<string>;
  /** Messages received while the app is in the foreground. */
  readonly foregroundMessages: EventStream<PushMessage>;
  /** Messages whose notification the user opened while the app ran in the background. */
  readonly openedMessages: EventStream<PushMessage>;
  /** The message whose notification launched the app from a stopped state, or null. */
  initialMessage(): Promise<PushMessage | null>;
  /**
   * Whether a message sent now can arrive: always for the platform's push service, which
   * delivers by itself; for a client that keeps its own connection, while that is open.
   */
  messagesCanArrive(): boolean;
}
