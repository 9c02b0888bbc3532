import { isException } from '../exceptions';
import type { AppRelease, AppUpdates } from '../features/updates/appUpdates';
import type { AppLocalizations } from '../l10n/appLocalizations';
import type { HomeScope } from './homeScope';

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
}

const bytesPerMegabyte = 1_048_576;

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
  /** The download question to show, or null. */
  downloadQuestion: DownloadQuestion | null = null;
  /** Whether the install permission dialog shows. */
  permissionQuestion = false;

  private downloadAnswer: ((yes: boolean) => void) | null = null;
  private permissionAnswer: ((yes: boolean) => void) | null = null;

  constructor(private readonly deps: UpdateFlowDeps) {}

  /** The installed version for the app bar; null without an update service. */
  get version(): string | null {
    return this.deps.updates?.version ?? null;
  }

  get button(): UpdateButton {
    const { l, updates } = this.deps;
    const enabled = updates !== null && !this.updateRunning && !this.updateDownloading;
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
    if (!scope.mounted || !updates || this.updateRunning || this.updateDownloading) return;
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
      const release = await updates.check(automatic);
      if (!scope.mounted) return;
      if (!automatic) {
        scope.setState(() => {
          this.updateChecking = false;
          this.updateMessage = release ? l.updateAvailable(release.version) : l.updateUpToDate;
        });
      }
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

  /** Hands the downloaded release to the installer, asking for the permission if it is missing. */
  async installDownloaded(askPermission = true): Promise<void> {
    const { scope, updates } = this.deps;
    const release = this.downloadedRelease;
    if (!release || !updates || !scope.mounted) return;
    try {
      const allowed = await updates.canInstall();
      if (!scope.mounted) return;
      if (allowed) {
        await updates.install(release);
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
    }
  }

  /** The app is in the foreground again: retry an installation that waited for the permission. */
  resumed(): void {
    if (!this.installAfterPermission || !this.downloadedRelease) return;
    this.deps.scope.setState(() => (this.installAfterPermission = false));
    // A permission still missing must not bring the dialog back.
    void this.installDownloaded(false);
  }

  /** The download question closed: true for "Herunterladen", false for anything else. */
  answerDownload(yes: boolean): void {
    const answer = this.downloadAnswer;
    if (!answer) return;
    this.downloadAnswer = null;
    this.deps.scope.setState(() => (this.downloadQuestion = null));
    answer(yes);
  }

  /** The permission dialog closed: true for "Einstellungen öffnen". */
  answerPermission(yes: boolean): void {
    const answer = this.permissionAnswer;
    if (!answer) return;
    this.permissionAnswer = null;
    this.deps.scope.setState(() => (this.permissionQuestion = false));
    answer(yes);
  }

  /** Open dialogs close without an answer; the runs see the screen gone and stop. */
  dispose(): void {
    const download = this.downloadAnswer;
    const permission = this.permissionAnswer;
    this.downloadAnswer = null;
    this.permissionAnswer = null;
    this.downloadQuestion = null;
    this.permissionQuestion = false;
    download?.(false);
    permission?.(false);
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
    return new Promise((resolve) => {
      this.downloadAnswer = resolve;
      this.deps.scope.setState(() => (this.downloadQuestion = question));
    });
  }

  private askPermission(): Promise<boolean> {
    if (this.deps.askPermission) return this.deps.askPermission();
    // One dialog at a time; a second tap while it shows asks nothing more.
    if (this.permissionAnswer) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.permissionAnswer = resolve;
      this.deps.scope.setState(() => (this.permissionQuestion = true));
    });
  }
}
