import { isException } from '../shared/exceptions';
import { LanAvailabilityException } from '../serverClient/lanAvailabilityException';
import { randomUuid } from '../serverClient/randomId';
import type { AppLocalizations } from '../l10n/appLocalizations';
import type { BlockList } from './blockList';
import type { HomeScope } from '../screen/homeScope';
import type { ReportReasonCode } from './reportReason';
import type { ServerClient } from '../serverClient/serverClient';

/** The musician the open report dialog is about. */
export interface ReportRequest {
  readonly musicianId: string;
  readonly musicianName: string;
}

/** What the user chose in the report dialog before "Melden und blockieren". */
export interface ReportChoice {
  readonly reason: ReportReasonCode;
  readonly comment: string;
}

export interface ReportingDeps {
  readonly scope: HomeScope;
  readonly l: AppLocalizations;
  readonly lan: () => Pick<ServerClient, 'report'> | null;
  readonly blocks: Pick<BlockList, 'setBlocked' | 'savingBlocks' | 'isFull'>;
  /** A new report id per report; a random UUID by default. */
  readonly newReportId?: () => string;
}

/**
 * Reporting a musician, which always blocks them too, and the checks before the block
 * confirmation. The dialogs are views: the report dialog shows while `reportRequest` is set and
 * answers through `answerReport`.
 */
export class Reporting {
  /** The report dialog to show, or null. */
  reportRequest: ReportRequest | null = null;
  private answer: ((choice: ReportChoice | null) => void) | null = null;
  /**
   * The id of each musician's report that has not been answered yet. A report whose answer was
   * lost may have been filed; its retry carries the same id, so the server keeps it once.
   */
  private readonly unansweredReports = new Map<string, string>();

  constructor(private readonly deps: ReportingDeps) {}

  /**
   * Asks for a reason, sends the report and blocks the musician, whatever becomes of the report:
   * the user asked for both. True when the server accepted the report and the musician is now
   * blocked. One message tells what happened to both.
   */
  async report(musicianId: string, musicianName: string): Promise<boolean> {
    const { scope, l } = this.deps;
    const lan = this.deps.lan();
    // One dialog at a time; a second request while one is open is not a report.
    if (lan === null || !scope.mounted || this.reportRequest !== null) return false;
    const choice = await this.ask({ musicianId, musicianName });
    if (choice === null || !scope.mounted) return false;

    const comment = choice.comment.trim() === '' ? null : choice.comment;
    const reportId = this.unansweredReports.get(musicianId) ?? (this.deps.newReportId ?? randomUuid)();
    this.unansweredReports.set(musicianId, reportId);
    let problem: string | null = null;
    try {
      await lan.report(reportId, musicianId, choice.reason, comment);
      this.unansweredReports.delete(musicianId);
    } catch (error) {
      if (!isException(error)) throw error;
      scope.log('Zelvor could not send a report.');
      problem = this.refusalText(error);
      // A refusal is the server's answer: that report was not filed, and the next is a new one.
      if (error instanceof LanAvailabilityException) this.unansweredReports.delete(musicianId);
    }
    if (!scope.mounted) return problem === null;

    const blocked = await this.deps.blocks.setBlocked(musicianId, musicianName, { quiet: true });
    if (scope.mounted) {
      if (problem === null) scope.message(blocked ? l.reportThanks : l.reportBlockFailed);
      else scope.message(blocked ? l.reportNotSentBlocked(problem) : l.reportNotSentNotBlocked(problem));
    }
    return problem === null && blocked;
  }

  /** The report dialog closed: with the user's choice for "Melden und blockieren", else null. */
  answerReport(choice: ReportChoice | null): void {
    const answer = this.answer;
    if (answer === null) return;
    this.answer = null;
    this.deps.scope.setState(() => (this.reportRequest = null));
    answer(choice);
  }

  /**
   * Whether the details may ask to block a musician: not while a change is being saved, and not
   * when the list is full (which the user is told).
   */
  mayConfirmBlock(): boolean {
    const { blocks, scope, l } = this.deps;
    if (blocks.savingBlocks) return false;
    if (blocks.isFull) {
      scope.message(l.blocksLimitReached);
      return false;
    }
    return true;
  }

  /** The user confirmed blocking from the details. */
  async confirmBlock(musicianId: string, musicianName: string): Promise<boolean> {
    if (!this.deps.scope.mounted) return false;
    return await this.deps.blocks.setBlocked(musicianId, musicianName);
  }

  /** An open dialog counts as closed without a report. */
  dispose(): void {
    const answer = this.answer;
    this.answer = null;
    this.reportRequest = null;
    answer?.(null);
  }

  private ask(request: ReportRequest): Promise<ReportChoice | null> {
    return new Promise((resolve) => {
      this.answer = resolve;
      this.deps.scope.setState(() => (this.reportRequest = request));
    });
  }

  private refusalText(error: unknown): string {
    const { l } = this.deps;
    if (error instanceof LanAvailabilityException) {
      if (error.code === 'report_limit') return l.reportLimit;
      if (error.code === 'not_available') return l.reportNotAvailable;
    }
    return l.reportFailed;
  }
}
