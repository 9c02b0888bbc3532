import { isException } from '../shared/exceptions';
import { MethodChannel, channelNames } from '../host/methodChannel';
import type { AppLocalizations } from '../l10n/appLocalizations';
import type { HomeScope } from '../screen/homeScope';

/** What the openers need of the server client: the addresses of its own pages. */
export interface ServerPages {
  infoPage?(fragment: string): URL | null;
  ownPage?(linkPath: string | null | undefined): URL | null;
}

export interface SharedLinksDeps {
  readonly scope: HomeScope;
  readonly l: AppLocalizations;
  readonly lan: () => ServerPages | null;
  readonly contacts?: MethodChannel;
}

/** Opens the server's information pages and its other own pages outside the app. */
export class SharedLinks {
  private readonly contacts: MethodChannel;

  constructor(private readonly deps: SharedLinksDeps) {
    this.contacts = deps.contacts ?? new MethodChannel(channelNames.contacts);
  }

  /** The address of information page `page`, or null when there is no server to ask. */
  infoPage(page: string): URL | null {
    return this.deps.lan()?.infoPage?.(page) ?? null;
  }

  /** The address an announcement's link path names, or null unless it is a page of the server. */
  ownPage(linkPath: string | null | undefined): URL | null {
    return this.deps.lan()?.ownPage?.(linkPath) ?? null;
  }

  async openInfo(page: string): Promise<void> {
    const address = this.infoPage(page);
    if (address === null) return;
    await this.open('openInfo', address.href);
  }

  async openOwnPage(address: URL | string): Promise<void> {
    await this.open('openOwn', typeof address === 'string' ? address : address.href);
  }

  private async open(method: 'openInfo' | 'openOwn', address: string): Promise<void> {
    try {
      await this.contacts.invokeMethod(method, address);
    } catch (error) {
      if (!isException(error)) throw error;
      this.deps.scope.log('Zelvor could not open a page.');
      if (this.deps.scope.mounted) this.deps.scope.message(this.deps.l.commonPageOpenFailed);
    }
  }
}
