import pg from 'pg';
import type { ClientConfig } from 'pg';
import { maxKeptEvents } from '../pushEvents';
import type { KeptEvent, PushEventLog, PushMessage } from '../pushEvents';

/** The channel on which an instance that kept an event names its address. */
const channel = 'zelvor_push';

/** Waits before listening again after the connection broke, growing to the last. */
const reconnectDelaysMs = [200, 1000, 5000];

/**
 * The relay's events in the shared database, so that an instance that restarts loses none and
 * any instance can write a phone's stream. Keeping an event tells every instance through
 * NOTIFY; the one that holds the phone's stream reads it from the table.
 *
 * Each address counts its own event ids in a row that the keeping transaction holds until it
 * commits, so that the ids of one address are committed in the order they grow: a stream that
 * has written id 7 can never later find a 6 that it skipped. Events of one collapse key replace
 * each other, and an address keeps its newest `cap` events, as in memory.
 */
export class PostgresPushEvents implements PushEventLog {
  private readonly listeners = new Set<(tokenHash: string | null) => void>();
  private listener: pg.Client | null = null;
  private closed = false;
  private failures = 0;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly pool: pg.Pool,
    private readonly listenerConfig: ClientConfig,
    private readonly log: (line: string) => void,
    private readonly cap = maxKeptEvents,
  ) {}

  async append(
    tokenHash: string,
    message: PushMessage,
    keptUntilMs: number,
    collapseKey?: string,
  ): Promise<number> {
    // One statement, so one transaction: the address's row stays locked until it commits, and
    // the notification goes out with the commit (see the function in postgresSchema.ts).
    const [{ event_id: eventId }] = (
      await this.pool.query<{ event_id: number }>(
        'SELECT zelvor_keep_event($1, $2, $3, $4, $5, $6) AS event_id',
        [tokenHash, JSON.stringify(message), keptUntilMs, this.cap, collapseKey ?? null, channel],
      )
    ).rows;
    return eventId;
  }

  async after(tokenHash: string, eventId: number, nowMs: number): Promise<KeptEvent[]> {
    const rows = await this.pool.query<{ event_id: number; message: string }>(
      `SELECT event_id, message FROM push_events
      WHERE token_hash = $1 AND event_id > $2 AND kept_until_ms > $3 ORDER BY event_id`,
      [tokenHash, eventId, nowMs],
    );
    return rows.rows.map((row) => ({
      eventId: row.event_id,
      message: JSON.parse(row.message) as PushMessage,
    }));
  }

  async acknowledge(tokenHash: string, eventId: number): Promise<void> {
    await this.pool.query('DELETE FROM push_events WHERE token_hash = $1 AND event_id <= $2', [
      tokenHash,
      eventId,
    ]);
  }

  async prune(nowMs: number): Promise<void> {
    await this.pool.query('DELETE FROM push_events WHERE kept_until_ms <= $1', [nowMs]);
  }

  watch(listener: (tokenHash: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Starts listening; when that fails it tries again in the background. */
  async start(): Promise<void> {
    await this.listen();
  }

  /** Listens on a connection of its own, again after it broke; then some news may be missed. */
  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client(this.listenerConfig);
    const lost = (error?: Error) => {
      if (this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => undefined);
      if (this.closed) return;
      if (error) this.log(`Zelvor push relay lost its database listener: ${error.message}`);
      this.scheduleListen();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (note) => {
      if (note.channel === channel && note.payload) this.tell(note.payload);
    });
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${channel}`);
    } catch (error) {
      lost(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (this.failures > 0) {
      // What was kept while nobody listened is read now.
      this.tell(null);
    }
    this.failures = 0;
  }

  private scheduleListen(): void {
    const delay = reconnectDelaysMs[Math.min(this.failures, reconnectDelaysMs.length - 1)];
    this.failures += 1;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.listen();
    }, delay);
    this.retry.unref();
  }

  private tell(tokenHash: string | null): void {
    for (const listener of this.listeners) listener(tokenHash);
  }

  /** Whether the listener connection is up; for tests. */
  get listening(): boolean {
    return this.listener !== null;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    const client = this.listener;
    this.listener = null;
    await client?.end().catch(() => undefined);
  }
}
