/**
 * How long the gap between two loads may be for a message that the later one brings first to
 * count as having arrived at that load. The steady refresh without push loads once a minute;
 * with push a load follows each message within seconds.
 */
export const witnessGapMs = 2 * 60_000;

/** How many message times the book keeps; the oldest go first. */
const keptTimes = 5000;

/**
 * When each message reached the conversation, as far as this phone can tell. The server's
 * records carry no time, so the phone notes it: a text the user sent at the moment the server
 * took it, a received one at the load that first brought it, when that load came soon after
 * the one before (otherwise it may have waited on the server for any time, and its time stays
 * unknown rather than wrong). Kept in memory only, for the life of the app.
 */
export class MessageTimes {
  /** Message id to the time in milliseconds, or null when it cannot be told. */
  private readonly times = new Map<string, number | null>();
  /** When the request of the last load that answered was sent. */
  private lastLoadStartMs: number | null = null;

  /**
   * A load that was sent at `startedMs` answered at `answeredMs` with these records (the
   * answer's whole list, sent and received; what has no text id is passed over). Loads may
   * answer out of order; each new message is judged by the gap since the load before it.
   */
  noteLoad(records: readonly unknown[], startedMs: number, answeredMs: number): void {
    const previous = this.lastLoadStartMs;
    const witnessed = previous !== null && answeredMs - previous <= witnessGapMs;
    for (const record of records) {
      const id =
        typeof record === 'object' && record !== null && (record as Record<string, unknown>)['message_id'];
      if (typeof id !== 'string' || this.times.has(id)) continue;
      this.keep(id, witnessed ? answeredMs : null);
    }
    if (previous === null || startedMs > previous) this.lastLoadStartMs = startedMs;
  }

  /** The server took the user's text `messageId` at `atMs`. */
  noteSent(messageId: string, atMs: number): void {
    this.times.delete(messageId);
    this.keep(messageId, atMs);
  }

  /** The time of the message in milliseconds, or null when it is not known. */
  timeOf(messageId: unknown): number | null {
    return typeof messageId === 'string' ? (this.times.get(messageId) ?? null) : null;
  }

  private keep(id: string, time: number | null): void {
    this.times.set(id, time);
    if (this.times.size <= keptTimes) return;
    const oldest = this.times.keys().next();
    if (!oldest.done) this.times.delete(oldest.value);
  }
}
