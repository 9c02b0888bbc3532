import type { AppLocalizations } from '../l10n/appLocalizations';
import { reportReason } from '../matches';
import type { LanAvailabilityException } from '../serverClient/lanAvailabilityException';
import { jsonTime } from '../shared/json';

/** German text for a server refusal. A non-text suspension reason is a fault of the server's answer. */
export function availabilityProblem(l: AppLocalizations, error: LanAvailabilityException): string {
  switch (error.code) {
    case 'suspended': {
      const reason = error.data['reason'];
      if (reason !== undefined && reason !== null && typeof reason !== 'string') {
        throw new TypeError('Suspension reason is not a text');
      }
      const label = reportReason(l, reason);
      // A time no date can hold is shown as a permanent suspension rather than failing the text.
      const until = jsonTime(error.data['until']);
      return until === undefined
        ? l.suspendedPermanent(label)
        : l.suspendedUntil(new Date(until * 1000), label);
    }
    case 'notes_not_allowed':
      return l.availabilityNotesNotAllowed;
    case 'username_not_allowed':
      return l.usernameRefused;
    default:
      return l.availabilitySyncFailed;
  }
}
