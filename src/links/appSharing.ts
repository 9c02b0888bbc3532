import { isException } from '../shared/exceptions';
import { MethodChannel, channelNames } from '../host/methodChannel';
import type { AppLocalizations } from '../l10n/appLocalizations';
import type { HomeScope } from '../screen/homeScope';
import type { ServerClient } from '../serverClient/serverClient';

export interface AppSharingDeps {
  readonly scope: HomeScope;
  readonly l: AppLocalizations;
  readonly lan: () => Pick<ServerClient, 'downloadPage'> | null;
  readonly contacts?: MethodChannel;
}

/** The host's answer to "share" when it copied the text instead of opening a share sheet. */
export const copiedAnswer = 'copied';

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
      // A browser without a share sheet copies the text; then the user must hear where it went.
      const answer = await this.contacts.invokeMethod<unknown>('share', l.shareText(page.href));
      if (answer === copiedAnswer && scope.mounted) scope.message(l.shareCopied);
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
