import type { Store } from '../store/store';
import { ApiError } from './apiError';
import type { Availability } from './availability';
import type { ReportRequest } from './schemas';

export const REPORTS_PER_DAY = 5;

/** A conversation counts as recent, for a report, this long after its last message. */
export const REPORT_AFTER_CHAT_SECONDS = 3600;

/** A report stored under the id already: the user's own is a retry; another's is refused. */
function refuseUnlessOwnReport(reporterId: string, userId: string): void {
  if (reporterId !== userId) throw new ApiError(409, 'duplicate_report_id');
}

/** Reports of musicians, kept with what the reporter saw of them for the operator to check. */
export class Reports {
  private readonly dayFormat: Intl.DateTimeFormat;

  constructor(
    private readonly store: Store,
    private readonly availability: Availability,
    private readonly nowSeconds: () => number,
    /** Time zone whose calendar day the report limit counts in. */
    reportTimeZone: string,
  ) {
    this.dayFormat = new Intl.DateTimeFormat('en-CA', {
      timeZone: reportTimeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
  }

  async report(userId: string, request: ReportRequest): Promise<void> {
    const { store } = this;
    const earlier = await store.reportById(request.report_id);
    if (earlier) return refuseUnlessOwnReport(earlier.reporter_id, userId);
    if (request.reported_id === userId) throw new ApiError(400, 'invalid_request');
    const now = this.nowSeconds();
    const recentRows = await store.recentMessagesBetween(userId, request.reported_id, 20);
    // Someone who ends their window right after a conversation can still be reported for it
    // for a while, with the name and notes they had.
    const reported =
      (await this.availability.openWindowOf(request.reported_id)) ??
      (recentRows.length > 0 && recentRows[0].created_at > now - REPORT_AFTER_CHAT_SECONDS
        ? await store.heldProfileOf(request.reported_id)
        : null);
    if (!reported) throw new ApiError(409, 'not_available');
    const day = this.dayFormat.format(new Date(now * 1000));
    const recent = recentRows
      .reverse()
      .map((row) => ({ sender_id: row.sender_id, body: row.body, created_at: row.created_at }));
    const comment = request.comment?.trim() ?? '';
    const outcome = await store.insertReport(
      {
        id: request.report_id,
        reporterId: userId,
        reportedId: request.reported_id,
        reason: request.reason,
        comment: comment === '' ? null : comment,
        reportedName: reported.username,
        reportedNotes: reported.notes,
        recentMessages: JSON.stringify(recent),
        day,
        createdAt: now,
      },
      REPORTS_PER_DAY,
    );
    if (outcome === 'limit') throw new ApiError(429, 'report_limit');
    if (outcome === 'duplicate') {
      // The same id arrived twice at once.
      const stored = await store.reportById(request.report_id);
      if (stored) refuseUnlessOwnReport(stored.reporter_id, userId);
    }
  }
}
