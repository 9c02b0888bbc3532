import { NetworkException } from '../shared/exceptions';
import type {
  Announcement,
  AvailabilityStart,
  LanAvailability,
  LanAvailabilityOptions,
  RemoteIllustration,
  ReportReason,
} from './lanAvailability';
import { ServerPages, validateServer } from './serverAddress';
import type { ServerClient } from './serverClient';
import type { JsonObject } from '../shared/json';

/**
 * The server client as start-up hands it over: the address is checked and the server's page
 * links answer at once, while the client's code loads with the first request, and not before
 * `loadAfter` settles (start-up passes the first screen's paint), so the first screen neither
 * waits for it nor shares its first frame with it. A failed load fails that request like a
 * network failure and the next request tries again.
 */
export class DeferredServerClient implements ServerClient {
  private readonly pages: ServerPages;
  private client: LanAvailability | null = null;
  private loading: Promise<LanAvailability> | null = null;

  constructor(
    private readonly server: URL,
    private readonly loadAfter: Promise<unknown> = Promise.resolve(),
    private readonly options: LanAvailabilityOptions = {},
  ) {
    this.pages = new ServerPages(validateServer(server));
  }

  private lan(): Promise<LanAvailability> {
    this.loading ??= this.loadAfter
      .catch(() => undefined)
      .then(() => import('./lanAvailability'))
      .then(
        ({ LanAvailability }) => (this.client = LanAvailability.production(this.server, this.options)),
        (error: unknown) => {
          this.loading = null;
          throw new NetworkException('Zelvor could not load the server client', error);
        },
      );
    return this.loading;
  }

  /** Null until a start or read answer carried one, as with the client itself. */
  get announcement(): Announcement | null {
    return this.client?.announcement ?? null;
  }

  get clockOffsetMs(): number {
    return this.client?.clockOffsetMs ?? 0;
  }

  get downloadPage(): URL | null {
    return this.pages.downloadPage;
  }

  infoPage(fragment: string): URL | null {
    return this.pages.infoPage(fragment);
  }

  ownPage(linkPath: string | null | undefined): URL | null {
    return this.pages.ownPage(linkPath);
  }

  async start(options: AvailabilityStart): Promise<Date> {
    return (await this.lan()).start(options);
  }

  async read(): Promise<Date | null> {
    return (await this.lan()).read();
  }

  async end(): Promise<void> {
    await (await this.lan()).end();
  }

  async matches(): Promise<JsonObject> {
    return (await this.lan()).matches();
  }

  async messages(): Promise<JsonObject> {
    return (await this.lan()).messages();
  }

  async sendMessage(messageId: string, recipientId: string, body: string): Promise<void> {
    await (await this.lan()).sendMessage(messageId, recipientId, body);
  }

  async updateBlocks(ids: Iterable<string>): Promise<void> {
    await (await this.lan()).updateBlocks(ids);
  }

  async registerNotificationAddress(address: string | null): Promise<void> {
    await (await this.lan()).registerNotificationAddress(address);
  }

  async illustration(): Promise<RemoteIllustration | null> {
    return (await this.lan()).illustration();
  }

  async report(
    reportId: string,
    reportedId: string,
    reason: ReportReason,
    comment?: string | null,
  ): Promise<void> {
    await (await this.lan()).report(reportId, reportedId, reason, comment);
  }
}
