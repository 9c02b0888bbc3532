import { leaveTexts } from '../l10n/leaveTexts';
import { formatExpiry } from './matchFormat';

/**
 * How pressing the departure is: `later` names the clock time, `soon` counts down, `urgent`
 * counts down the last minutes (or says it is due) in the stronger colour with an icon.
 */
export type LeaveUrgency = 'later' | 'soon' | 'urgent';

export interface TimeToLeave {
  readonly text: string;
  readonly urgency: LeaveUrgency;
  /** The moment (ms since the epoch) the text changes next; null once it says to leave now. */
  readonly changesAt: number | null;
}

const minuteMs = 60_000;
/** From this many minutes left the text names the clock time instead of counting down. */
export const countdownMinutes = 60;
/** Below this many minutes left the countdown is urgent. */
export const urgentMinutes = 15;

/**
 * The time to leave of a match that departs at `departBySeconds` (wire seconds), at `nowMs`.
 * Minutes count up to the next whole one, so the countdown ends with "in 1 Min." and turns to
 * "jetzt losfahren" at the departure itself.
 */
export function timeToLeave(departBySeconds: number, nowMs: number): TimeToLeave {
  const departMs = departBySeconds * 1000;
  const remaining = departMs - nowMs;
  if (remaining <= 0) return { text: leaveTexts.now, urgency: 'urgent', changesAt: null };
  const minutes = Math.ceil(remaining / minuteMs);
  if (minutes >= countdownMinutes) {
    return {
      text: leaveTexts.by(formatExpiry(departBySeconds)),
      urgency: 'later',
      changesAt: departMs - (countdownMinutes - 1) * minuteMs,
    };
  }
  return {
    text: leaveTexts.inMinutes(minutes),
    urgency: minutes < urgentMinutes ? 'urgent' : 'soon',
    changesAt: departMs - (minutes - 1) * minuteMs,
  };
}

/** The earliest moment one of `leaves` changes its text, or null when none will. */
export function nextLeaveChange(leaves: Iterable<TimeToLeave | null>): number | null {
  let next: number | null = null;
  for (const leave of leaves) {
    if (leave?.changesAt != null && (next === null || leave.changesAt < next)) next = leave.changesAt;
  }
  return next;
}
