import { isException } from '../shared/exceptions';
import { LanAvailabilityException } from '../serverClient/lanAvailabilityException';
import type { AppLocalizations } from '../l10n/appLocalizations';
import type { HomeScope } from '../screen/homeScope';
import { nowMs } from '../screen/homeScope';
import { startOneShotTimer } from '../screen/oneShotTimer';
import type { OneShotTimer } from '../screen/oneShotTimer';
import type { ServerClient } from '../serverClient/serverClient';
import { reportReasonCodes } from './reportReason';
import type { ReportReasonCode } from './reportReason';

/** A report that has not had its answer yet; its id makes every resend the same report. */
export interface PendingReport {
  readonly id: string;
  readonly musicianId: string;
  readonly musicianName: string;
  readonly reason: ReportReasonCode;
  /** Null for a report without a comment. */
  readonly comment: string | null;
}

/** A kept report as the preferences record holds it, with its reason not yet checked. */
export type KeptReport = Omit<PendingReport, 'reason'> & { readonly reason: string };

export interface ReportOutboxDeps {
  readonly scope: HomeScope;
  readonly l: AppLocalizations;
  readonly lan: () => Pick<ServerClient, 'report'> | null;
  /** Saves the whole profile, the kept reports with it; false when the phone could not. */
  readonly savePreferences: () => Promise<boolean>;
  /** The reports the preferences record kept from an earlier run. */
  readonly kept: readonly KeptReport[];
}

/** Most reports kept at once; beyond it the oldest goes. */
export const maxKeptReports = 20;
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
 * Whether a failed report is still to be sent: anything but a refusal, and the refusals that
 * only say "not now" (a busy server, too many requests, its own fault). Every other refusal is
 * the server's answer to this report.
 */
export function reportStillToSend(error: unknown): boolean {
  if (!(error instanceof LanAvailabilityException)) return true;
  return error.code === 'overloaded' || error.code === 'rate_limited' || error.code === 'internal';
}

function isReason(reason: string): reason is ReportReasonCode {
  return (reportReasonCodes as readonly string[]).includes(reason);
}

/**
 * The reports that went out but whose answer never came, kept with the preferences so that
 * they outlive a restart, and sent again until the server answers: when the server answers any
 * other request, when the app comes back, at start-up, and after a growing wait. The server
 * keeps a report once per id, so a report that did arrive and is sent again counts once.
 */
export class ReportOutbox {
  pending: readonly PendingReport[];
  private sending = false;
  private timer: OneShotTimer | null = null;
  private failures = 0;
  private lastAttemptMs = Number.NEGATIVE_INFINITY;

  constructor(private readonly deps: ReportOutboxDeps) {
    this.pending = deps.kept.flatMap((report) =>
      isReason(report.reason) ? [{ ...report, reason: report.reason }] : [],
    );
  }

  /** The id of the kept report of that musician, if there is one. */
  idFor(musicianId: string): string | undefined {
    return this.pending.find((report) => report.musicianId === musicianId)?.id;
  }

  /**
   * Keeps `report` (in place of an earlier one of the same musician), just tried without an
   * answer, and plans its resend.
   */
  keep(report: PendingReport): void {
    this.lastAttemptMs = nowMs(this.deps.scope);
    this.deps.scope.setState(() => {
      const others = this.pending.filter((kept) => kept.musicianId !== report.musicianId);
      this.pending = [...others, report].slice(-maxKeptReports);
    });
    this.planResend();
  }

  /** The report of that musician has had its answer. */
  forget(musicianId: string): void {
    if (this.idFor(musicianId) === undefined) return;
    this.deps.scope.setState(
      () => (this.pending = this.pending.filter((kept) => kept.musicianId !== musicianId)),
    );
  }

  /**
   * Another request had its answer: the server can be reached, so a kept report goes. It goes
   * on the next turn, after the caller of that request has seen its answer: a report of the
   * same musician that just arrived is no longer kept then.
   */
  serverReached(): void {
    if (this.pending.length === 0 || nowMs(this.deps.scope) - this.lastAttemptMs < resendGapMs) return;
    if (this.timer !== null) this.timer.cancel();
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
    if (this.sending || this.pending.length === 0 || lan === null || !scope.mounted) return;
    this.sending = true;
    this.timer?.cancel();
    this.timer = null;
    this.lastAttemptMs = nowMs(scope);
    let changed = false;
    try {
      for (const report of this.pending) {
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
    const { scope, l } = this.deps;
    try {
      await lan.report(report.id, report.musicianId, report.reason, report.comment);
    } catch (error) {
      if (!isException(error)) throw error;
      if (reportStillToSend(error)) {
        scope.log('Zelvor could not send a kept report yet.');
        return false;
      }
      this.forget(report.musicianId);
      scope.message(l.reportResendRefused(report.musicianName, this.refusal(error)));
      return true;
    }
    this.forget(report.musicianId);
    scope.message(l.reportResent(report.musicianName));
    return true;
  }

  private refusal(error: unknown): string {
    const { l } = this.deps;
    if (error instanceof LanAvailabilityException) {
      if (error.code === 'report_limit') return l.reportLimit;
      if (error.code === 'not_available') return l.reportNotAvailable;
    }
    return l.reportResendRefusedOther;
  }

  private planResend(): void {
    if (this.timer !== null || this.pending.length === 0 || !this.deps.scope.mounted) return;
    const delay = Math.min(firstResendDelayMs * 2 ** this.failures, longestResendDelayMs);
    this.timer = startOneShotTimer(delay, () => {
      this.timer = null;
      void this.resend();
    });
  }
}
