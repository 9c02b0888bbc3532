import { FormatException, isException } from '../shared/exceptions';
import { LanAvailabilityException } from '../serverClient/lanAvailabilityException';
import { formatTime } from '../l10n/germanFormat';
import type { AppLocalizations } from '../l10n/appLocalizations';
import { blockLimit } from '../matches';
import { availabilityProblem } from './availabilityProblem';
import { profilePage } from '../screen/pages';
import type { HomeScope } from '../screen/homeScope';
import { startOneShotTimer } from '../screen/oneShotTimer';
import type { OneShotTimer } from '../screen/oneShotTimer';
import type { ProfileFields } from '../profile';
import type { ServerClient } from '../serverClient/serverClient';

export interface AvailabilityWindowDeps {
  readonly scope: HomeScope;
  readonly l: AppLocalizations;
  readonly lan: () => ServerClient | null;
  readonly profile: ProfileFields;
  readonly blockedMusicians: () => ReadonlyMap<string, string>;
  readonly syncBlocks: () => Promise<void>;
  readonly notificationAddress: () => string | null;
  readonly refreshNotificationAddress: (options: { requestPermission: boolean }) => Promise<void>;
  readonly queueNotificationAddress: () => void;
  readonly refreshMatches: () => Promise<void>;
  /** Empties the match list; called inside a state update. */
  readonly clearMatches: () => void;
  readonly selectPage: (index: number) => void;
  /** Told after each change whether the server refused the username. */
  readonly usernameRefused?: (refused: boolean) => void;
  /** Told after every change of the window mirror (start, end, lapse, re-read). */
  readonly windowChanged?: () => void;
  /** The server is out of reach, and the screen's notice of it offers the retry itself. */
  readonly serverUnreachable?: () => boolean;
}

/**
 * How long a start waits for the push address. Asking the push service can hang for half a
 * minute; the start goes on without it, and the address is registered once it comes.
 */
export const startAddressWaitMs = 3000;

/** What a change does when its request fails for a reason other than a refusal. */
interface ChangeOptions {
  /**
   * Whether the window the server holds, read again after such a failure, shows that the
   * request did its work although its answer was lost. Without it the failure stands.
   */
  readonly tookEffect?: (held: Date | null) => boolean;
}

function sameTime(a: Date | null, b: Date | null): boolean {
  return a === b || (a !== null && b !== null && a.getTime() === b.getTime());
}

/** The mirror of the own availability window: start, extend, end, restore, lapse, the profile lock. */
export class AvailabilityWindow {
  /** End of the own window as the server last confirmed it; null means no window. */
  availableUntil: Date | null = null;
  availabilityBusy = false;
  /** The window state has been confirmed with the server since the app started. */
  availabilityChecked = false;
  availabilityError: string | null = null;
  /** The restore started with the screen; opening a chat from a notification waits for it. */
  availabilityRestore: Promise<void> | null = null;
  private expiryTimer: OneShotTimer | null = null;
  /** Counts changes, so that a quiet re-read that a change overtook drops its answer. */
  private changeCount = 0;

  constructor(private readonly deps: AvailabilityWindowDeps) {}

  /** Without a server or a username there is no window to restore, so the state is known. */
  initialize(): void {
    this.availabilityChecked = this.deps.lan() === null || this.deps.profile.username === '';
  }

  /** Starts the restore of the start-up, when there is something to restore. */
  beginRestore(): void {
    if (this.deps.profile.username === '' || this.deps.lan() === null) return;
    this.availabilityRestore = this.restoreAvailability();
  }

  /** The end time is set and lies in the future. */
  get windowActive(): boolean {
    return this.availableUntil !== null && this.availableUntil.getTime() > this.deps.scope.now().getTime();
  }

  /**
   * Whether the page offers its own "Erneut versuchen" for a window state it could not learn:
   * not while a check runs, and not while the notice that the server is out of reach offers the
   * same retry, so that one failure has one button.
   */
  get restoreRetryOffered(): boolean {
    return !this.availabilityChecked && !this.availabilityBusy && this.deps.serverUnreachable?.() !== true;
  }

  get profileLocked(): boolean {
    return this.availabilityBusy || !this.availabilityChecked || this.windowActive;
  }

  get profileLockExplanation(): string {
    const l = this.deps.l;
    if (this.windowActive) return l.availabilityLockActive;
    if (this.availabilityBusy) return l.availabilityLockChecking;
    return l.availabilityLockUnchecked;
  }

