import type { RateLimitOptions } from '../store/rateBuckets';

/** How much the server takes from one client, and from all of them, before it refuses. */
export interface ServerLimits {
  /** Time to send the request line and headers. */
  headersTimeoutMs: number;
  /** Time to send the whole request, body included. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** How long a connection may stay silent in either direction. */
  idleTimeoutMs: number;
  /** Time to finish the TLS handshake. */
  handshakeTimeoutMs: number;
  /** Open connections at once; further ones are closed as they come. */
  maxConnections: number;
  /** Open connections from one client address (an IPv6 /64) at once. */
  maxConnectionsPerAddress: number;
  /** New connections, each with its TLS handshake, from one client address. */
  handshakesPerAddress: RateLimitOptions;
  /** Open push streams at once, apart from the other requests. */
  maxStreams: number;
  /** Requests in progress at once before new ones are answered "overloaded". */
  maxInFlight: number;
  /** An event loop this late is saturated: new requests are answered "overloaded". */
  maxEventLoopDelayMs: number;
  /** New identities (app passwords never seen) from one client address. */
  newUsersPerAddress: RateLimitOptions;
  /** New identities from everyone together. */
  newUsersTotal: RateLimitOptions;
  pushTokensPerUser: RateLimitOptions;
  pushTokensTotal: RateLimitOptions;
  /** Messages from one musician to another. */
  messagesPerConversation: RateLimitOptions;
  /** Messages from one musician to anyone. */
  messagesPerUser: RateLimitOptions;
  /** A user who made no request for this long is forgotten (unless something still needs them). */
  userIdleDays: number;
  /** A push address that no stream and no user used for this long is forgotten. */
  pushTokenIdleDays: number;
  /** Reports are deleted this long after they were made. */
  reportDays: number;
}

const perHour = (count: number): RateLimitOptions => ({ capacity: count, refillPerSecond: count / 3600 });

export const defaultLimits: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  handshakeTimeoutMs: 10_000,
  maxConnections: 4096,
  // Far more than the phones behind one shared address hold (a push stream each, and a
  // connection per request), yet one address can never fill the server.
  maxConnectionsPerAddress: 256,
  handshakesPerAddress: { capacity: 200, refillPerSecond: 50 },
  maxStreams: 2048,
  maxInFlight: 512,
  maxEventLoopDelayMs: 1000,
  // A carrier's shared address or a school's Wi-Fi brings many real newcomers; the total is the
  // guard against a flood.
  newUsersPerAddress: perHour(100),
  newUsersTotal: { capacity: 600, refillPerSecond: 1 },
  pushTokensPerUser: { capacity: 5, refillPerSecond: 5 / 86_400 },
  pushTokensTotal: { capacity: 600, refillPerSecond: 1 },
  // A quick exchange of lines is fine; hundreds are not.
  messagesPerConversation: { capacity: 20, refillPerSecond: 1 / 6 },
  messagesPerUser: { capacity: 60, refillPerSecond: 1 / 3 },
  userIdleDays: 180,
  pushTokenIdleDays: 30,
  reportDays: 180,
};
