import { PushRelay, tokenHash } from '../push/pushRelay';
import type { StreamResponse } from '../push/pushRelay';
import type { Store } from '../store/store';
import { StoreUnavailableError } from '../store/storeFaults';
import { ApiError } from './apiError';
import { subscriberOf } from './clientAddresses';
import type { ServerLimits } from './limits';
import type { RateLimiter } from './rateLimiter';
import type {
  AvailabilityAnswer,
  AvailabilityRequest,
  BlocksRequest,
  Done,
  EndedAvailability,
  MatchesAnswer,
  MessageRequest,
  MessagesAnswer,
  NotificationAddressRequest,
  PushTokenAnswer,
  ReportRequest,
} from './schemas';
import type { MatchingService } from './service';

// What the HTTP layer needs of the server's state: the store, the matching service, the rate
// limits and the push relay live in one process, the core. The HTTP layer (TLS, parsing,
// validation, answers, the app's files) runs either in that same process or in TLS workers,
// which reach the core over their IPC channel; both speak to it through `ServerCore`.

/** What an admitted or refused push stream comes to. */
export type StreamAdmission = 'opened' | 'unknown_token' | 'rate_limited' | 'overloaded';

export interface ServerCore {
  /** The server's clock in milliseconds (tests drive it); answers carry it as their date. */
  now(): number;
  /** The user of an app password; null when it is new and no new user may be made now, or over its rate. */
  authenticate(password: string, clientAddress: string): Promise<string | null>;
  /** One of the API's operations for an authenticated user. */
  call<O extends UserOperation>(
    operation: O,
    userId: string,
    body: OperationBody<O>,
  ): Promise<OperationAnswer<O>>;
  /**
   * Admits the push stream of an address, and then opens it on the response that `take` gives
   * (which it calls only when admitted).
   */
  openStream(
    hash: string,
    lastEventId: number,
    clientPort: number,
    take: () => StreamResponse,
  ): Promise<StreamAdmission>;
}

interface CoreParts {
  store: Store;
  service: MatchingService;
  limiter: RateLimiter;
  push: PushRelay;
  limits: ServerLimits;
  nowMs: () => number;
}

/** What each operation takes (`null` for none) and gives; the HTTP side reads them from the schemas. */
interface Operations {
  start: [AvailabilityRequest, AvailabilityAnswer];
  read: [null, AvailabilityAnswer];
  end: [null, EndedAvailability];
  matches: [null, MatchesAnswer];
  messages: [null, MessagesAnswer];
  sendMessage: [MessageRequest, Done];
  report: [ReportRequest, Done];
  updateBlocks: [BlocksRequest, Done];
  setNotificationAddress: [NotificationAddressRequest, Done];
  issuePushToken: [null, PushTokenAnswer];
}

export type UserOperation = keyof Operations;
export type OperationBody<O extends UserOperation> = Operations[O][0];
export type OperationAnswer<O extends UserOperation> = Operations[O][1];

const done: Done = { ok: true };

/** The operations, by the name they travel under; anything else is refused. */
const operations: {
  [O in UserOperation]: (
    core: CoreParts,
    userId: string,
    body: OperationBody<O>,
  ) => Promise<OperationAnswer<O>>;
} = {
  start: (core, userId, body) => core.service.availability.start(userId, body),
  read: (core, userId) => core.service.availability.read(userId),
  end: (core, userId) => core.service.availability.end(userId),
  matches: (core, userId) => core.service.availability.matches(userId),
  messages: (core, userId) => core.service.conversations.messages(userId),
  sendMessage: async (core, userId, body) => {
    await core.service.conversations.send(userId, body);
    return done;
  },
  report: async (core, userId, body) => {
    await core.service.reports.report(userId, body);
    return done;
  },
  updateBlocks: async (core, userId, body) => {
    await core.service.availability.updateBlocks(userId, body.blocked_user_ids);
    return done;
  },
  setNotificationAddress: async (core, userId, body) => {
    await core.service.users.setNotificationAddress(userId, body.fcm_token);
    return done;
  },
  // An address is issued to an app with its password, a few a day, so that addresses cannot
  // be made in bulk.
  issuePushToken: async (core, userId) => {
    if (
      !(await core.limiter.take(`push-token:${userId}`, core.limits.pushTokensPerUser)) ||
      !(await core.limiter.take('push-token', core.limits.pushTokensTotal))
    )
      throw new ApiError(429, 'rate_limited');
    const token = PushRelay.newToken();
    await core.store.insertPushToken(tokenHash(token), Math.floor(core.nowMs() / 1000), userId);
    return { token };
  },
};

/** A store that cannot answer now is refused as work the server cannot take, with a time to retry. */
function refusedWhenUnavailable(error: unknown): never {
  if (error instanceof StoreUnavailableError) throw new ApiError(503, 'overloaded');
  throw error;
}

/** The core in the process that holds the state. */
export class LocalCore implements ServerCore {
  private openStreams = 0;

  constructor(private readonly parts: CoreParts) {}

  now(): number {
    return this.parts.nowMs();
  }

  authenticate(password: string, clientAddress: string): Promise<string | null> {
    return this.userOf(password, clientAddress).catch(refusedWhenUnavailable);
  }

  private async userOf(password: string, clientAddress: string): Promise<string | null> {
    const { service, limiter, limits } = this.parts;
    // Every new password makes a user: new ones are limited per subscriber and in all.
    const subscriber = subscriberOf(clientAddress);
    const userId = await service.users.userFor(
      password,
      async () =>
        (await limiter.take(`new-user:${subscriber}`, limits.newUsersPerAddress)) &&
        (await limiter.take('new-user', limits.newUsersTotal)),
    );
    if (userId === null || !(await limiter.take(`user:${userId}`))) return null;
    return userId;
  }

  call<O extends UserOperation>(
    operation: O,
    userId: string,
    body: OperationBody<O>,
  ): Promise<OperationAnswer<O>> {
    // The name may come over a TLS worker's channel.
    if (!Object.hasOwn(operations, operation)) return Promise.reject(new ApiError(404, 'not_found'));
    return operations[operation](this.parts, userId, body).catch(refusedWhenUnavailable);
  }

  openStream(
    hash: string,
    lastEventId: number,
    clientPort: number,
    take: () => StreamResponse,
  ): Promise<StreamAdmission> {
    return this.admitStream(hash, lastEventId, clientPort, take).catch(refusedWhenUnavailable);
  }

  private async admitStream(
    hash: string,
    lastEventId: number,
    _clientPort: number,
    take: () => StreamResponse,
  ): Promise<StreamAdmission> {
    const { store, limiter, limits, push, nowMs } = this.parts;
    if (!(await store.pushTokenKnown(hash))) return 'unknown_token';
    if (!(await limiter.take(`push:${hash}`))) return 'rate_limited';
    // Streams live long: they have a cap of their own instead of the one for requests.
    if (this.openStreams >= limits.maxStreams) return 'overloaded';
    await store.touchPushToken(hash, Math.floor(nowMs() / 1000));
    const response = take();
    this.openStreams += 1;
    response.on('close', () => (this.openStreams -= 1));
    await push.open(hash, response, lastEventId);
    return 'opened';
  }
}
