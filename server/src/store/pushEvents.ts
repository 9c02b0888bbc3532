// Where the push relay keeps each address's events until the phone acknowledges them: in this
// process's memory for a server on its own, in the database for instances that share one.

/** One push message as the relay hands it to the phone. */
export interface PushMessage {
  id: string;
  data: Record<string, string>;
  notification: { title: string; body: string } | null;
}

/** A message kept for one address, under its place in the event stream. */
export interface KeptEvent {
  /** Grows with every event; the phone names the last one it handled when it reconnects. */
  eventId: number;
  message: PushMessage;
}

/**
 * Where the relay keeps each address's events until the phone acknowledges them or they run
 * out. The relay only speaks to this, so the events can live in memory or in the database alike.
 */
export interface PushEventLog {
  /**
   * Keeps a message for an address until `keptUntilMs`; gives its event id. With a collapse
   * key, the address's kept events of the same key go: a phone that comes back finds only the
   * latest of them.
   */
  append(tokenHash: string, message: PushMessage, keptUntilMs: number, collapseKey?: string): Promise<number>;
  /** The address's events after `eventId` that are still kept at `nowMs`, oldest first. */
  after(tokenHash: string, eventId: number, nowMs: number): Promise<KeptEvent[]>;
  /** Forgets the address's events up to and including `eventId`. */
  acknowledge(tokenHash: string, eventId: number): Promise<void>;
  /** Forgets every event that ran out by `nowMs`. */
  prune(nowMs: number): Promise<void>;
  /**
   * For a log that other processes append to as well: calls `listener` with the address of
   * every event kept anywhere, or with null when some may have gone unnoticed. Gives the way
   * to stop.
   */
  watch?(listener: (tokenHash: string | null) => void): () => void;
}

/** How many events one address keeps at most; the oldest go first. */
export const maxKeptEvents = 50;

interface MemoryEvent extends KeptEvent {
  keptUntilMs: number;
  collapseKey?: string;
}

/** The event log in this process's memory: lost on a restart, as the streams are. */
export class MemoryPushEventLog implements PushEventLog {
  private readonly events = new Map<string, MemoryEvent[]>();
  private lastId: number;

  constructor(
    private readonly cap = maxKeptEvents,
    // Phones remember the last id across a restart of the relay; ids counted from the wall clock
    // stay above every id an earlier run handed out, so the first events after a restart are not
    // taken as already acknowledged.
    startId = Date.now() * 1000,
  ) {
    this.lastId = startId;
  }

  async append(
    tokenHash: string,
    message: PushMessage,
    keptUntilMs: number,
    collapseKey?: string,
  ): Promise<number> {
    this.lastId += 1;
    let kept = this.events.get(tokenHash) ?? [];
    if (collapseKey !== undefined) kept = kept.filter((event) => event.collapseKey !== collapseKey);
    kept.push({ eventId: this.lastId, message, keptUntilMs, collapseKey });
    if (kept.length > this.cap) kept.splice(0, kept.length - this.cap);
    this.events.set(tokenHash, kept);
    return this.lastId;
  }

  async after(tokenHash: string, eventId: number, nowMs: number): Promise<KeptEvent[]> {
    return (this.events.get(tokenHash) ?? [])
      .filter((event) => event.eventId > eventId && event.keptUntilMs > nowMs)
      .map(({ eventId: id, message }) => ({ eventId: id, message }));
  }

  async acknowledge(tokenHash: string, eventId: number): Promise<void> {
    const kept = this.events.get(tokenHash);
    if (kept === undefined) return;
    const rest = kept.filter((event) => event.eventId > eventId);
    if (rest.length === 0) this.events.delete(tokenHash);
    else this.events.set(tokenHash, rest);
  }

  async prune(nowMs: number): Promise<void> {
    for (const [tokenHash, kept] of [...this.events]) {
      const live = kept.filter((event) => event.keptUntilMs > nowMs);
      if (live.length === 0) this.events.delete(tokenHash);
      else this.events.set(tokenHash, live);
    }
  }
}
