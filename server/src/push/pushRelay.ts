import { randomText, sha256Hex } from '../domain/ids';

/**
 * What the relay needs of a phone's open response: a Node response, or the core's stand-in for
 * one that a TLS worker holds.
 */
export interface StreamResponse {
  writeHead(status: number, headers: Record<string, string>): unknown;
  flushHeaders(): void;
  write(text: string): unknown;
  end(): unknown;
  on(event: 'close', listener: () => void): unknown;
  readonly writableEnded: boolean;
  readonly destroyed: boolean;
  readonly socket?: { readonly remotePort?: number } | null;
}

/** One push message as the relay hands it to the phone. */
export interface PushMessage {
  id: string;
  data: Record<string, string>;
  notification: { title: string; body: string } | null;
}

/** A delivery as tests see it: the push address's hash and the user it was meant for. */
export interface PushDelivery {
  tokenHash: string;
  userId: string | null;
  message: PushMessage;
}

/** A message kept for one address, under its place in the event stream. */
export interface KeptEvent {
  /** Grows with every event; the phone names the last one it handled when it reconnects. */
  eventId: number;
  message: PushMessage;
}

/**
 * Where the relay keeps each address's events until the phone acknowledges them or they run
 * out. The stream code only speaks to this, so the events can live in the store instead.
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
/** How long an unacknowledged event is kept. */
export const keptEventMs = 10 * 60 * 1000;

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

/** A `Last-Event-ID` header as the relay wrote it, or 0 (nothing acknowledged) for anything else. */
export function acknowledgedEventId(header: string | string[] | undefined): number {
  if (typeof header !== 'string' || !/^[0-9]{1,16}$/.test(header)) return 0;
  const id = Number(header);
  return Number.isSafeInteger(id) ? id : 0;
}

/**
 * One phone's open event stream. Writes the address's kept events in order, each once per
 * stream; a wake-up while it is writing makes it look again when done.
 */
class OpenStream {
  private writing: Promise<void> | null = null;
  private again = false;

  constructor(
    readonly response: StreamResponse,
    private lastWritten: number,
    private readonly next: (afterId: number) => Promise<KeptEvent[]>,
    private readonly log: (line: string) => void,
  ) {}

  wake(): void {
    if (this.writing !== null) {
      this.again = true;
      return;
    }
    this.writing = this.writeKept().finally(() => {
      this.writing = null;
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  private async writeKept(): Promise<void> {
    let events: KeptEvent[];
    try {
      events = await this.next(this.lastWritten);
    } catch (error) {
      this.log(`Zelvor push relay could not read kept events: ${String(error)}`);
      return;
    }
    for (const { eventId, message } of events) {
      if (this.response.writableEnded || this.response.destroyed) return;
      this.response.write(`id: ${eventId}\nevent: push\ndata: ${JSON.stringify(message)}\n\n`);
      this.lastWritten = eventId;
    }
  }
}

/**
 * Stands in for the push service: phones hold one event stream each, keyed by their push
 * address. Every message is kept until the phone's next connection acknowledges it (by the
 * last event id it handled) or it runs out, so one written into a connection that silently
 * died goes out again on the next.
 */
export class PushRelay {
  private readonly streams = new Map<string, OpenStream>();
  private readonly listeners = new Set<(delivery: PushDelivery) => void>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly events: PushEventLog;
  private readonly unwatch: () => void;
  readonly deliveries: PushDelivery[] = [];

  constructor(
    private readonly options: {
      nowMs: () => number;
      pingMs: number;
      log: (line: string) => void;
      events?: PushEventLog;
    },
  ) {
    this.events = options.events ?? new MemoryPushEventLog();
    // Another instance may keep an event for a phone whose stream is held here.
    this.unwatch =
      this.events.watch?.((tokenHash) => {
        if (tokenHash !== null) this.streams.get(tokenHash)?.wake();
        else for (const stream of this.streams.values()) stream.wake();
      }) ?? (() => {});
  }

  onDelivery(listener: (delivery: PushDelivery) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  static newToken(): string {
    return randomText(32);
  }

  /**
   * Sends a message to an address. Messages of one collapse key replace each other while the
   * phone has not taken them, as a push service's collapsible messages do.
   */
  send(tokenHash: string, userId: string | null, body: Omit<PushMessage, 'id'>, collapseKey?: string): void {
    const message: PushMessage = { id: randomText(16), ...body };
    const delivery = { tokenHash, userId, message };
    this.deliveries.push(delivery);
    // Keep the test record from growing without bound on a long-running server.
    if (this.deliveries.length > 1000) this.deliveries.splice(0, this.deliveries.length - 1000);
    for (const listener of this.listeners) listener(delivery);
    void this.keep(tokenHash, message, collapseKey);
  }

  private async keep(tokenHash: string, message: PushMessage, collapseKey?: string): Promise<void> {
    try {
      await this.events.append(tokenHash, message, this.options.nowMs() + keptEventMs, collapseKey);
    } catch (error) {
      this.options.log(`Zelvor push relay could not keep an event: ${String(error)}`);
      return;
    }
    this.streams.get(tokenHash)?.wake();
  }

  /**
   * Takes over a hijacked response as the stream of one address; a newer stream wins. The
   * phone's `lastEventId` acknowledges what it has; the rest of the kept events follow at once.
   */
  async open(tokenHash: string, response: StreamResponse, lastEventId: number): Promise<void> {
    this.streams.get(tokenHash)?.response.end();
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-store',
      connection: 'keep-alive',
      'x-content-type-options': 'nosniff',
      'x-accel-buffering': 'no',
    });
    response.flushHeaders();
    const stream = new OpenStream(
      response,
      lastEventId,
      (afterId) => this.events.after(tokenHash, afterId, this.options.nowMs()),
      this.options.log,
    );
    this.streams.set(tokenHash, stream);
    const ping = setInterval(() => {
      if (!response.writableEnded) response.write(': ping\n\n');
    }, this.options.pingMs);
    this.timers.add(ping);
    response.on('close', () => {
      clearInterval(ping);
      this.timers.delete(ping);
      if (this.streams.get(tokenHash) === stream) this.streams.delete(tokenHash);
    });
    response.write(': ping\n\n');
    try {
      await this.events.acknowledge(tokenHash, lastEventId);
    } catch (error) {
      // Unacknowledged events only go out once more; the phone drops what it has seen.
      this.options.log(`Zelvor push relay could not acknowledge events: ${String(error)}`);
    }
    stream.wake();
  }

  /** Forgets kept events that ran out, so addresses that never connect cost nothing. */
  async prune(): Promise<void> {
    await this.events.prune(this.options.nowMs());
  }

  /** The client port of an address's open stream, or null; lets tests find that connection. */
  streamClientPort(tokenHash: string): number | null {
    return this.streams.get(tokenHash)?.response.socket?.remotePort ?? null;
  }

  /** Ends every stream, so that closing the server does not wait for phones to hang up. */
  closeAll(): void {
    this.unwatch();
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
    for (const stream of this.streams.values()) stream.response.end();
    this.streams.clear();
  }
}

export function tokenHash(token: string): string {
  return sha256Hex(token);
}
