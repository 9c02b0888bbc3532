import { EventEmitter } from 'node:events';
import { ApiError } from '../core/apiError';
import type { ServerLimits } from '../core/limits';
import { LoopWatch } from '../core/loopWatch';
import type {
  LocalCore,
  OperationAnswer,
  OperationBody,
  ServerCore,
  StreamAdmission,
  UserOperation,
} from '../core/serverCore';
import type { StreamResponse } from '../push/pushRelay';

// The IPC between a TLS worker and the core. Every message is JSON; the worker checked a body
// against its schema before it sends it, and the core's answers are what its operations give.

/** The arguments of one operation, with the body that operation takes. */
type CallArguments = { [O in UserOperation]: [O, string, OperationBody<O>] }[UserOperation];

export type CoreRequest =
  | { kind: 'call'; id: number; method: 'authenticate'; args: [string, string] }
  | { kind: 'call'; id: number; method: 'call'; args: CallArguments }
  | { kind: 'call'; id: number; method: 'openStream'; args: [string, number, number] }
  /** The phone's end of a stream closed. */
  | { kind: 'streamClosed'; id: number }
  | { kind: 'log'; line: string };

export type CoreAnswer =
  | { kind: 'answer'; id: number; value: unknown; clock: number }
  | {
      kind: 'refused';
      id: number;
      status: number;
      code: string;
      extra: Record<string, unknown>;
      clock: number;
    }
  /** What the core wrote to the stream opened by call `id`. */
  | { kind: 'stream'; id: number; op: 'head'; status: number; headers: Record<string, string> }
  | { kind: 'stream'; id: number; op: 'write'; text: string }
  | { kind: 'stream'; id: number; op: 'end' };

/** The core's side of a stream whose phone is connected to a TLS worker. */
class RelayedStream extends EventEmitter implements StreamResponse {
  writableEnded = false;
  destroyed = false;
  readonly socket: { remotePort: number };

  constructor(
    private readonly send: (answer: CoreAnswer) => void,
    private readonly id: number,
    clientPort: number,
  ) {
    super();
    this.socket = { remotePort: clientPort };
  }

  writeHead(status: number, headers: Record<string, string>): this {
    if (!this.writableEnded) this.send({ kind: 'stream', id: this.id, op: 'head', status, headers });
    return this;
  }

  flushHeaders(): void {}

  write(text: string): boolean {
    if (this.writableEnded) return false;
    this.send({ kind: 'stream', id: this.id, op: 'write', text });
    return true;
  }

  end(): this {
    if (this.writableEnded) return this;
    this.writableEnded = true;
    this.send({ kind: 'stream', id: this.id, op: 'end' });
    return this;
  }

  /** The phone went, or its worker did. */
  closed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.writableEnded = true;
    this.emit('close');
  }
}

/**
 * Answers the calls of TLS workers from the core. Past a number of calls in progress, or
 * with an event loop that lags, new calls are refused at once as "overloaded".
 */
export class CoreEndpoint {
  private inProgress = 0;
  private readonly loop: LoopWatch;
  private readonly streams = new Map<object, Map<number, RelayedStream>>();

  constructor(
    private readonly core: LocalCore,
    private readonly limits: ServerLimits,
    private readonly log: (line: string) => void,
  ) {
    this.loop = new LoopWatch(limits.maxEventLoopDelayMs);
  }

  /** Handles one message of a worker; `send` answers that worker. */
  receive(worker: object, message: CoreRequest, send: (answer: CoreAnswer) => void): void {
    if (message.kind === 'log') this.log(message.line);
    else if (message.kind === 'streamClosed') this.streamsOf(worker).get(message.id)?.closed();
    else if (message.kind === 'call') void this.answer(worker, message, send);
  }

  /** A worker ended: the streams it carried are closed. */
  workerGone(worker: object): void {
    const streams = this.streams.get(worker);
    this.streams.delete(worker);
    for (const stream of streams?.values() ?? []) stream.closed();
  }

  close(): void {
    this.loop.stop();
  }

  private streamsOf(worker: object): Map<number, RelayedStream> {
    let streams = this.streams.get(worker);
    if (!streams) {
      streams = new Map();
      this.streams.set(worker, streams);
    }
    return streams;
  }

