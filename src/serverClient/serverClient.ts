import type { Announcement, AvailabilityStart, RemoteIllustration, ReportReason } from './lanAvailability';
import type { JsonObject } from '../shared/json';

export type { AvailabilityStart };

/**
 * The part of the server client that the home screen uses. `LanAvailability` satisfies it;
 * tests hand in a fake.
 */
export interface ServerClient {
  /** Starts or extends the own window; resolves to its end time. */
  start(options: AvailabilityStart): Promise<Date>;
  /** The end time of the open window, or null when the server holds none. */
  read(): Promise<Date | null>;
  end(): Promise<void>;
  /** The whole answer: `matches` (list of match records) and `has_more`. */
  matches(): Promise<JsonObject>;
  /** The whole answer: `user_id` and `messages` (list of message records). */
  messages(): Promise<JsonObject>;
  /** Sends one chat message; a retry of the same text carries the same `messageId`. */
  sendMessage(messageId: string, recipientId: string, body: string): Promise<void>;
  updateBlocks(ids: Iterable<string>): Promise<void>;
  registerNotificationAddress(address: string | null): Promise<void>;
  /** The picture the server offers for the play page, or null. */
  illustration(): Promise<RemoteIllustration | null>;
  /**
   * Server time minus this device's time in milliseconds, as the answers so far tell it; the
   * home screen reads every server time against the server's clock. Absent or 0 before any.
   */
  readonly clockOffsetMs?: number;
  /** The latest announcement a start or read answer carried (the play page shows it). */
  readonly announcement?: Announcement | null;
  /** Addresses of the server's own pages, for the links of the setup, profile and announcements. */
  infoPage?(fragment: string): URL | null;
  ownPage?(linkPath: string | null | undefined): URL | null;
  /** Reports a musician; `comment` is sent only when it holds more than white space. */
  report(reportId: string, reportedId: string, reason: ReportReason, comment?: string | null): Promise<void>;
  /** The server's download page, for sharing the app; null when there is none. */
  readonly downloadPage: URL | null;
}
