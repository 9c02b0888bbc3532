import { FormatException } from '../shared/exceptions';
import { channelNames, MethodChannel } from '../host/methodChannel';
import { decodeUtf8, isJsonObject, jsonInteger, jsonString, parseJson } from '../shared/json';
import type { JsonObject } from '../shared/json';
import { downloadIllustration, RemoteIllustration } from './remoteIllustration';
import { LanAvailabilityException } from './lanAvailabilityException';
import { matchingGeometry } from '../shared/matchingGeometry';
import type { RoundedLocation } from '../shared/roundedLocation';
import { ServerPages, validateServer } from './serverAddress';
import { ServerClock } from './serverClock';
import type { ServerHttpClient } from './serverHttpClient';
import { createLoadedServerHttpClient, loadServerTransport } from './serverTransport';

export { LanAvailabilityException, RemoteIllustration };

/** The whole exchange of one request (connect, send, receive, decode) must fit in this. */
export const requestTimeoutMs = 8000;

const appPasswordPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A short message from the server, shown in the app bar. */
export class Announcement {
  constructor(
    readonly number: number,
    readonly title: string,
    readonly body: string,
    readonly linkPath: string | null,
    readonly linkLabel: string | null,
  ) {}

  /** The announcement in `value`, or null when any required member is missing or out of range. */
  static fromJson(value: unknown): Announcement | null {
    if (!isJsonObject(value)) return null;
    const number = jsonInteger(value['number']);
    const title = jsonString(value['title']);
    const body = jsonString(value['body']);
    if (number === undefined || number < 1) return null;
    if (title === undefined || title.length < 1 || title.length > 80) return null;
    if (body === undefined || body.length < 1 || body.length > 500) return null;
    const linkPath = jsonString(value['link_path']);
    const linkLabel = jsonString(value['link_label']);
    // A link needs both halves; a broken link drops only the link.
    if (
      linkPath !== undefined &&
      linkLabel !== undefined &&
      linkLabel.length >= 1 &&
      linkLabel.length <= 30
    ) {
      return new Announcement(number, title, body, linkPath, linkLabel);
    }
    return new Announcement(number, title, body, null, null);
  }
}

/** What a start request tells the server about the user and the window. */
export interface AvailabilityStart {
  username: string;
  location: RoundedLocation;
  radiusKm: number;
  hours: number;
  playedInstruments: Iterable<string>;
  desiredInstruments: Iterable<string>;
  musicStyles: Iterable<string>;
  /** The push address, or null when the push client gave none. */
  fcmToken: string | null;
  blockedUserIds: Iterable<string>;
  notes: string;
  minPlayMinutes: number;
}

export type ReportReason = 'harassment' | 'spam' | 'inappropriate' | 'minor' | 'other';

export interface LanAvailabilityOptions {
  /** Where the app password comes from; the host's preferences channel by default. */
  preferences?: MethodChannel;
  createClient?: () => Promise<ServerHttpClient>;
  timeoutMs?: number;
}

/** Request bodies: plain JSON-writable objects. */
export type RequestData = Readonly<Record<string, unknown>>;

/** The end time in an answer: null when absent or null, a Date for an integer. */
function expiry(answer: JsonObject): Date | null {
  const value = answer['expires_at'];
  if (value === undefined || value === null) return null;
  const seconds = jsonInteger(value);
  if (seconds === undefined) throw new TypeError('expires_at is not an integer');
  return new Date(seconds * 1000);
}

/** The app's only view of the matching server: one authenticated HTTPS request per operation. */
export class LanAvailability {
  /** The last announcement a start or read answer carried. */
  announcement: Announcement | null = null;
  /** The server's clock as its answers tell it. */
  readonly clock = new ServerClock();

  private readonly preferences: MethodChannel;
  private readonly createClient: () => Promise<ServerHttpClient>;
  private readonly timeoutMs: number;
  private readonly pages: ServerPages;

  private constructor(
    private readonly endpoint: URL,
    options: LanAvailabilityOptions,
  ) {
    this.preferences = options.preferences ?? new MethodChannel(channelNames.preferences);
    this.createClient = options.createClient ?? createLoadedServerHttpClient;
    this.timeoutMs = options.timeoutMs ?? requestTimeoutMs;
    this.pages = new ServerPages(endpoint);
  }

  /** A client for the server at `server`, which must be a bare HTTPS origin. */
  static production(server: URL, options: LanAvailabilityOptions = {}): LanAvailability {
    LanAvailability.validateServer(server);
    return new LanAvailability(new URL('/v1/availability', server), options);
  }

  /** `server` itself when it is a bare HTTPS origin; a format failure otherwise. */
  static validateServer(server: URL): URL {
    return validateServer(server);
  }

