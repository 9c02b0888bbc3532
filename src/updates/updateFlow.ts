import { NetworkException, isException } from '../shared/exceptions';
import type { AppRelease, AppUpdates } from './appUpdates';
import type { AppLocalizations } from '../l10n/appLocalizations';
import type { HomeScope } from '../screen/homeScope';

/** The part of the update service the flow drives; tests hand in a fake. */
export type UpdateService = Pick<
  AppUpdates,
  | 'version'
  | 'automaticPromptsDisabled'
  | 'check'
  | 'download'
  | 'install'
  | 'canInstall'
  | 'openInstallPermission'
  | 'declineAutomaticPrompts'
>;

/** The question before a download: its title and text. */
export interface DownloadQuestion {
  readonly title: string;
  readonly text: string;
}

export interface UpdateButton {
  readonly enabled: boolean;
  readonly icon: 'refresh' | 'checking' | 'install';
  readonly label: string;
}

export interface UpdateFlowDeps {
  readonly scope: HomeScope;
  readonly l: AppLocalizations;
  readonly updates: UpdateService | null;
  /**
   * Asks whether to download; true only for "Herunterladen". Without it the flow sets
   * `downloadQuestion` and the view answers through `answerDownload`.
   */
  readonly askDownload?: (question: DownloadQuestion) => Promise<boolean>;
  /** Asks to open the install permission page; as `askDownload`, with `permissionQuestion`. */
  readonly askPermission?: () => Promise<boolean>;
  /**
   * The installer may end this run of the app (the browser's reloads it): told true before
   * installing, so that what is open can be kept for the next start, and false when it failed.
   */
  readonly rememberForReload?: (keep: boolean) => void;
}

const bytesPerMegabyte = 1_048_576;

/** A question on screen, waiting for its answer or for the news that it cannot be shown. */
interface PendingAnswer {
  readonly answer: (yes: boolean) => void;
  readonly fail: (error: Error) => void;
}

/** The size announced in the question: whole megabytes, rounded up, so 1 byte is 1 MB. */
export function releaseMegabytes(size: number): number {
  return Math.ceil(size / bytesPerMegabyte);
}

/**
 * The home screen's side of self-updating: the check, the question, the download with its
 * progress, the installation and the detour through the install permission page.
 */
export class UpdateFlow {
  /** A run (check, question, download, installation) is under way. */
  updateRunning = false;
  /** A check the user started waits for the server. */
  updateChecking = false;
  updateMessage: string | null = null;
  updateMessageIsError = false;
  updateDownloading = false;
  /** Fraction of the package received, 0 to 1. */
  updateProgress = 0;
  /** Downloaded and verified, not yet handed to the installer. */
  downloadedRelease: AppRelease | null = null;
  /** The user went to allow installations; the installation is retried on return. */
  installAfterPermission = false;
  /** A release is being handed to the installer; the button waits until that has ended. */
  updateInstalling = false;
  /** The download question to show, or null. */
  downloadQuestion: DownloadQuestion | null = null;
  /** Whether the install permission dialog shows. */
  permissionQuestion = false;

  /** The last automatic run could not check; it runs again once the server can be reached. */
  private automaticCheckFailed = false;
  private downloadAnswer: PendingAnswer | null = null;
  private permissionAnswer: PendingAnswer | null = null;

  constructor(private readonly deps: UpdateFlowDeps) {}

  /** The installed version for the app bar; null without an update service. */
  get version(): string | null {
    return this.deps.updates?.version ?? null;
  }

  get button(): UpdateButton {
    const { l, updates } = this.deps;
    const enabled =
      updates !== null && !this.updateRunning && !this.updateDownloading && !this.updateInstalling;
    let icon: UpdateButton['icon'] = this.downloadedRelease ? 'install' : 'refresh';
    if (this.updateChecking) icon = 'checking';
    let label = this.downloadedRelease ? l.updateInstall : l.updateCheck;
    if (this.updateDownloading) label = l.updateProgress(Math.round(this.updateProgress * 100));
    return { enabled, icon, label };
  }

  /** The line under the app bar, or null while there is no message. */
  get messageLine(): { text: string; isError: boolean } | null {
    return this.updateMessage === null
      ? null
      : { text: this.updateMessage, isError: this.updateMessageIsError };
  }

  /** The update button was tapped. */
  press(): void {
    if (this.downloadedRelease) void this.installDownloaded();
    else void this.checkForUpdate();
  }

