import { Agent, fetch as undiciFetch } from 'undici';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushMessagingException, type PushMessage } from '../pushMessaging';
import {
  readRequestBody,
  startTestHttpsServer,
  type TestHttpsServer,
} from '../../serverClient/testing/testTls';
import { MissingPluginException, PlatformException } from '../methodChannel';
import type { WebNotificationPermission, WebNotificationPermissions } from './notificationPermission';
import {
  RelayPushMessaging,
  pushLastEventStorageKey,
  pushTokenStorageKey,
  type FetchFunction,
  type KeyValueStorage,
  type RelayPushMessagingOptions,
} from './relayPushMessaging';

const waitLimit = { timeout: 3000, interval: 5 };

class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

class FakeNotifications implements WebNotificationPermissions {
  state: WebNotificationPermission = 'granted';
  answerOnRequest: WebNotificationPermission = 'granted';
  permission() {
    return this.state;
  }
  async requestPermission() {
    this.state = this.answerOnRequest;
    return this.state;
  }
}

/** What the relay saw; `tokenStatus` lets a test make it refuse tokens. */
interface RelayLog {
  issued: string[];
  streamAuthorizations: string[];
  /** The Last-Event-ID header of each stream request, '' for none. */
  lastEventIds: string[];
  tokenRequests: { body: string; authorization?: string }[];
  tokenStatus: number;
}

type StreamScript = (response: ServerResponse, connection: number) => void | Promise<void>;

let server: TestHttpsServer | null = null;
let agent: Agent | null = null;
let client: RelayPushMessaging | null = null;

afterEach(async () => {
  await client?.close();
  await agent?.close();
  await server?.close();
  client = null;
  agent = null;
  server = null;
});

function event(
  id: string,
  data: Record<string, unknown>,
  notification: unknown = null,
  eventId?: number,
): string {
  const idLine = eventId === undefined ? '' : `id: ${eventId}\n`;
  return `${idLine}event: push\ndata: ${JSON.stringify({ id, data, notification })}\n\n`;
}

/** A relay on loopback that speaks the token and stream protocol; the script says what each stream sends. */
async function startRelay(script: StreamScript): Promise<RelayLog> {
  const known = new Set<string>();
  let connections = 0;
  const log: RelayLog = {
    issued: [],
    streamAuthorizations: [],
    lastEventIds: [],
    tokenRequests: [],
    tokenStatus: 200,
  };
  server = await startTestHttpsServer(async (request, response) => {
    if (request.method === 'POST' && request.url === '/push/v1/tokens') {
      log.tokenRequests.push({
        body: await readRequestBody(request),
        authorization: request.headers.authorization,
      });
      if (log.tokenStatus !== 200) return response.writeHead(log.tokenStatus).end('{}');
      const token = `tok-${log.issued.length + 1}`;
      log.issued.push(token);
      known.add(token);
      return response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ token }));
    }
    if (request.method === 'GET' && request.url === '/push/v1/stream') {
      const authorization = request.headers.authorization ?? '';
      log.streamAuthorizations.push(authorization);
      log.lastEventIds.push(String(request.headers['last-event-id'] ?? ''));
      const token = authorization.replace(/^Bearer /, '');
      // Like the reference relay: an address not of its own form is refused, one it never issued unknown.
      if (!token.startsWith('tok-')) {
        return response
          .writeHead(401, { 'content-type': 'application/json' })
          .end(JSON.stringify({ error: 'unauthorized' }));
      }
      if (!known.has(token)) {
        return response
          .writeHead(404, { 'content-type': 'application/json' })
          .end(JSON.stringify({ error: 'unknown_token' }));
      }
      connections += 1;
      response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      response.write(': ping\n\n');
      return await script(response, connections);
    }
    response.writeHead(404).end();
  });
  agent = new Agent({ connect: { ca: server.ca.certificatePem } });
  return log;
}

const appPassword = '3f2b8c1e-9d4a-4e6b-8a7c-5d1e2f3a4b5c';

function makeClient(overrides: Partial<RelayPushMessagingOptions> = {}): RelayPushMessaging {
  const dispatcher = agent;
  const fetch: FetchFunction = (input, init) =>
    undiciFetch(input, {
      ...(init as object),
      dispatcher: dispatcher ?? undefined,
    }) as unknown as Promise<Response>;
  client = new RelayPushMessaging({
    serverUrl: server?.url.href ?? 'https://127.0.0.1:9/',
    fetch,
    storage: new MemoryStorage(),
    notifications: new FakeNotifications(),
    appPassword: async () => appPassword,
    retryDelaysMs: [20],
    log: () => undefined,
    ...overrides,
  });
  return client;
}

