import type { ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { sha256Hex } from './ids';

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

interface Pending {
  message: PushMessage;
  keptUntil: number;
}

const MAX_PENDING = 50;
const PENDING_MS = 10 * 60 * 1000;

/**
 * Stands in for the push service: phones hold one event stream each, keyed by their push
 * address; messages for an address without a stream wait a while and go out when it opens.
 */
export class PushRelay {
  private readonly streams = new Map<string, ServerResponse>();
  private readonly pending = new Map<string, Pending[]>();
  private readonly listeners = new Set<(delivery: PushDelivery) => void>();
  private readonly timers = new Set<NodeJS.Timeout>();
  readonly deliveries: PushDelivery[] = [];

  constructor(
    private readonly options: { nowMs: () => number; pingMs: number; log: (line: string) => void },
  ) {}

  onDelivery(listener: (delivery: PushDelivery) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  static newToken(): string {
    return randomBytes(32).toString('base64url');
  }

  send(tokenHash: string, userId: string | null, body: Omit<PushMessage, 'id'>): void {
    const message: PushMessage = { id: randomBytes(16).toString('base64url'), ...body };
    const delivery = { tokenHash, userId, message };
    this.deliveries.push(delivery);
    // Keep the test record from growing without bound on a long-running server.
    if (this.deliveries.length > 1000) this.deliveries.splice(0, this.deliveries.length - 1000);
    for (const listener of this.listeners) listener(delivery);
    const stream = this.streams.get(tokenHash);
    if (stream && !stream.writableEnded) {
      this.write(stream, message);
      return;
    }
    const queue = this.livePending(tokenHash);
    queue.push({ message, keptUntil: this.options.nowMs() + PENDING_MS });
    if (queue.length > MAX_PENDING) queue.splice(0, queue.length - MAX_PENDING);
    this.pending.set(tokenHash, queue);
  }

  private livePending(tokenHash: string): Pending[] {
    const now = this.options.nowMs();
    return (this.pending.get(tokenHash) ?? []).filter((entry) => entry.keptUntil > now);
  }

  private write(stream: ServerResponse, message: PushMessage): void {
    stream.write(`event: push\ndata: ${JSON.stringify(message)}\n\n`);
  }

  /** Takes over a hijacked response as the stream of one address; a newer stream wins. */
  open(tokenHash: string, response: ServerResponse): void {
    const older = this.streams.get(tokenHash);
    if (older) older.end();
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-store',
      connection: 'keep-alive',
      'x-content-type-options': 'nosniff',
      'x-accel-buffering': 'no',
    });
    response.flushHeaders();
    this.streams.set(tokenHash, response);
    const ping = setInterval(() => {
      if (!response.writableEnded) response.write(': ping\n\n');
    }, this.options.pingMs);
    this.timers.add(ping);
    const finish = () => {
      clearInterval(ping);
      this.timers.delete(ping);
      if (this.streams.get(tokenHash) === response) this.streams.delete(tokenHash);
    };
    response.on('close', finish);
    response.write(': ping\n\n');
    const queued = this.livePending(tokenHash);
    this.pending.delete(tokenHash);
    for (const entry of queued) this.write(response, entry.message);
  }

  /** Forgets kept deliveries that ran out, so addresses that never connect cost nothing. */
  prune(): void {
    for (const tokenHash of [...this.pending.keys()]) {
      const live = this.livePending(tokenHash);
      if (live.length === 0) this.pending.delete(tokenHash);
      else this.pending.set(tokenHash, live);
    }
  }

  hasStream(tokenHash: string): boolean {
    return this.streams.has(tokenHash);
  }

  /** Ends every stream, so that closing the server does not wait for phones to hang up. */
  closeAll(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
    for (const stream of this.streams.values()) stream.end();
    this.streams.clear();
  }
}

export function tokenHash(token: string): string {
  return sha256Hex(token);
}
