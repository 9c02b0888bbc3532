import { randomText, sha256Hex } from '../domain/ids';
import { MemoryPushEventLog } from '../store/pushEvents';
import type { KeptEvent, PushEventLog, PushMessage } from '../store/pushEvents';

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

/** A delivery as tests see it: the push address's hash and the user it was meant for. */
export interface PushDelivery {
  tokenHash: string;
  userId: string | null;
  message: PushMessage;
}

/** How long an unacknowledged event is kept. */
export const keptEventMs = 10 * 60 * 1000;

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