  /** True when the profile may be edited; otherwise shows why not. */
  canEditProfile(): boolean {
    if (!this.profileLocked) return true;
    this.deps.scope.message(this.profileLockExplanation);
    return false;
  }

  /**
   * Starts a window with the current profile, or extends the active one. When the window state
   * is not yet confirmed, the tap first asks the server again and starts only once it is known
   * that no window is open.
   */
  async startAvailability(): Promise<void> {
    const { scope, l, profile } = this.deps;
    if (this.deps.blockedMusicians().size > blockLimit) {
      scope.message(l.blocksLimitReached);
      return;
    }
    if (!profile.profileReady) {
      this.deps.selectPage(profilePage);
      scope.message(l.availabilityProfileIncomplete);
      return;
    }
    if (!this.availabilityChecked) {
      if (this.availabilityBusy) {
        scope.message(this.profileLockExplanation);
        return;
      }
      await this.retryRestore();
      // A window that turned out to be open is shown; a failed retry shows its error line.
      if (!scope.mounted || !this.availabilityChecked || this.windowActive) return;
    }
    const lan = this.deps.lan();
    if (!lan) return;
    const extending = this.windowActive;
    const before = this.availableUntil;
    let done: boolean;
    try {
      done = await this.runAvailabilityChange(() => this.startAction(lan), {
        // A start always moves the end, so a new end on the server means it arrived.
        tookEffect: (held) => held !== null && !sameTime(held, before),
      });
    } finally {
      // Registers the address once the window is open; the chain checks the window itself.
      this.deps.queueNotificationAddress();
    }
    if (done && extending && scope.mounted && this.windowActive && this.availableUntil !== null) {
      scope.message(l.availabilityExtendedUntil(formatTime(this.availableUntil)));
    }
  }

  async endAvailability(): Promise<void> {
    const lan = this.deps.lan();
    if (!lan) return;
    await this.runAvailabilityChange(
      async () => {
        await lan.end();
        return null;
      },
      { tookEffect: (held) => held === null },
    );
  }

  /** Asks the server for the current window, then mirrors blocks and the notification address. */
  async restoreAvailability(): Promise<void> {
    const lan = this.deps.lan();
    if (!lan) return;
    await this.runAvailabilityChange(() => lan.read());
    if (!this.deps.scope.mounted) return;
    await this.deps.syncBlocks();
    if (!this.deps.scope.mounted) return;
    await this.deps.refreshNotificationAddress({ requestPermission: false });
  }

  /** The start-up restore, again ("Erneut versuchen"); opening a notification then waits for this one. */
  retryRestore(): Promise<void> {
    const restore = this.restoreAvailability();
    this.availabilityRestore = restore;
    return restore;
  }

  /**
   * The app is back in the foreground: the window may have changed on the server meanwhile (an
   * answer that was lost, another device), so it is read again; a restore that failed is tried
   * again. Nothing here is shown as a failure: the state on screen simply stays.
   */
  resumed(): void {
    if (this.availabilityBusy || this.deps.lan() === null) return;
    if (!this.availabilityChecked) {
      if (this.deps.profile.username !== '') void this.retryRestore();
      return;
    }
    void this.rereadQuietly();
  }

  /**
   * The common frame of every change: drops a change while another runs, and leaves the
   * window as it was when the action fails. When the request failed without a refusal, the
   * server may still have done the work, so the window is read again and shown as the server
   * holds it; `tookEffect` then tells whether the change counts as done. Resolves to whether the
   * change is in place.
   */
  async runAvailabilityChange(
    action: () => Promise<Date | null>,
    options: ChangeOptions = {},
  ): Promise<boolean> {
    if (this.availabilityBusy) return false;
    const { scope } = this.deps;
    this.changeCount += 1;
    scope.setState(() => {
      this.availabilityBusy = true;
      this.availabilityError = null;
    });
    try {
      let until: Date | null;
      try {
        until = await action();
      } catch (error) {
        if (!isException(error)) throw error;
        if (!scope.mounted) return false;
        if (error instanceof LanAvailabilityException || options.tookEffect === undefined) {
          this.showProblem(error);
          return false;
        }
        return await this.reconcile(error, options.tookEffect);
      }
      if (!scope.mounted) return false;
      this.mirror(until);
      return true;
    } finally {
      if (scope.mounted) scope.setState(() => (this.availabilityBusy = false));
    }
  }