function collect<T>(stream: { listen(onData: (value: T) => void): unknown }): T[] {
  const values: T[] = [];
  stream.listen((value) => values.push(value));
  return values;
}

describe('RelayPushMessaging', () => {
  it('gets one token, keeps it, and delivers the stream events as foreground messages', async () => {
    const relay = await startRelay((response) => {
      // One event cut in the middle of a line and ended with CRLF, as a proxy may deliver it.
      const text = event(
        'e-1',
        { match_id: 'm-1', expires_at: 1_800_000_000 },
        { title: 'Treffer', body: 'Bass' },
      );
      response.write(text.slice(0, 20));
      setTimeout(() => response.write(text.slice(20).replace(/\n/g, '\r\n')), 10);
    });
    const storage = new MemoryStorage();
    const messaging = makeClient({ storage });
    await messaging.initialize();
    const messages = collect<PushMessage>(messaging.foregroundMessages);

    const [first, second] = await Promise.all([messaging.getToken(), messaging.getToken()]);
    expect([first, second]).toEqual(['tok-1', 'tok-1']);
    expect(await messaging.getToken()).toBe('tok-1');
    expect(storage.getItem(pushTokenStorageKey)).toBe('tok-1');
    expect(relay.tokenRequests).toEqual([{ body: '{}', authorization: `Bearer ${appPassword}` }]);

    await vi.waitFor(() => expect(messages).toHaveLength(1), waitLimit);
    expect(messages[0]).toEqual({
      data: { match_id: 'm-1', expires_at: '1800000000' },
      notification: { title: 'Treffer', body: 'Bass' },
    });
    expect(relay.streamAuthorizations).toEqual(['Bearer tok-1']);
  });

  it('tells that messages can arrive only while the event stream is open', async () => {
    let endStream: (() => void) | null = null;
    await startRelay((response, connection) => {
      if (connection === 1) endStream = () => response.end();
    });
    const messaging = makeClient({ retryDelaysMs: [60_000] });
    await messaging.initialize();
    expect(messaging.messagesCanArrive()).toBe(false);
    await messaging.getToken();
    await vi.waitFor(() => expect(messaging.messagesCanArrive()).toBe(true), waitLimit);
    endStream!();
    await vi.waitFor(() => expect(messaging.messagesCanArrive()).toBe(false), waitLimit);
  });

  it.each([
    ['no longer knows', 'tok-forgotten'],
    ['refuses as malformed', 'short'],
  ])('replaces a token the relay %s and reports the new one', async (_name, kept) => {
    const relay = await startRelay((response) => void response.write(event('e-1', { type: 'chat' })));
    const storage = new MemoryStorage();
    storage.setItem(pushTokenStorageKey, kept);
    storage.setItem(pushLastEventStorageKey, '41');
    const messaging = makeClient({ storage });
    const renewed = collect<string>(messaging.tokenRefreshes);
    const messages = collect<PushMessage>(messaging.foregroundMessages);
    // A kept token with permission connects at start, without anyone asking for the token.
    await messaging.initialize();

    await vi.waitFor(() => expect(messages).toHaveLength(1), waitLimit);
    expect(renewed).toEqual(['tok-1']);
    expect(storage.getItem(pushTokenStorageKey)).toBe('tok-1');
    expect(relay.streamAuthorizations).toEqual([`Bearer ${kept}`, 'Bearer tok-1']);
    // The old address's last event means nothing for the new one.
    expect(relay.lastEventIds).toEqual(['41', '']);
    expect(await messaging.getToken()).toBe('tok-1');
  });

  it('asks for a new token when the kept one could not be sent as a header', async () => {
    await startRelay(() => undefined);
    const storage = new MemoryStorage();
    storage.setItem(pushTokenStorageKey, 'edited by händ');
    const messaging = makeClient({ storage });
    await messaging.initialize();
    expect(await messaging.getToken()).toBe('tok-1');
  });

  it('reconnects after the stream breaks and drops an event it already delivered', async () => {
    await startRelay((response, connection) => {
      if (connection === 1) {
        response.end(event('e-1', { match_id: 'm-1' }));
      } else {
        response.write(event('e-1', { match_id: 'm-1' }) + event('e-2', { match_id: 'm-2' }));
      }
    });
    const messaging = makeClient();
    await messaging.initialize();
    const messages = collect<PushMessage>(messaging.foregroundMessages);
    await messaging.getToken();
    await vi.waitFor(() => expect(messages).toHaveLength(2), waitLimit);
    expect(messages.map((message) => message.data.match_id)).toEqual(['m-1', 'm-2']);
  });

  it('takes a stream that went silent for dead and names the last event it handled on the next', async () => {
    const relay = await startRelay((response, connection) => {
      // The first connection stays open and says nothing more, as one that died on the way.
      if (connection === 1) response.write(event('e-1', { match_id: 'm-1' }, null, 7));
      else response.write(event('e-2', { match_id: 'm-2' }, null, 9));
    });
    const storage = new MemoryStorage();
    const messaging = makeClient({ storage, idleLimitMs: 300 });
    await messaging.initialize();
    const messages = collect<PushMessage>(messaging.foregroundMessages);
    await messaging.getToken();

    await vi.waitFor(() => expect(messages).toHaveLength(2), waitLimit);
    expect(messages.map((message) => message.data.match_id)).toEqual(['m-1', 'm-2']);
    expect(relay.lastEventIds).toEqual(['', '7']);
    expect(storage.getItem(pushLastEventStorageKey)).toBe('9');
    await messaging.close();

    // The page starts again: it goes on from the last event it handled.
    const again = makeClient({ storage });
    await again.initialize();
    await vi.waitFor(() => expect(relay.lastEventIds).toEqual(['', '7', '9']), waitLimit);
  });

  it('sends back only event ids of the form the relay writes', async () => {
    const relay = await startRelay((response, connection) => {
      if (connection === 1) response.end(event('e-1', { match_id: 'm-1' }, null, 3));
      else if (connection === 2) response.end(`id: 4; more\n${event('e-2', { match_id: 'm-2' })}`);
    });
    const messaging = makeClient();
    await messaging.initialize();
    await messaging.getToken();
    await vi.waitFor(() => expect(relay.lastEventIds).toHaveLength(3), waitLimit);
    expect(relay.lastEventIds).toEqual(['', '3', '3']);
  });

  it('gives no token and asks the relay nothing without permission', async () => {
    const relay = await startRelay(() => undefined);
    const notifications = new FakeNotifications();
    notifications.state = 'default';
    notifications.answerOnRequest = 'denied';
    const messaging = makeClient({ notifications });
    await messaging.initialize();
    expect(await messaging.permission()).toBe('notDetermined');
    expect(await messaging.getToken()).toBeNull();
    expect(await messaging.requestPermission()).toBe('denied');
    expect(await messaging.getToken()).toBeNull();
    expect(relay.tokenRequests).toEqual([]);
  });

  it.each([
    ['none', async () => null],
    ['one of another form', async () => appPassword.toUpperCase()],
    [
      'a failing host',
      async () => {
        throw new PlatformException('storage_unavailable', 'no storage');
      },
    ],
  ])('asks the relay for nothing with an app password that is %s', async (_name, password) => {
    const relay = await startRelay(() => undefined);
    const messaging = makeClient({ appPassword: password });
    await messaging.initialize();
    await expect(messaging.getToken()).rejects.toBeInstanceOf(PushMessagingException);
    expect(relay.tokenRequests).toEqual([]);
  });

  it('reports a relay that refuses a token as a push client failure', async () => {
    const relay = await startRelay(() => undefined);
    relay.tokenStatus = 503;
    const messaging = makeClient();
    await messaging.initialize();
    await expect(messaging.getToken()).rejects.toBeInstanceOf(PushMessagingException);
  });

  it.each<[string, Partial<RelayPushMessagingOptions>, new (...args: never[]) => Error]>([
    ['no Notifications API', { notifications: null }, MissingPluginException],
    ['no origin storage', { storage: null }, MissingPluginException],
    ['a plain HTTP relay', { serverUrl: 'http://127.0.0.1:8080/' }, PlatformException],
    ['no address at all', { serverUrl: '' }, PlatformException],
  ])('refuses to start with %s', async (_name, overrides, errorType) => {
    await expect(makeClient(overrides).initialize()).rejects.toBeInstanceOf(errorType);
  });
});
