import { isException } from '../shared/exceptions';
import { LanAvailabilityException } from '../serverClient/lanAvailabilityException';
import { randomUuid } from '../serverClient/randomId';
import { reportStillToSend } from './pendingReport';
import type { KeptReport } from './pendingReport';
import { ReportOutbox } from './reportOutbox';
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
  /** Saves the whole profile, the kept reports with it; false when the phone could not. */
  readonly savePreferences: () => Promise<boolean>;
  /** The reports still to be sent that the preferences record kept. */
  readonly keptReports: readonly KeptReport[];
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
  /** The reports whose answer never came, sent again until it does. */
  readonly outbox: ReportOutbox;
  private answer: ((choice: ReportChoice | null) => void) | null = null;

  constructor(private readonly deps: ReportingDeps) {
    this.outbox = new ReportOutbox({
      scope: deps.scope,
      l: deps.l,
      lan: deps.lan,
      savePreferences: deps.savePreferences,
      kept: deps.keptReports,
    });
  }

  /**
   * Asks for a reason, sends the report and blocks the musician, whatever becomes of the report:
   * the user asked for both. A report that fails without the server's answer is kept and sent
   * again until it has one. True when the server accepted the report and the musician is now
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
    // A kept report of the same musician may have arrived: the same id makes this one its resend.
    const id = this.outbox.idFor(musicianId) ?? (this.deps.newReportId ?? randomUuid)();
    let problem: string | null = null;
    let kept = false;
    try {
      await lan.report(id, musicianId, choice.reason, comment);
      this.outbox.forget(musicianId);
    } catch (error) {
      if (!isException(error)) throw error;
      scope.log('Zelvor could not send a report.');
      if (reportStillToSend(error)) {
        kept = true;
        problem = l.reportQueued;
        this.outbox.keep({ id, musicianId, musicianName, reason: choice.reason, comment });
      } else {
        // The server's answer: that report was not filed, and the next is a new one.
        problem = this.refusalText(error);
        this.outbox.forget(musicianId);
      }
    }
    if (!scope.mounted) return problem === null;

    // Blocking saves the profile, and the kept report with it; without a block it is saved alone.
    const blocked = await this.deps.blocks.setBlocked(musicianId, musicianName, { quiet: true });
    if (kept && !blocked && scope.mounted) void this.deps.savePreferences();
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
    this.outbox.dispose();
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
