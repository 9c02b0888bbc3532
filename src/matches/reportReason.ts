import type { AppLocalizations } from '../l10n/appLocalizations';

/** The reason codes of reports and suspensions, in the order the report dialog offers them. */
export const reportReasonCodes = ['harassment', 'spam', 'inappropriate', 'minor', 'other'] as const;
export type ReportReasonCode = (typeof reportReasonCodes)[number];

/** The label of a reason code; any unknown code, or none, reads as "other". */
export function reportReason(l: AppLocalizations, code: string | null | undefined): string {
  switch (code) {
    case 'harassment':
      return l.reportReasonHarassment;
    case 'spam':
      return l.reportReasonSpam;
    case 'inappropriate':
      return l.reportReasonInappropriate;
    case 'minor':
      return l.reportReasonMinor;
    default:
      return l.reportReasonOther;
  }
}