  private async answer(
    worker: object,
    message: Extract<CoreRequest, { kind: 'call' }>,
    send: (answer: CoreAnswer) => void,
  ): Promise<void> {
    const { id } = message;
    const refuse = (status: number, code: string, extra: Record<string, unknown> = {}) =>
      send({ kind: 'refused', id, status, code, extra, clock: this.core.now() });
    if (this.inProgress >= this.limits.maxInFlight || this.loop.isSaturated) {
      refuse(503, 'overloaded');
      return;
    }
    this.inProgress += 1;
    try {
      let value: unknown;
      if (message.method === 'authenticate') value = await this.core.authenticate(...message.args);
      else if (message.method === 'call') {
        const [operation, userId, body] = message.args;
        value = await this.core.call(operation, userId, body);
      } else {
        const [hash, lastEventId, clientPort] = message.args;
        const streams = this.streamsOf(worker);
        value = await this.core.openStream(hash, lastEventId, clientPort, () => {
          const stream = new RelayedStream(send, id, clientPort);
          streams.set(id, stream);
          stream.once('close', () => streams.delete(id));
          return stream;
        });
      }
      send({ kind: 'answer', id, value: value ?? null, clock: this.core.now() });
    } catch (error) {
      if (error instanceof ApiError) {
        refuse(error.status, error.code, error.extra);
        return;
      }
      this.log(
        `Zelvor server failed on a request: ${error instanceof Error ? error.message : String(error)}`,
      );
      refuse(500, 'internal');
    } finally {
      this.inProgress -= 1;
    }
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A stream asked for: its response once the core writes to it. */
interface AskedStream {
  take: () => StreamResponse;
  response: StreamResponse | null;
}

/** The core as a TLS worker reaches it, over its IPC channel. */
export class RemoteCore implements ServerCore {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly streams = new Map<number, AskedStream>();
  /** The core's clock less this process's, from its latest answer. */
  private clockOffset = 0;

  constructor(private readonly send: (request: CoreRequest) => void) {}

  now(): number {
    return Date.now() + this.clockOffset;
  }

  authenticate(password: string, clientAddress: string): Promise<string | null> {
    return this.ask('authenticate', [password, clientAddress]) as Promise<string | null>;
  }

  call<O extends UserOperation>(
    operation: O,
    userId: string,
    body: OperationBody<O>,
  ): Promise<OperationAnswer<O>> {
    // What comes back is what the core's operation gave, carried as JSON.
    return this.ask('call', [operation, userId, body ?? null]) as Promise<OperationAnswer<O>>;
  }

  async openStream(
    hash: string,
    lastEventId: number,
    clientPort: number,
    take: () => StreamResponse,
  ): Promise<StreamAdmission> {
    const id = this.nextId;
    // The core writes to an admitted stream before it answers the call.
    this.streams.set(id, { take, response: null });
    try {
      return (await this.ask('openStream', [hash, lastEventId, clientPort])) as StreamAdmission;
    } finally {
      const asked = this.streams.get(id);
      if (asked?.response === null) this.streams.delete(id);
    }
  }

  /** Handles one message of the core. */
  receive(answer: CoreAnswer): void {
    if (answer.kind === 'stream') {
      this.onStream(answer);
      return;
    }
    const pending = this.pending.get(answer.id);
    if (!pending) return;
    this.pending.delete(answer.id);
    this.clockOffset = answer.clock - Date.now();
    if (answer.kind === 'answer') pending.resolve(answer.value);
    else pending.reject(new ApiError(answer.status, answer.code, answer.extra));
  }

  private ask(method: 'authenticate' | 'call' | 'openStream', args: unknown[]): Promise<unknown> {
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ kind: 'call', id, method, args } as CoreRequest);
    });
  }

  private onStream(answer: Extract<CoreAnswer, { kind: 'stream' }>): void {
    const asked = this.streams.get(answer.id);
    if (!asked) return;
    if (asked.response === null) {
      const response = asked.take();
      asked.response = response;
      const hungUp = () => {
        this.streams.delete(answer.id);
        this.send({ kind: 'streamClosed', id: answer.id });
      };
      // A phone may have gone while its stream was being admitted.
      if (response.destroyed) {
        hungUp();
        return;
      }
      response.on('close', hungUp);
    }
    const response = asked.response;
    if (answer.op === 'head') {
      response.writeHead(answer.status, answer.headers);
      response.flushHeaders();
    } else if (answer.op === 'write') response.write(answer.text);
    else response.end();
  }
}
