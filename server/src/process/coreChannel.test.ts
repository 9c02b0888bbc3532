/*
 * Joins the worker's side of the core channel to the core's side within one process and checks
 * what crosses between them. A call goes from the remote core through a JSON-copying channel to
 * the endpoint, which runs it on a local core over an in-memory store; answers and stream writes
 * come back through a second channel. join() builds the whole arrangement and registers it, and
 * the hook after each test takes it down.
 */
import { EventEmitter } from 'node:events';
import { ApiError } from '../core/apiError';
import { LocalCore } from '../core/serverCore';
import { CoreEndpoint, RemoteCore } from './coreChannel';
import type { CoreAnswer, CoreRequest } from './coreChannel';
import { defaultLimits } from '../core/limits';
import type { ServerLimits } from '../core/limits';
import { PushRelay, tokenHash } from '../push/pushRelay';
import type { StreamResponse } from '../push/pushRelay';
import { RateLimiter } from '../core/rateLimiter';
import { MatchingService } from '../core/service';
import { SqliteStore } from '../store/sqlite/sqliteStore';
import { newPassword } from '../testing/testSupport';

// The core as TLS workers reach it: a real store, service and relay behind the endpoint, and
// the worker's side joined to it as the IPC channel does.

const hourAheadMs = 3_600_000;

/**
 * Both ends of the channel with the parts behind the core, so that a test can act on the core
 * directly and compare with what the remote side sees.
 */
interface Joined {
  remote: RemoteCore;
  endpoint: CoreEndpoint;
  push: PushRelay;
  store: SqliteStore;
  service: MatchingService;
  lines: string[];
  worker: object;
}

const opened: Joined[] = [];
afterEach(async () => {
  for (const joined of opened.splice(0)) {
    joined.endpoint.close();
    joined.push.closeAll();
    // One test closes its store itself, so a failing second close must not fail the hook.
    await joined.store.close().catch(() => undefined);
  }
});

/**
 * One direction of the channel: a JSON copy of each message, delivered on a later turn in
 * order; what was sent within one turn arrives together, as a pipe hands over several.
 */
function channel<T>(deliver: (message: T) => void): (message: T) => void {
  let queued: T[] = [];
  return (message) => {
    queued.push(JSON.parse(JSON.stringify(message)) as T);
    // The first message of a turn schedules the delivery; later ones only join its batch.
    if (queued.length > 1) return;
    setImmediate(() => {
      const batch = queued;
      // Replaced before delivering, so that a message sent by a receiver starts a batch of its own
      // on a later turn.
      queued = [];
      for (const each of batch) deliver(each);
    });
  };
}

function join(limits: Partial<ServerLimits> = {}): Joined {
  const store = new SqliteStore(':memory:');
  // The core runs an hour ahead of this process, so a remote side that used its own clock would be
  // plainly off.
  const nowMs = () => Date.now() + hourAheadMs;
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const push = new PushRelay({ nowMs, pingMs: 60_000, log });
  const all: ServerLimits = { ...defaultLimits, ...limits };
  const limiter = new RateLimiter({ capacity: 600, refillPerSecond: 20 }, nowMs, store);
  const service = new MatchingService({
    store,
    push,
    moderation: null,
    nowSeconds: () => Math.floor(nowMs() / 1000),
    announcement: null,
    reportTimeZone: 'Europe/Berlin',
    limiter,
    limits: all,
    log,
  });
  const endpoint = new CoreEndpoint(
    new LocalCore({ store, service, limiter, push, limits: all, nowMs }),
    all,
    log,
  );
  // The endpoint uses a worker only as a map key, so any object with its own identity will do.
  const worker = {};
  // The answer callback refers to `remote` before it is assigned; this works because the channel
  // delivers on a later turn. Each request gets its own answer channel, which keeps a stream's
  // writes and the call's answer in order.
  const remote: RemoteCore = new RemoteCore(
    channel((request: CoreRequest) =>
      endpoint.receive(
        worker,
        request,
        channel((answer: CoreAnswer) => remote.receive(answer)),
      ),
    ),
  );
  const joined = { remote, endpoint, push, store, service, lines, worker };
  opened.push(joined);
  return joined;
}

