import { isException } from '../shared/exceptions';
import { LanAvailabilityException } from '../serverClient/lanAvailabilityException';
import { reportResendTexts } from '../l10n/reportResendTexts';
import { nowMs } from '../screen/homeScope';
import { startOneShotTimer } from '../screen/oneShotTimer';
import type { OneShotTimer } from '../screen/oneShotTimer';
import type { ServerClient } from '../serverClient/serverClient';
import type { KeptReports, PendingReport, ReportOutboxDeps } from './pendingReport';
import { reportStillToSend } from './pendingReport';

/** The first wait before a resend after a failure; it doubles after each further one. */
export const firstResendDelayMs = 15_000;
/** The longest wait between two resends. */
export const longestResendDelayMs = 5 * 60_000;
/**
 * The shortest time between two resends that the server's answers to other requests start:
 * they come often while the app is in use, and one resend per such span is enough.
 */
export const resendGapMs = 10_000;

/**
 * Sends the outbox's reports again until each has its answer: at once when asked, on the next
 * turn when the server answered another request (at most once per `resendGapMs`), and after a
 * wait that grows with each failure. It tells the user once when a report arrived or was
 * refused; failed attempts are only logged.
 */
export class ReportResender {
  private sending = false;
  private timer: OneShotTimer | null = null;
  private failures = 0;
  private lastAttemptMs = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly outbox: KeptReports,
    private readonly deps: ReportOutboxDeps,
  ) {}

  /** A report was just tried without an answer: it goes again after the wait. */
  tried(): void {
    this.lastAttemptMs = nowMs(this.deps.scope);
    this.planResend();
  }

  /**
   * Another request had its answer: the server can be reached, so a kept report goes. It goes
   * on the next turn, after the caller of that request has seen its answer: a report of the
   * same musician that just arrived is no longer kept then.
   */
  serverReached(): void {
    if (this.outbox.pending.length === 0 || nowMs(this.deps.scope) - this.lastAttemptMs < resendGapMs) return;
    this.timer?.cancel();
    this.timer = startOneShotTimer(0, () => {
      this.timer = null;
      void this.resend();
    });
  }

  /**
   * Sends the kept reports one after another, oldest first. A report that fails without its
   * answer stops the round; the next comes after a wait, or sooner when the server is reached.
   */
  async resend(): Promise<void> {
    const { scope } = this.deps;
    const lan = this.deps.lan();
    if (this.sending || this.outbox.pending.length === 0 || lan === null || !scope.mounted) return;
    this.sending = true;
    this.timer?.cancel();
    this.timer = null;
    this.lastAttemptMs = nowMs(scope);
    let changed = false;
    try {
      for (const report of this.outbox.pending) {
        const answered = await this.sendOnce(lan, report);
        if (!scope.mounted) return;
        if (!answered) {
          this.failures += 1;
          this.planResend();
          return;
        }
        changed = true;
        this.failures = 0;
      }
    } finally {
      this.sending = false;
      if (changed && scope.mounted) void this.deps.savePreferences();
    }
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** True when the server answered: the report arrived, or it was refused (the user is told). */
  private async sendOnce(lan: Pick<ServerClient, 'report'>, report: PendingReport): Promise<boolean> {
    const { scope } = this.deps;
    try {
      await lan.report(report.id, report.musicianId, report.reason, report.comment);
    } catch (error) {
      if (!isException(error)) throw error;
      if (reportStillToSend(error)) {
        scope.log('Zelvor could not send a kept report yet.');
        return false;
      }
      this.outbox.forget(report.musicianId);
      scope.message(reportResendTexts.refused(report.musicianName, this.refusal(error)));
      return true;
    }
    this.outbox.forget(report.musicianId);
    scope.message(reportResendTexts.arrived(report.musicianName));
    return true;
  }

  private refusal(error: unknown): string {
    const { l } = this.deps;
    if (error instanceof LanAvailabilityException) {
      if (error.code === 'report_limit') return l.reportLimit;
      if (error.code === 'not_available') return l.reportNotAvailable;
    }
    return reportResendTexts.refusedOther;
  }

  private planResend(): void {
    if (this.timer !== null || this.outbox.pending.length === 0 || !this.deps.scope.mounted) return;
    const delay = Math.min(firstResendDelayMs * 2 ** this.failures, longestResendDelayMs);
    this.timer = startOneShotTimer(delay, () => {
      this.timer = null;
      void this.resend();
    });
  }
}