  /** One whole update run; automatic once after the first frame, manual from the button. */
  async checkForUpdate(automatic = false): Promise<void> {
    const { scope, l, updates } = this.deps;
    if (!scope.mounted || !updates || this.updateRunning || this.updateDownloading || this.updateInstalling) {
      return;
    }
    if (automatic && updates.automaticPromptsDisabled) return;
    scope.setState(() => {
      this.updateRunning = true;
      if (!automatic) {
        this.updateChecking = true;
        this.updateMessage = l.updateChecking;
        this.updateMessageIsError = false;
      }
    });
    try {
      let release: AppRelease | null;
      try {
        release = await updates.check(automatic);
      } catch (error) {
        if (automatic && isException(error)) this.automaticCheckFailed = true;
        throw error;
      }
      this.automaticCheckFailed = false;
      if (!scope.mounted) return;
      scope.setState(() => {
        if (!automatic) {
          this.updateChecking = false;
          this.updateMessage = release ? l.updateAvailable(release.version) : l.updateUpToDate;
        } else if (this.updateMessageIsError) {
          // The failure of an earlier run is no longer true: this check went through.
          this.updateMessage = null;
          this.updateMessageIsError = false;
        }
      });
      if (!release) return;

      const wanted = await this.askDownload({
        title: l.updateAvailable(release.version),
        text: l.updateQuestion(releaseMegabytes(release.size)),
      });
      // A screen that went away while asking is no answer from the user.
      if (!scope.mounted) return;
      if (!wanted) {
        await updates.declineAutomaticPrompts();
        return;
      }

      scope.setState(() => {
        this.updateDownloading = true;
        this.updateProgress = 0;
        this.downloadedRelease = null;
      });
      let shown = 0;
      await updates.download(release, (fraction) => {
        if (!scope.mounted) return;
        this.updateProgress = fraction;
        // Reports come per network chunk; the screen redraws only when a tenth of a percent changes.
        const step = Math.floor(fraction * 1000);
        if (step === shown) return;
        shown = step;
        scope.setState();
      });
      if (!scope.mounted) return;
      scope.setState(() => (this.downloadedRelease = release));
      await this.installDownloaded();
    } catch (error) {
      if (!isException(error)) throw error;
      this.showFailure();
    } finally {
      if (scope.mounted) {
        scope.setState(() => {
          this.updateRunning = false;
          this.updateChecking = false;
          this.updateDownloading = false;
        });
      }
    }
  }

  /**
   * Hands the downloaded release to the installer, asking for the permission if it is missing.
   * One at a time: a tap while an installation runs starts no second one.
   */
  async installDownloaded(askPermission = true): Promise<void> {
    const { scope, updates } = this.deps;
    const release = this.downloadedRelease;
    if (!release || !updates || !scope.mounted || this.updateInstalling) return;
    scope.setState(() => (this.updateInstalling = true));
    try {
      const allowed = await updates.canInstall();
      if (!scope.mounted) return;
      if (allowed) {
        this.deps.rememberForReload?.(true);
        try {
          await updates.install(release);
        } catch (error) {
          this.deps.rememberForReload?.(false);
          throw error;
        }
        if (scope.mounted) scope.setState(() => (this.downloadedRelease = null));
        return;
      }
      if (!askPermission) return;
      const open = await this.askPermission();
      if (!open || !scope.mounted) return;
      scope.setState(() => (this.installAfterPermission = true));
      await updates.openInstallPermission();
    } catch (error) {
      if (!isException(error)) throw error;
      this.showFailure();
    } finally {
      if (scope.mounted) scope.setState(() => (this.updateInstalling = false));
    }
  }

  /**
   * The server answers again after requests that could not reach it: an automatic check that
   * failed for the same reason runs again, and its success takes the failure line away.
   */
  connectionBack(): void {
    if (this.automaticCheckFailed) void this.checkForUpdate(true);
  }

  /**
   * The app is in the foreground again: an automatic check that failed is tried again, and an
   * installation that waited for the permission goes on.
   */
  resumed(): void {
    this.connectionBack();
    if (!this.installAfterPermission || !this.downloadedRelease) return;
    this.deps.scope.setState(() => (this.installAfterPermission = false));
    // A permission still missing must not bring the dialog back.
    void this.installDownloaded(false);
  }

  /** The download question closed: true for "Herunterladen", false for anything else. */
  answerDownload(yes: boolean): void {
    const pending = this.downloadAnswer;
    if (!pending) return;
    this.downloadAnswer = null;
    this.deps.scope.setState(() => (this.downloadQuestion = null));
    pending.answer(yes);
  }

  /** The permission dialog closed: true for "Einstellungen öffnen". */
  answerPermission(yes: boolean): void {
    const pending = this.permissionAnswer;
    if (!pending) return;
    this.permissionAnswer = null;
    this.deps.scope.setState(() => (this.permissionQuestion = false));
    pending.answer(yes);
  }

  /**
   * The view could not show a question, because its code could not be loaded. That is no
   * answer of the user's: the run fails as any failure does, with the failure message.
   */
  questionUnavailable(): void {
    const pending = [this.downloadAnswer, this.permissionAnswer];
    this.downloadAnswer = null;
    this.permissionAnswer = null;
    this.deps.scope.setState(() => {
      this.downloadQuestion = null;
      this.permissionQuestion = false;
    });
    for (const question of pending)
      question?.fail(new NetworkException('Zelvor could not show an update question'));
  }

  /** Open dialogs close without an answer; the runs see the screen gone and stop. */
  dispose(): void {
    const download = this.downloadAnswer;
    const permission = this.permissionAnswer;
    this.downloadAnswer = null;
    this.permissionAnswer = null;
    this.downloadQuestion = null;
    this.permissionQuestion = false;
    download?.answer(false);
    permission?.answer(false);
  }

  private showFailure(): void {
    const { scope, l } = this.deps;
    if (!scope.mounted) return;
    scope.setState(() => {
      this.updateMessage = l.updateFailed;
      this.updateMessageIsError = true;
    });
  }

  private askDownload(question: DownloadQuestion): Promise<boolean> {
    if (this.deps.askDownload) return this.deps.askDownload(question);
    return new Promise((resolve, reject) => {
      this.downloadAnswer = { answer: resolve, fail: reject };
      this.deps.scope.setState(() => (this.downloadQuestion = question));
    });
  }

  private askPermission(): Promise<boolean> {
    if (this.deps.askPermission) return this.deps.askPermission();
    // One dialog at a time; a second tap while it shows asks nothing more.
    if (this.permissionAnswer) return Promise.resolve(false);
    return new Promise((resolve, reject) => {
      this.permissionAnswer = { answer: resolve, fail: reject };
      this.deps.scope.setState(() => (this.permissionQuestion = true));
    });
  }
}
