import pg from 'pg';
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import type { ClientConfig, PoolClient, PoolConfig } from 'pg';
import { StoreUnavailableError } from '../storeFaults';

// The shared store's connections: every statement has a deadline, after which the database is
// told to cancel it, and every failure that says the database cannot serve now (down, full,
// too slow) reaches the caller as `StoreUnavailableError`, with the driver's error as its
// cause, whatever part of the driver noticed it.

/** What says that the database cannot serve now, rather than that a statement is wrong. */
const unavailableClasses = new Set([
  // connection exception, insufficient resources (too many clients, out of memory or disk),
  // operator intervention (cancelled, shutting down, not accepting connections yet), system error
  '08',
  '53',
  '57',
  '58',
]);
/** Transactions that lost a race even when run again, and a lock that could not be had. */
const unavailableCodes = new Set(['40001', '40P01', '55P03']);
/** The driver's and the pool's own words for a connection that is gone or never came. */
const lostConnection =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Cannot use a pool after calling end)/;

/** Whether an error of the driver says that the database cannot serve now. */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailableError) return true;
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  if (typeof code === 'string' && code.length === 5) {
    return unavailableClasses.has(code.slice(0, 2)) || unavailableCodes.has(code);
  }
  // A failure of the socket itself: refused, reset, unreachable, timed out.
  if (typeof syscall === 'string') return true;
  return lostConnection.test(error.message);
}

/**
 * The error as the caller sees it: database trouble as `StoreUnavailableError`, reported, and
 * anything else as it is.
 */
function asStoreError(error: unknown, trouble: TroubleReport): unknown {
  if (error instanceof StoreUnavailableError || !isUnavailable(error)) return error;
  const unavailable = new StoreUnavailableError(
    `Zelvor store cannot reach its database: ${(error as Error).message}`,
    { cause: error },
  );
  trouble.note(unavailable);
  return unavailable;
}

/** The database's own code of an error (SQLSTATE), also when it came as the cause of ours. */
export function databaseCode(error: unknown): string | undefined {
  const own = (error as { code?: unknown } | null)?.code;
  if (typeof own === 'string') return own;
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return typeof cause === 'string' ? cause : undefined;
}

/** How long a cancelled statement may take to stop before its connection is dropped. */
const cancelGraceMs = 1000;

/** Asks the database, on a connection of its own, to cancel what a session runs now. */
function sendCancel(host: string, port: number, processId: number, secretKey: number): void {
  const request = Buffer.alloc(16);
  request.writeInt32BE(16, 0);
  // The protocol's code for a cancel request.
  request.writeInt32BE(80877102, 4);
  request.writeInt32BE(processId, 8);
  request.writeInt32BE(secretKey, 12);
  const socket = host.startsWith('/') ? connect(`${host}/.s.PGSQL.${port}`) : connect(port, host);
  socket.setTimeout(cancelGraceMs, () => socket.destroy());
  socket.on('error', () => undefined);
  // The other side closes once it has acted; a pooler that sees this side close first may
  // drop the request it is passing on.
  socket.on('connect', () => socket.write(request));
  socket.on('end', () => socket.destroy());
}

const troubleReportMs = 10_000;

/**
 * Tells the log of database trouble once in a while, with how often it was met since: under
 * trouble every call fails, and one line in a while says enough.
 */
export class TroubleReport {
  private quietUntilMs = 0;
  private since = 0;

  constructor(private readonly log: (line: string) => void) {}

  note(error: StoreUnavailableError): void {
    const now = Date.now();
    this.since += 1;
    if (now < this.quietUntilMs) return;
    const more = this.since > 1 ? ` (${this.since} calls refused since the last report)` : '';
    this.log(`${error.message}${more}`);
    this.since = 0;
    this.quietUntilMs = now + troubleReportMs;
  }
}

/** What the store's connections are made with, besides the driver's own settings. */
export interface StoreClientConfig extends ClientConfig {
  /** Milliseconds a statement may take before it is cancelled; 0 for no limit. */
  statementTimeoutMs: number;
  /**
   * Whether a statement with parameters is prepared once per connection, under a name made
   * from its text: the database then neither parses nor plans it again. A pooler in
   * transaction mode hands each transaction another connection, where the name is unknown.
   */
  prepareStatements: boolean;
  /** Where the database trouble that a call meets is reported. */
  trouble: TroubleReport;
}

type Callback = (error: Error | null, result?: unknown) => void;

/** A connection whose statements have a deadline, and which prepares them when told to. */
export class StoreClient extends pg.Client {
  private static readonly names = new Map<string, string>();
  // Set by the driver from the database's first answer; a cancel request names them.
  declare processID: number | null;
  declare secretKey: number | null;
  /** Milliseconds each statement may take; null for none (the tables' migrations, bulk loads). */
  deadlineMs: number | null;
  private readonly prepares: boolean;
  private readonly trouble: TroubleReport;