async function refusal(promise: Promise<unknown>): Promise<ApiError> {
  // Success becomes null, so a call that was not refused fails the check below.
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/** A phone's response as the HTTP side hands it over, recording what is written to it. */
class RecordedResponse extends EventEmitter implements StreamResponse {
  status = 0;
  headers: Record<string, string> = {};
  written: string[] = [];
  writableEnded = false;
  destroyed = false;
  socket = { remotePort: 4711 };
  writeHead(status: number, headers: Record<string, string>) {
    this.status = status;
    this.headers = headers;
  }
  flushHeaders() {}
  write(text: string) {
    this.written.push(text);
  }
  end() {
    this.writableEnded = true;
  }
  hangUp() {
    // Set before the event: RemoteCore reads the flag when it first takes a response, and listens
    // for the event after that.
    this.destroyed = true;
    this.emit('close');
  }
}

async function waitFor(check: () => boolean): Promise<void> {
  // Adds up the 5 ms pauses, not real time, and gives up once they pass 2000.
  for (let waited = 0; !check(); waited += 5) {
    if (waited > 2000) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the core over its channel', () => {
  it('answers with what the service gives, and refuses with its status, code and extra members', async () => {
    const { remote, service } = join();
    const userId = (await remote.authenticate(newPassword(), '203.0.113.7'))!;
    expect(userId).toMatch(/\S/);
    expect(await remote.call('read', userId, null)).toEqual(await service.availability.read(userId));
    // The reason travels in the refusal's extra members, from which RemoteCore builds the ApiError
    // again.
    await service.suspend(userId, { reason: 'Beleidigungen' });
    const refused = await refusal(remote.call('read', userId, null));
    expect([refused.status, refused.code, refused.extra]).toEqual([
      403,
      'suspended',
      { reason: 'Beleidigungen' },
    ]);
  });

  it('takes its clock from the core', async () => {
    const { remote } = join();
    // The clock offset is 0 until an answer arrives, so one call has to come first.
    await remote.authenticate(newPassword(), '203.0.113.7');
    expect(Math.abs(remote.now() - (Date.now() + hourAheadMs))).toBeLessThan(1000);
  });

  it('refuses an operation it does not know', async () => {
    const { remote } = join();
    const userId = (await remote.authenticate(newPassword(), '203.0.113.7'))!;
    // Plain objects inherit a member of this name, so a bare lookup by name could find something;
    // the cast gets it past the type check.
    const refused = await refusal(remote.call('constructor' as 'read', userId, null));
    expect([refused.status, refused.code]).toEqual([404, 'not_found']);
  });

  it('refuses at once what comes past the calls in progress', async () => {
    const { remote } = join({ maxInFlight: 1 });
    // Both requests arrive in one batch. The first raises the count to 1 before it first waits, so
    // the second finds 1 >= 1 and is refused.
    const [first, second] = await Promise.allSettled([
      remote.authenticate(newPassword(), '203.0.113.7'),
      remote.authenticate(newPassword(), '203.0.113.7'),
    ]);
    expect(first.status).toBe('fulfilled');
    expect(second.status === 'rejected' && [second.reason.status, second.reason.code]).toEqual([
      503,
      'overloaded',
    ]);
    // The refusal ends nothing: the next call is taken.
    expect(await remote.authenticate(newPassword(), '203.0.113.7')).toMatch(/\S/);
  });

  it('answers a failure it did not expect as internal, and logs it', async () => {
    const { remote, store, lines } = join();
    // With the store closed, authenticating fails with something other than an ApiError, which the
    // endpoint logs and answers as a bare 500.
    await store.close();
    const refused = await refusal(remote.authenticate(newPassword(), '203.0.113.7'));
    expect([refused.status, refused.code]).toEqual([500, 'internal']);
    expect(lines.some((line) => line.startsWith('Zelvor server failed on a request: '))).toBe(true);
  });
});

describe('a push stream held by a worker', () => {
  async function streamOf(joined: Joined) {
    const userId = (await joined.remote.authenticate(newPassword(), '203.0.113.7'))!;
    const { token } = (await joined.remote.call('issuePushToken', userId, null)) as { token: string };
    // Streams are opened and looked up by the token's hash, not by the token itself.
    return { userId, hash: tokenHash(token) };
  }

  it("gets the relay's events, and ends on the core's side when the phone hangs up", async () => {
    const joined = join();
    const { userId, hash } = await streamOf(joined);
    const response = new RecordedResponse();
    expect(await joined.remote.openStream(hash, 0, 4711, () => response)).toBe('opened');
    await waitFor(() => response.written.length > 0);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(joined.push.streamClientPort(hash)).toBe(4711);

    joined.push.send(hash, userId, { data: { type: 'match_updated' }, notification: null });
    await waitFor(() => response.written.some((text) => text.startsWith('id: ')));
    expect(response.written.find((text) => text.startsWith('id: '))).toContain('"type":"match_updated"');

    // The close goes back as a message and then closes the core's stream, which takes further
    // turns, hence the wait.
    response.hangUp();
    await waitFor(() => joined.push.streamClientPort(hash) === null);
  });

  it('frees its place under the cap when the phone hangs up', async () => {
    const joined = join({ maxStreams: 1 });
    const { hash } = await streamOf(joined);
    const first = new RecordedResponse();
    expect(await joined.remote.openStream(hash, 0, 1, () => first)).toBe('opened');
    let taken = false;
    // The refusal comes before the core writes anything, so the callback that would take the
    // phone's response is not called.
    const refused = await joined.remote.openStream(hash, 0, 2, () => {
      taken = true;
      return new RecordedResponse();
    });
    expect([refused, taken]).toEqual(['overloaded', false]);
    first.hangUp();
    await waitFor(() => joined.push.streamClientPort(hash) === null);
    expect(await joined.remote.openStream(hash, 0, 3, () => new RecordedResponse())).toBe('opened');
  });

  it('is refused for an address the relay never issued', async () => {
    const joined = join();
    let taken = false;
    // An unknown address comes back as an ordinary answer, not as a thrown ApiError.
    const admission = await joined.remote.openStream(tokenHash('unbekannt'), 0, 1, () => {
      taken = true;
      return new RecordedResponse();
    });
    expect([admission, taken]).toEqual(['unknown_token', false]);
  });

  it('ends when its worker does', async () => {
    const joined = join();
    const { hash } = await streamOf(joined);
    expect(await joined.remote.openStream(hash, 0, 4711, () => new RecordedResponse())).toBe('opened');
    // Checked without waiting: the endpoint closes the worker's streams within this call and needs
    // no message from the worker.
    joined.endpoint.workerGone(joined.worker);
    expect(joined.push.streamClientPort(hash)).toBeNull();
  });
});
