import { StreamController } from '../../host/streams';
import type { PushMessage, PushMessaging, PushPermission } from '../../host/pushMessaging';

/**
 * A push client whose permission, token and streams the test drives. Every operation counts
 * its calls, so tests can check that the token was not asked for without permission.
 */
export class FakePushMessaging implements PushMessaging {
  /** Thrown by `initialize` when set. */
  initializeError: unknown = null;
  /** What `permission()` answers; `requestPermission()` moves it to `permissionOnRequest`. */
  permissionState: PushPermission = 'notDetermined';
  permissionOnRequest: PushPermission = 'authorized';
  token: string | null = 'fake-push-token';
  /** Thrown by `getToken`, `permission` or `requestPermission` when set. */
  tokenError: unknown = null;
  permissionError: unknown = null;
  launchMessage: PushMessage | null = null;
  /** What `messagesCanArrive()` answers. */
  canArrive = true;

  readonly calls = { initialize: 0, requestPermission: 0, permission: 0, getToken: 0, initialMessage: 0 };

  readonly tokenRenewals = new StreamController<string>();
  readonly foreground = new StreamController<PushMessage>();
  readonly opened = new StreamController<PushMessage>();

  get tokenRefreshes() {
    return this.tokenRenewals.stream;
  }

  get foregroundMessages() {
    return this.foreground.stream;
  }

  get openedMessages() {
    return this.opened.stream;
  }

  async initialize(): Promise<void> {
    this.calls.initialize += 1;
    if (this.initializeError !== null) throw this.initializeError;
  }

  async requestPermission(): Promise<PushPermission> {
    this.calls.requestPermission += 1;
    if (this.permissionError !== null) throw this.permissionError;
    this.permissionState = this.permissionOnRequest;
    return this.permissionState;
  }

  async permission(): Promise<PushPermission> {
    this.calls.permission += 1;
    if (this.permissionError !== null) throw this.permissionError;
    return this.permissionState;
  }

  async getToken(): Promise<string | null> {
    this.calls.getToken += 1;
    if (this.tokenError !== null) throw this.tokenError;
    return this.token;
  }

  async initialMessage(): Promise<PushMessage | null> {
    this.calls.initialMessage += 1;
    return this.launchMessage;
  }

  messagesCanArrive(): boolean {
    return this.canArrive;
  }

  /** Replaces the token and reports it on the renewal stream, as the push service does. */
  renewToken(token: string): void {
    this.token = token;
    this.tokenRenewals.add(token);
  }
}