  constructor(config: StoreClientConfig) {
    super(config);
    this.deadlineMs = config.statementTimeoutMs > 0 ? config.statementTimeoutMs : null;
    this.prepares = config.prepareStatements;
    this.trouble = config.trouble;
    // A connection that breaks while it is lent out fails its statements; the pool drops it
    // when it comes back. Unheard, the error would end the process.
    this.on('error', () => undefined);
  }

  // pg's query has many overloads; this one takes the forms the store uses: (text or config,
  // values?, callback?), and leaves objects that run themselves alone.
  override query(...args: unknown[]): never {
    const call = super.query.bind(this) as (...rest: unknown[]) => unknown;
    const [first, second, third] = args;
    if (typeof (first as { submit?: unknown } | null)?.submit === 'function') return call(...args) as never;
    const callback = [second, third].find((arg) => typeof arg === 'function') as Callback | undefined;
    const values = typeof second === 'function' ? undefined : second;
    const config = this.configOf(first, values);
    if (callback) {
      this.run(call, config, callback);
      return undefined as never;
    }
    return new Promise((resolve, reject) =>
      this.run(call, config, (error, result) => (error ? reject(error) : resolve(result))),
    ) as never;
  }

  private configOf(first: unknown, values: unknown): object {
    if (typeof first !== 'string')
      return { ...(first as object), ...(values === undefined ? {} : { values }) };
    if (!this.prepares || !Array.isArray(values)) return { text: first, values };
    let name = StoreClient.names.get(first);
    if (name === undefined) {
      name = `zelvor_${createHash('sha256').update(first).digest('hex').slice(0, 24)}`;
      StoreClient.names.set(first, name);
    }
    return { name, text: first, values };
  }

  private run(call: (...rest: unknown[]) => unknown, config: object, callback: Callback): void {
    const deadline = this.deadlineMs;
    let late = false;
    let grace: NodeJS.Timeout | undefined;
    const timer =
      deadline === null
        ? undefined
        : setTimeout(() => {
            late = true;
            if (this.processID !== null && this.secretKey !== null)
              sendCancel(this.host, this.port, this.processID, this.secretKey);
            // A database that does not even act on the cancel loses the connection.
            grace = setTimeout(() => this.connection.stream.destroy(), cancelGraceMs);
          }, deadline);
    call(config, (error: Error | null, result: unknown) => {
      clearTimeout(timer);
      clearTimeout(grace);
      if (late) {
        // The cancel may still be on its way to whatever this session runs next: it runs
        // nothing more, and the pool drops it when it comes back.
        void this.end();
        if (error) {
          const overdue = new StoreUnavailableError(`Zelvor store: a statement ran past its ${deadline} ms`, {
            cause: error,
          });
          this.trouble.note(overdue);
          callback(overdue);
          return;
        }
      }
      callback(
        error === null || error === undefined ? null : (asStoreError(error, this.trouble) as Error),
        result,
      );
    });
  }
}

type ConnectCallback = (error: Error | undefined, client: PoolClient | undefined, done: () => void) => void;

/** A pool of `StoreClient`s whose failures to lend one say when the database cannot serve. */
export class StorePool extends pg.Pool {
  private readonly trouble: TroubleReport;

  constructor(config: PoolConfig & Omit<StoreClientConfig, keyof ClientConfig>) {
    // The pool hands its whole configuration to each connection it makes.
    super({ ...config, Client: StoreClient as unknown as new () => pg.ClientBase });
    this.trouble = config.trouble;
  }

  // The pool's query() hears of a connection that broke from the connection itself, not from
  // the statement: its failures are passed on the same way.
  override query(...args: unknown[]): never {
    const call = super.query.bind(this) as (...rest: unknown[]) => unknown;
    const last = args.at(-1);
    if (typeof last === 'function') {
      const callback = last as (error: Error | undefined, result: unknown) => void;
      return call(...args.slice(0, -1), (error: Error | undefined, result: unknown) =>
        callback(error ? (asStoreError(error, this.trouble) as Error) : undefined, result),
      ) as never;
    }
    return (call(...args) as Promise<unknown>).catch((error: unknown) => {
      throw asStoreError(error, this.trouble);
    }) as never;
  }

  override connect(): Promise<PoolClient>;
  override connect(callback: ConnectCallback): void;
  override connect(callback?: ConnectCallback): Promise<PoolClient> | void {
    // The pool's own query() lends a connection through the callback form.
    if (callback !== undefined) {
      super.connect((error, client, done) =>
        callback(error ? (asStoreError(error, this.trouble) as Error) : undefined, client, done),
      );
      return;
    }
    return super.connect().catch((error: unknown) => {
      throw asStoreError(error, this.trouble);
    });
  }
}
