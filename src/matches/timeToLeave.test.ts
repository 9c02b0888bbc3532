/*
 * Pins the leave texts, their urgency and the moment of the next change against one fixed
 * departure. Moments are written as the time left before that departure, so the table reads as a
 * countdown. Besides single moments, one test follows `changesAt` from text to text until none is
 * left, and another picks the earliest change among several matches.
 */
import { describe, expect, it } from 'vitest';
import { nextLeaveChange, timeToLeave } from './timeToLeave';

// Departure at 20:15 local time on 5 March 2027; the clock is given as the time before it.
const departBy = new Date(2027, 2, 5, 20, 15).getTime() / 1000;
const minute = 60_000;

/**
 * Negative minutes give a moment after the departure. `before(59, 30)` lies 3,570,000 ms ahead of
 * it, which rounds up to 60 minutes and so still names the clock time.
 */
function before(minutes: number, seconds = 0): number {
  return departBy * 1000 - minutes * minute - seconds * 1000;
}

describe('timeToLeave', () => {
  it.each([
    ['three hours ahead', before(180), 'losfahren bis 20:15', 'later', before(59)],
    ['exactly an hour ahead', before(60), 'losfahren bis 20:15', 'later', before(59)],
    [
      '59½ minutes ahead, which counts as the sixtieth',
      before(59, 30),
      'losfahren bis 20:15',
      'later',
      before(59),
    ],
    ['59 minutes ahead', before(59), 'losfahren in 59 Min.', 'soon', before(58)],
    ['24½ minutes ahead, rounded up', before(24, 30), 'losfahren in 25 Min.', 'soon', before(24)],
    ['15 minutes ahead', before(15), 'losfahren in 15 Min.', 'soon', before(14)],
    ['14 minutes and a second ahead', before(14, 1), 'losfahren in 15 Min.', 'soon', before(14)],
    ['14 minutes ahead', before(14), 'losfahren in 14 Min.', 'urgent', before(13)],
    ['one second ahead', before(0, 1), 'losfahren in 1 Min.', 'urgent', before(0)],
    ['at the departure', before(0), 'jetzt losfahren', 'urgent', null],
    ['two hours after it, while a chat keeps the match', before(-120), 'jetzt losfahren', 'urgent', null],
  ])('%s: %s', (_case, nowMs, text, urgency, changesAt) => {
    expect(timeToLeave(departBy, nowMs)).toEqual({ text, urgency, changesAt });
  });

  it('changes its text exactly at the moment it names', () => {
    let now = before(61);
    const seen: string[] = [];
    // 70 steps are more than the walk needs, so a `changesAt` that never became null would fail
    // the length check below instead of looping forever.
    for (let step = 0; step < 70; step += 1) {
      const leave = timeToLeave(departBy, now);
      seen.push(leave.text);
      if (leave.changesAt === null) break;
      // One millisecond before the named moment the old text must still stand; the next round then
      // reads the text at the moment itself.
      expect(timeToLeave(departBy, leave.changesAt - 1).text).toBe(leave.text);
      now = leave.changesAt;
    }
    expect(seen.slice(0, 2)).toEqual(['losfahren bis 20:15', 'losfahren in 59 Min.']);
    expect(seen.slice(-2)).toEqual(['losfahren in 1 Min.', 'jetzt losfahren']);
    // One text with the clock time, 59 countdown texts from 59 down to 1, and the one that says to
    // leave now.
    expect(seen).toHaveLength(61);
  });
});

describe('nextLeaveChange', () => {
  it('is the earliest change of the texts that still change', () => {
    // At the same moment: one match leaves in an hour, one in ten minutes, one is due.
    const now = before(10, 20);
    // 70 minutes 20 seconds are left here, so this text changes 59 minutes before its own
    // departure, which is one minute after `departBy`. The near match counts as 11 minutes and
    // changes 10 minutes before `departBy`, so it comes first; the due one left 4 minutes 40
    // seconds ago and has no change to offer.
    const far = timeToLeave(departBy + 3600, now);
    const near = timeToLeave(departBy, now);
    const due = timeToLeave(departBy - 900, now);
    expect(nextLeaveChange([far, null, near, due])).toBe(before(10));
    expect(nextLeaveChange([due, null])).toBeNull();
  });
});