  /**
   * One authenticated request to `path` (the availability endpoint without one). Resolves to
   * the answer object of a 200 answer; any other status is a `LanAvailabilityException`.
   */
  async request(method: string, options: { path?: string; data?: RequestData } = {}): Promise<JsonObject> {
    const url = options.path === undefined ? this.endpoint : new URL(options.path, this.endpoint);
    // The app password is for this server only; a path that leads elsewhere is a caller's fault.
    if (url.origin !== this.endpoint.origin) throw new TypeError(`Not a path on the server: ${options.path}`);
    const password = await this.preferences.invokeMethod<unknown>('appPassword');
    if (typeof password !== 'string' || !appPasswordPattern.test(password)) {
      throw new FormatException('Missing app password');
    }
    const headers: Record<string, string> = { authorization: `Bearer ${password}` };
    let body: Uint8Array | undefined;
    if (options.data !== undefined) {
      body = new TextEncoder().encode(JSON.stringify(options.data));
      // The client sets the content length from the body's byte count.
      headers['content-type'] = 'application/json; charset=utf-8';
    }

    const { readBodyBytes, withTimeout } = await loadServerTransport();
    const client = await this.createClient();
    try {
      return await withTimeout(this.timeoutMs, async (signal) => {
        const sentAt = Date.now();
        const response = await client.send({ method, url, headers, body, signal });
        this.clock.observe(response.headers.get('date'), sentAt, Date.now());
        // The body is decoded before the status counts, so a refusal must be a JSON object too.
        const answer = parseJson(decodeUtf8(await readBodyBytes(response)));
        if (!isJsonObject(answer)) throw new TypeError('Zelvor server answer is not a JSON object');
        if (response.status === 200) return answer;
        const code = answer['error'];
        if (code !== undefined && code !== null && typeof code !== 'string') {
          throw new TypeError('Zelvor server error code is not a text');
        }
        throw new LanAvailabilityException(code ?? null, answer);
      });
    } finally {
      client.close(true);
    }
  }

  /** Server time minus device time in milliseconds, as measured so far; 0 before any answer. */
  get clockOffsetMs(): number {
    return this.clock.offsetMs;
  }

  /** Opens an availability window; resolves to its end time. */
  async start(options: AvailabilityStart): Promise<Date> {
    const data: Record<string, unknown> = {
      username: options.username,
      notes: options.notes.trim(),
      contact_links: {},
      location: options.location.toJson(),
      geometry: matchingGeometry(options.location, options.radiusKm),
      radius_km: options.radiusKm,
      hours: options.hours,
      played_instruments: [...options.playedInstruments],
      desired_instruments: [...options.desiredInstruments],
      music_styles: [...options.musicStyles],
    };
    if (options.fcmToken !== null) data['fcm_token'] = options.fcmToken;
    data['blocked_user_ids'] = [...options.blockedUserIds];
    data['min_play_minutes'] = options.minPlayMinutes;

    const answer = await this.request('POST', { data });
    this.noteAnnouncement(answer);
    const end = expiry(answer);
    if (end === null) throw new FormatException('Missing availability expiry');
    return end;
  }

  /** The end time of the window the server holds for this user, or null when there is none. */
  async read(): Promise<Date | null> {
    const answer = await this.request('GET');
    this.noteAnnouncement(answer);
    return expiry(answer);
  }

  async end(): Promise<void> {
    await this.request('DELETE');
  }

  /** The whole answer: "matches" and "has_more". */
  matches(): Promise<JsonObject> {
    return this.request('GET', { path: '/v1/matches' });
  }

  /** The whole answer: "user_id" and "messages". */
  messages(): Promise<JsonObject> {
    return this.request('GET', { path: '/v1/messages' });
  }

  async sendMessage(messageId: string, recipientId: string, body: string): Promise<void> {
    await this.request('POST', {
      path: '/v1/messages',
      data: { message_id: messageId, recipient_id: recipientId, body },
    });
  }

  async report(
    reportId: string,
    reportedId: string,
    reason: ReportReason,
    comment?: string | null,
  ): Promise<void> {
    const data: Record<string, unknown> = { report_id: reportId, reported_id: reportedId, reason };
    const trimmed = comment?.trim() ?? '';
    if (trimmed !== '') data['comment'] = trimmed;
    await this.request('POST', { path: '/v1/reports', data });
  }

  async updateBlocks(ids: Iterable<string>): Promise<void> {
    await this.request('PUT', { path: '/v1/blocks', data: { blocked_user_ids: [...ids] } });
  }

  /** Tells the server where to push; null says that the push client gave no address. */
  async registerNotificationAddress(address: string | null): Promise<void> {
    await this.request('PUT', { path: '/v1/fcm-token', data: { fcm_token: address } });
  }

  /** The picture the server offers, or null when it offers none. */
  async illustration(): Promise<RemoteIllustration | null> {
    const answer = await this.request('GET', { path: '/v1/creative' });
    return downloadIllustration(answer, {
      server: this.endpoint,
      createClient: this.createClient,
      timeoutMs: this.timeoutMs,
    });
  }

  /** The server's information page, scrolled to `fragment`. */
  infoPage(fragment: string): URL | null {
    return this.pages.infoPage(fragment);
  }

  /** The server's download page, for sharing the app. */
  get downloadPage(): URL | null {
    return this.pages.downloadPage;
  }

  /** The address an announcement links to, or null unless it is one of the server's own pages. */
  ownPage(linkPath: string | null | undefined): URL | null {
    return this.pages.ownPage(linkPath);
  }

  private noteAnnouncement(answer: JsonObject): void {
    // Only an answer that carries the key changes it; null clears it.
    if (Object.hasOwn(answer, 'announcement')) {
      this.announcement = Announcement.fromJson(answer['announcement']);
    }
  }
}
