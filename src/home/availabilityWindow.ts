import { FormatException, isException } from '../exceptions';
import { LanAvailabilityException } from '../features/availability/lanAvailabilityException';
import { jsonTime } from '../json';
import type { AppLocalizations } from '../l10n/appLocalizations';
import { blockLimit } from './blockList';
import { profilePage } from './homePages';
import type { HomeScope } from './homeScope';
import { startOneShotTimer } from './oneShotTimer';
import type { OneShotTimer } from './oneShotTimer';
import type { ProfileFields } from './profileFields';
import { reportReason } from './reportReason';
import type { ServerClient } from './serverClient';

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

  /** Starts a window with the current profile, or extends the active one. */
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
      scope.message(this.profileLockExplanation);
      return;
    }
    const lan = this.deps.lan();
    if (!lan) return;
    try {
      await this.runAvailabilityChange(() => this.startAction(lan));
    } finally {
      // Registers the address once the window is open; the chain checks the window itself.
      this.deps.queueNotificationAddress();
    }
  }

  async endAvailability(): Promise<void> {
    const lan = this.deps.lan();
    if (!lan) return;
    await this.runAvailabilityChange(async () => {
      await lan.end();
      return null;
    });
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

  /**
   * The common frame of every change: drops a change while another runs, and leaves the
   * window as it was when the action fails.
   */
  async runAvailabilityChange(action: () => Promise<Date | null>): Promise<void> {
    if (this.availabilityBusy) return;
    const { scope } = this.deps;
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
        if (scope.mounted) {
          const refusal = error instanceof LanAvailabilityException ? error : null;
          const problem = refusal ? this.availabilityProblem(refusal) : this.deps.l.availabilitySyncFailed;
          scope.setState(() => {
            this.availabilityError = problem;
            if (refusal) this.deps.usernameRefused?.(refusal.code === 'username_not_allowed');
          });
        }
        return;
      }
      if (!scope.mounted) return;
      this.deps.usernameRefused?.(false);
      scope.setState(() => {
        this.availableUntil = until;
        this.availabilityChecked = true;
      });
      this.scheduleExpiry();
      void this.deps.refreshMatches();
    } finally {
      if (scope.mounted) scope.setState(() => (this.availabilityBusy = false));
    }
  }

  /** German text for a server refusal. A non-text suspension reason is a fault of the server's answer. */
  availabilityProblem(error: LanAvailabilityException): string {
    const l = this.deps.l;
    switch (error.code) {
      case 'suspended': {
        const reason = error.data['reason'];
        if (reason !== undefined && reason !== null && typeof reason !== 'string') {
          throw new TypeError('Suspension reason is not a text');
        }
        const label = reportReason(l, reason);
        // A time no date can hold is shown as a permanent suspension rather than failing the text.
        const until = jsonTime(error.data['until']);
        return until === undefined
          ? l.suspendedPermanent(label)
          : l.suspendedUntil(new Date(until * 1000), label);
      }
      case 'notes_not_allowed':
        return l.availabilityNotesNotAllowed;
      case 'username_not_allowed':
        return l.usernameRefused;
      default:
        return l.availabilitySyncFailed;
    }
  }

  /**
   * Arms the timer for the window end, or lets a passed window lapse. The timer calls back
   * here and measures again, so a timer that fires early only re-arms.
   */
  scheduleExpiry(): void {
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
    if (!this.deps.scope.mounted || this.availableUntil === null) return;
    const remaining = this.availableUntil.getTime() - this.deps.scope.now().getTime();
    if (remaining > 0) {
      this.expiryTimer = startOneShotTimer(remaining, () => this.scheduleExpiry());
      return;
    }
    this.deps.scope.setState(() => {
      this.availableUntil = null;
      this.deps.clearMatches();
    });
  }

  dispose(): void {
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
  }

  private async startAction(lan: ServerClient): Promise<Date> {
    const { profile } = this.deps;
    await this.deps.refreshNotificationAddress({ requestPermission: true });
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