  /**
   * Arms the timer for the window end, or lets a passed window lapse. The timer calls back
   * here and measures again, so a timer that fires early only re-arms.
   */
  scheduleExpiry(): void {
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
    if (!this.deps.scope.mounted || this.availableUntil === null) {
      this.deps.windowChanged?.();
      return;
    }
    const remaining = this.availableUntil.getTime() - this.deps.scope.now().getTime();
    if (remaining > 0) {
      this.expiryTimer = startOneShotTimer(remaining, () => this.scheduleExpiry());
      this.deps.windowChanged?.();
      return;
    }
    // A line about the window that just lapsed no longer applies to anything on screen.
    this.deps.scope.setState(() => {
      this.availableUntil = null;
      this.availabilityError = null;
      this.deps.clearMatches();
    });
    this.deps.windowChanged?.();
  }

  dispose(): void {
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
  }

  /**
   * Asks for the push address (and the permission) but holds the start for a few seconds at
   * most; a lookup that takes longer goes on and registers the address when it comes.
   */
  private async waitForAddress(): Promise<void> {
    const lookup = this.deps.refreshNotificationAddress({ requestPermission: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, startAddressWaitMs)));
    try {
      await Promise.race([lookup, waited]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Takes `until` as the confirmed window and lets the match list follow. */
  private mirror(until: Date | null): void {
    this.deps.usernameRefused?.(false);
    this.deps.scope.setState(() => {
      this.availableUntil = until;
      this.availabilityChecked = true;
    });
    this.scheduleExpiry();
    void this.deps.refreshMatches();
  }

  private showProblem(error: unknown): void {
    const problem =
      error instanceof LanAvailabilityException
        ? availabilityProblem(this.deps.l, error)
        : this.deps.l.availabilitySyncFailed;
    this.deps.scope.setState(() => {
      this.availabilityError = problem;
      if (error instanceof LanAvailabilityException) {
        this.deps.usernameRefused?.(error.code === 'username_not_allowed');
      }
    });
  }

  /** After a start or end whose outcome is unknown: what does the server hold now? */
  private async reconcile(
    failure: unknown,
    tookEffect: NonNullable<ChangeOptions['tookEffect']>,
  ): Promise<boolean> {
    const { scope } = this.deps;
    const lan = this.deps.lan();
    if (!lan) {
      this.showProblem(failure);
      return false;
    }
    let held: Date | null;
    try {
      held = await lan.read();
    } catch (error) {
      if (!isException(error)) throw error;
      // Neither answer came: the window stays as it was, with the failure of the change.
      if (scope.mounted) this.showProblem(failure);
      return false;
    }
    if (!scope.mounted) return false;
    this.mirror(held);
    if (tookEffect(held)) return true;
    this.showProblem(failure);
    return false;
  }

  /** A read that shows nothing while it runs and drops its answer if a change came meanwhile. */
  private async rereadQuietly(): Promise<void> {
    const { scope } = this.deps;
    const lan = this.deps.lan();
    if (!lan) return;
    const changes = this.changeCount;
    let held: Date | null;
    try {
      held = await lan.read();
    } catch (error) {
      if (!isException(error)) throw error;
      scope.log('Zelvor could not read the availability window again.');
      return;
    }
    if (!scope.mounted || this.availabilityBusy || changes !== this.changeCount) return;
    if (sameTime(held, this.availableUntil)) return;
    // The server holds another window than the one shown: that one, and no line about the old.
    scope.setState(() => (this.availabilityError = null));
    this.mirror(held);
  }

  private async startAction(lan: ServerClient): Promise<Date> {
    const { profile } = this.deps;
    await this.waitForAddress();
    const location = profile.location;
    // The profile is locked while the change runs, so this only guards the type.
    if (location === null) throw new FormatException('Missing location');
    return await lan.start({
      username: profile.username,
      location,
      radiusKm: profile.radiusKm,
      hours: profile.selectedHours,
      playedInstruments: [...profile.playedInstruments],
      desiredInstruments: [...profile.desiredInstruments],
      musicStyles: [...profile.musicStyles],
      fcmToken: this.deps.notificationAddress(),
      blockedUserIds: [...this.deps.blockedMusicians().keys()],
      notes: profile.notes,
      minPlayMinutes: profile.effectiveMinPlay,
    });
  }
}
