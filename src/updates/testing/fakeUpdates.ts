/*
 * Gives tests an update service they control and a release for it to offer. Each waiting call
 * records its name, appends a deferred to the list for its kind and returns that deferred's
 * promise, so a test can settle the entries by index and in any order. Opening the permission page
 * and declining only record their name and finish at once.
 */
import { AppRelease } from '../appRelease';
import { deferred } from '../../shared/testing/deferred';
import type { Deferred } from '../../shared/testing/deferred';
import type { UpdateService } from '../updateFlow';

/** A release of `size` bytes, version 1.5.0, build 15. */
export function testRelease(size = 5 * 1_048_576): AppRelease {
  return new AppRelease(
    '1.5.0',
    15,
    new URL('https://zelvor.test/download/zelvor.apk'),
    'a'.repeat(64),
    size,
  );
}

/** An update service whose calls wait until the test settles them, recorded by name. */
export class FakeUpdates implements UpdateService {
  version = '1.4.0';
  automaticPromptsDisabled = false;
  readonly calls: string[] = [];
  readonly checks: Deferred<AppRelease | null>[] = [];
  readonly downloads: { onProgress: (fraction: number) => void; done: Deferred<void> }[] = [];
  readonly allowed: Deferred<boolean>[] = [];
  readonly installs: Deferred<void>[] = [];

  check(automatic = false): Promise<AppRelease | null> {
    // The default parameter makes an omitted argument read `check false`, the same entry as an
    // explicit manual check.
    this.calls.push(`check ${automatic}`);
    return this.push(this.checks);
  }
  download(_release: AppRelease, onProgress: (fraction: number) => void): Promise<void> {
    this.calls.push('download');
    const done = deferred<void>();
    this.downloads.push({ onProgress, done });
    return done.promise;
  }
  canInstall(): Promise<boolean> {
    this.calls.push('canInstall');
    return this.push(this.allowed);
  }
  install(): Promise<void> {
    this.calls.push('install');
    return this.push(this.installs);
  }
  async openInstallPermission(): Promise<void> {
    this.calls.push('permission');
  }
  async declineAutomaticPrompts(): Promise<void> {
    // Set before the promise is returned, so a later automatic run already sees the refusal.
    this.automaticPromptsDisabled = true;
    this.calls.push('decline');
  }

  private push<T>(list: Deferred<T>[]): Promise<T> {
    const next = deferred<T>();
    list.push(next);
    return next.promise;
  }
}
