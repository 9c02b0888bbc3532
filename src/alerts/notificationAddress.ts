import { TimeoutException, isException } from '../shared/exceptions';
import type { AlertsPort } from './alertsPort';
import type { HomeScope } from '../screen/homeScope';
import type { ServerClient } from '../serverClient/serverClient';

/** How long a lookup without a permission request may take. */
export const addressLookupLimitMs = 8000;

export interface NotificationAddressDeps {
  readonly scope: HomeScope;
  readonly lan: () => ServerClient | null;
  readonly alerts: AlertsPort | null;
  readonly windowActive: () => boolean;
}

function withTimeLimit<T>(promise: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimeoutException('Notification address lookup timed out')), limitMs);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** The push address and its registration with the server while the user is available. */
export class NotificationAddress {
  /** The last address obtained; null without permission or when the push client gave none. */
  notificationAddress: string | null = null;
  /** A lookup has finished at least once; only then are registrations queued. */
  notificationAddressKnown = false;
  /** Raised by every lookup and renewal, so that an older lookup drops its answer. */
  notificationAddressGeneration = 0;
  /** Tail of the chain of registrations; each runs after the one before. */
  private notificationAddressQueue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: NotificationAddressDeps) {}

  /** Obtains the address, asking for permission when `requestPermission` is set, and registers it. */
  async refreshNotificationAddress({ requestPermission = false } = {}): Promise<void> {
    const { scope, alerts } = this.deps;
    if (!this.deps.lan() || !scope.mounted || !alerts) return;
    const generation = ++this.notificationAddressGeneration;
    let address: string | null;
    try {
      address = requestPermission
        ? await alerts.enableAndGetToken()
        : await withTimeLimit(alerts.currentNotificationAddress(), addressLookupLimitMs);
    } catch (error) {
      if (!isException(error)) throw error;
      scope.log('Zelvor could not get the notification address.');
      return;
    }
    if (!scope.mounted || generation !== this.notificationAddressGeneration) return;
    this.store(address);
  }

  /** The push client renewed the address. */
  renewed(address: string): void {
    if (!this.deps.scope.mounted) return;
    this.notificationAddressGeneration += 1;
    this.store(address);
  }

  renewalFailed(): void {
    this.deps.scope.log('Zelvor could not refresh the notification address.');
  }

  /**
   * Appends one registration. It reads the address and the window when its turn comes, so
   * it sends the newest address and nothing while the user is not available.
   */
  queueNotificationAddress(): void {
    const lan = this.deps.lan();
    if (!lan || !this.notificationAddressKnown) return;
    const step = this.notificationAddressQueue.then(() => this.register(lan));
    // A fault in one step must not stop the registrations behind it; it still surfaces.
    this.notificationAddressQueue = step.catch(() => undefined);
    void step.catch((error: unknown) => {
      throw error;
    });
  }

  /** Resolves once every registration queued so far has run. */
  whenRegistered(): Promise<void> {
    return this.notificationAddressQueue;
  }

  private store(address: string | null): void {
    this.deps.scope.setState(() => {
      this.notificationAddress = address;
      this.notificationAddressKnown = true;
    });
    this.queueNotificationAddress();
  }

  private async register(lan: ServerClient): Promise<void> {
    const { scope } = this.deps;
    if (!scope.mounted || !this.deps.windowActive()) return;
    try {
      await lan.registerNotificationAddress(this.notificationAddress);
    } catch (error) {
      if (!isException(error)) throw error;
      scope.log('Zelvor could not update the notification address.');
    }
  }
}
