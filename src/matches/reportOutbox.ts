import type { KeptReports, PendingReport, ReportOutboxDeps } from './pendingReport';
import { reportReasonCodes } from './reportReason';
import type { ReportReasonCode } from './reportReason';
import type { ReportResender } from './reportResender';

/** Most reports kept at once; beyond it the oldest goes. */
export const maxKeptReports = 20;

function isReason(reason: string): reason is ReportReasonCode {
  return (reportReasonCodes as readonly string[]).includes(reason);
}

/**
 * The reports that went out but whose answer never came, kept with the preferences so that
 * they outlive a restart, and sent again until the server answers (`ReportResender`). The
 * server keeps a report once per id, so a report that did arrive and goes again counts once.
 * The sending comes in a chunk of its own, only once there is something to send; the kept
 * reports never depend on it.
 */
export class ReportOutbox implements KeptReports {
  pending: readonly PendingReport[];
  private resender: ReportResender | null = null;
  private loading: Promise<ReportResender> | null = null;
  private disposed = false;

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
    this.deps.scope.setState(() => {
      const others = this.pending.filter((kept) => kept.musicianId !== report.musicianId);
      this.pending = [...others, report].slice(-maxKeptReports);
    });
    this.withResender((resender) => resender.tried());
  }

  /** The report of that musician has had its answer. */
  forget(musicianId: string): void {
    if (this.idFor(musicianId) === undefined) return;
    this.deps.scope.setState(
      () => (this.pending = this.pending.filter((kept) => kept.musicianId !== musicianId)),
    );
  }

  /** Another request had its answer: a kept report may go now. */
  serverReached(): void {
    this.withResender((resender) => resender.serverReached());
  }

  /** Sends the kept reports now (at start-up, on the return to the foreground). */
  async resend(): Promise<void> {
    if (this.pending.length === 0) return;
    const resender = await this.loadResender();
    if (resender !== null) await resender.resend();
  }

  dispose(): void {
    this.disposed = true;
    this.resender?.dispose();
  }

  private withResender(act: (resender: ReportResender) => void): void {
    if (this.pending.length === 0) return;
    if (this.resender !== null) act(this.resender);
    else
      void this.loadResender().then((resender) => {
        if (resender !== null) act(resender);
      });
  }

  /** The resender, loaded on first need; null while its code cannot be had (the next need asks again). */
  private async loadResender(): Promise<ReportResender | null> {
    this.loading ??= import('./reportResender').then(({ ReportResender }) => {
      this.resender = new ReportResender(this, this.deps);
      return this.resender;
    });
    try {
      const resender = await this.loading;
      return this.disposed ? null : resender;
    } catch {
      this.loading = null;
      this.deps.scope.log('Zelvor could not load the code that sends kept reports.');
      return null;
    }
  }
}
