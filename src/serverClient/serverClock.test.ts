import { describe, expect, it } from 'vitest';
import { ServerClock } from './serverClock';

const hour = 3600_000;
const at = (ms: number) => new Date(ms).toUTCString();

describe('ServerClock', () => {
  it('is 0 and unknown before an answer carried a date, and ignores answers without one', () => {
    const clock = new ServerClock();
    clock.observe(null, 1000, 1010);
    clock.observe('not a date', 1000, 1010);
    expect(clock.offsetMs).toBe(0);
    expect(clock.known).toBe(false);
  });

  it('takes the middle of the exchange against the middle of the server second', () => {
    const clock = new ServerClock();
    const device = Date.UTC(2027, 2, 5, 13, 0, 0);
    // The server's clock is three hours behind: its second started 3 h before the request.
    clock.observe(at(device - 3 * hour), device, device + 200);
    expect(clock.known).toBe(true);
    expect(clock.offsetMs).toBe(-3 * hour + 500 - 100);
  });

  it.each([
    // A slower answer whose estimate lies within its margin of the kept one.
    ['keeps the offset against jitter', -3 * hour, -3 * hour + 400],
    ['follows a clock that was changed', 2 * hour, 2 * hour + 50],
  ])('%s', (_name, headerShift, expected) => {
    const clock = new ServerClock();
    const device = Date.UTC(2027, 2, 5, 13, 0, 0);
    clock.observe(at(device - 3 * hour), device, device + 200);
    const later = device + 60_000;
    clock.observe(at(later + headerShift), later, later + 900);
    expect(clock.offsetMs).toBe(expected);
  });

  it('prefers the more precise of two consistent answers', () => {
    const clock = new ServerClock();
    const device = Date.UTC(2027, 2, 5, 13, 0, 0);
    // A slow first exchange (4 s), then a quick one that narrows the estimate.
    clock.observe(at(device + 2000), device, device + 4000);
    expect(clock.offsetMs).toBe(500);
    clock.observe(at(device + 10_000), device + 10_000, device + 10_020);
    expect(clock.offsetMs).toBe(490);
  });
});
