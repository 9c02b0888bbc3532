/*
 * Checks which lines a conversation shows, by turning each into a short text: a day in brackets, a
 * message with its clock time, or a dash where the time is unknown.
 */
import { describe, expect, it } from 'vitest';
import { conversationLines } from './messageTimeFormat';

/**
 * A fixed zone keeps the results independent of the machine. For example, at(15, 0, 3) rolls back
 * to 22:03 UTC on the 14th, which is 00:03 on the 15th here.
 */
const zone = 'Europe/Berlin';
// Local times in Berlin (summer time, UTC+2).
const at = (day: number, hour: number, minute: number) => Date.UTC(2027, 6, day, hour - 2, minute);

function shown(times: (number | null)[]): string[] {
  const lines = conversationLines(
    times.map((time, index) => ({ message: `m${index}`, at: time })),
    zone,
  );
  return lines.map((line) => (line.kind === 'day' ? `[${line.day}]` : `${line.message} ${line.time ?? '–'}`));
}

describe('conversationLines', () => {
  it.each([
    ['one evening: clock times only', [at(14, 20, 14), at(14, 20, 15)], ['m0 20:14', 'm1 20:15']],
    ['unknown times stay without one', [null, at(14, 20, 14)], ['m0 –', 'm1 20:14']],
    [
      'past midnight: each day begins with its date',
      [null, at(14, 23, 58), at(15, 0, 3), at(15, 0, 4)],
      ['m0 –', '[Mittwoch, 14.7.]', 'm1 23:58', '[Donnerstag, 15.7.]', 'm2 00:03', 'm3 00:04'],
    ],
  ])('%s', (_name, times, expected) => {
    expect(shown(times)).toEqual(expected);
  });
});
