import { LanAvailabilityException } from '../serverClient/lanAvailabilityException';
import type { AppLocalizations } from '../l10n/appLocalizations';
import type { HomeScope } from '../screen/homeScope';
import type { ServerClient } from '../serverClient/serverClient';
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

/**
 * Whether a failed report is still to be sent: anything but a refusal, and the refusals that
 * only say "not now" (a busy server, too many requests, its own fault). Every other refusal is
 * the server's answer to this report.
 */
export function reportStillToSend(error: unknown): boolean {
  if (!(error instanceof LanAvailabilityException)) return true;
  return error.code === 'overloaded' || error.code === 'rate_limited' || error.code === 'internal';
}

/** The kept reports as the code that sends them sees them. */
export interface KeptReports {
  readonly pending: readonly PendingReport[];
  /** The report of that musician has had its answer. */
  forget(musicianId: string): void;
}
