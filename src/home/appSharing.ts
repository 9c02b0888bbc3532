import { isException } from '../exceptions';
import { MethodChannel, channelNames } from '../host/methodChannel';
import type { AppLocalizations } from '../l10n/appLocalizations';
import type { HomeScope } from './homeScope';
import type { ServerClient } from './serverClient';

export interface AppSharingDeps {
  readonly scope: HomeScope;
  readonly l: AppLocalizations;
  readonly lan: () => Pick<ServerClient, 'downloadPage'> | null;
  readonly contacts?: MethodChannel;
}

/** Invites friends: the download page of the server, sent through the host's share sheet. */
export class AppSharing {
  private readonly contacts: MethodChannel;

  constructor(private readonly deps: AppSharingDeps) {
    this.contacts = deps.contacts ?? new MethodChannel(channelNames.contacts);
  }

  /** There is a download page to share. */
  get canShare(): boolean {
    return this.downloadPage() !== null;
  }

  async shareApp(): Promise<void> {
    const { scope, l } = this.deps;
    const page = this.downloadPage();
    if (page === null) return;
    try {
      await this.contacts.invokeMethod('share', l.shareText(page.href));
    } catch (error) {
      if (!isException(error)) throw error;
      scope.log('Zelvor could not open the share sheet.');
      if (scope.mounted) scope.message(l.matchesShareFailed);
    }
  }

  private downloadPage(): URL | null {
    return this.deps.lan()?.downloadPage ?? null;
  }
}
