/**
 * How far the server's clock is ahead of this device's, learnt from the `Date` header of the
 * server's answers. Every end time the server sends is on its clock; a phone whose clock is
 * hours off would otherwise let a window lapse at once, or keep it long after the server did.
 */
export class ServerClock {
  private offset = 0;
  /** How far off the kept offset may be; infinite until the first measurement. */
  private margin = Number.POSITIVE_INFINITY;

  /** Server time minus device time in milliseconds; 0 until an answer carried a date. */
  get offsetMs(): number {
    return this.offset;
  }

  /** Whether an answer has told the server's time yet. */
  get known(): boolean {
    return this.margin !== Number.POSITIVE_INFINITY;
  }

  /**
   * Takes one answer's `Date` header (whole seconds), sent between `sentAtMs` and `receivedAtMs`
   * on the device clock. The server's second lies somewhere in that exchange, so the estimate is
   * the middle of both and is good to half a second plus half the round trip. A kept offset
   * stays while it fits that margin, unless the new one is the more precise: ordinary jitter
   * does not move every deadline, but a clock that was changed is noticed with the next answer.
   */
  observe(dateHeader: string | null, sentAtMs: number, receivedAtMs: number): void {
    if (dateHeader === null) return;
    const serverSecond = Date.parse(dateHeader);
    if (!Number.isFinite(serverSecond) || receivedAtMs < sentAtMs) return;
    const estimate = Math.round(serverSecond + 500 - (sentAtMs + receivedAtMs) / 2);
    const margin = 500 + (receivedAtMs - sentAtMs) / 2;
    if (Math.abs(estimate - this.offset) <= margin && margin >= this.margin) return;
    this.offset = estimate;
    this.margin = margin;
  }
}
