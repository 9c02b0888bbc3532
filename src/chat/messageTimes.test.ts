/*
 * Checks how arrival times are derived from loads, each noted with its records, the moment it was
 * sent and the moment its answer came, and from texts the user sent. A newly seen message is timed
 * by the answer only if the load before was sent recently enough.
 */
import { describe, expect, it } from 'vitest';
import { MessageTimes, witnessGapMs } from './messageTimes';

const records = (...ids: string[]) => ids.map((id) => ({ message_id: id }));
const t0 = Date.UTC(2027, 4, 1, 18, 0, 0);

describe('MessageTimes', () => {
  it('knows no time for what the first load finds: it may have waited on the server for long', () => {
    const times = new MessageTimes();
    times.noteLoad(records('a'), t0, t0 + 300);
    expect(times.timeOf('a')).toBeNull();
  });

  it.each([
    ['soon after the load before', 30_000, t0 + 30_000 + 400],
    ['exactly at the longest gap', witnessGapMs - 400, t0 + witnessGapMs],
    ['after a longer gap', witnessGapMs, null],
  ])('times a message that a load brings first %s', (_name, startOffset, expected) => {
    const times = new MessageTimes();
    times.noteLoad(records('a'), t0, t0 + 300);
    // The gap runs from the sending of the earlier load to the arrival of this answer. Starting at
    // witnessGapMs - 400 and taking 400 ms lands exactly on the limit and still counts; starting
    // at witnessGapMs overshoots by 400.
    times.noteLoad(records('a', 'b'), t0 + startOffset, t0 + startOffset + 400);
    expect(times.timeOf('b')).toBe(expected);
    // What was judged once stays so: a later load never gives it a time.
    times.noteLoad(records('a', 'b'), t0 + startOffset + 1000, t0 + startOffset + 1200);
    expect(times.timeOf('a')).toBeNull();
    expect(times.timeOf('b')).toBe(expected);
  });

  it('measures the gap from the newest load sent, whatever order the answers come in', () => {
    const times = new MessageTimes();
    times.noteLoad(records(), t0 + 60_000, t0 + 61_000);
    // An older request that answers late does not move the mark back.
    times.noteLoad(records(), t0, t0 + 62_000);
    // This answer comes 91 seconds after the newest sending, but 151 after the older one.
    times.noteLoad(records('c'), t0 + 150_000, t0 + 151_000);
    expect(times.timeOf('c')).toBe(t0 + 151_000);
  });

  it('times a sent text at the moment the server took it, also one a load saw first', () => {
    const times = new MessageTimes();
    times.noteLoad(records('mine'), t0, t0 + 100);
    times.noteSent('mine', t0 + 50);
    expect(times.timeOf('mine')).toBe(t0 + 50);
    expect(times.timeOf(42)).toBeNull();
  });
});
