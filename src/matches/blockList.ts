import { isException } from '../shared/exceptions';
import type { AppLocalizations } from '../l10n/appLocalizations';
import type { HomeScope } from '../screen/homeScope';
import type { ServerClient } from '../serverClient/serverClient';

/** Most musicians a user may block. */
export const blockLimit = 90;

export interface BlockListDeps {
  readonly scope: HomeScope;
  readonly l: AppLocalizations;
  readonly lan: () => ServerClient | null;
  readonly windowActive: () => boolean;
  /** Saves the whole profile with the current username; false when the phone could not store it. */
  readonly savePreferences: () => Promise<boolean>;
  readonly refreshMatches: () => Promise<void>;
  /** The block list from the preferences record. */
  readonly blockedMusicians: ReadonlyMap<string, string>;
}

/** The block list: kept on the phone, mirrored to the server while the window is active. */
export class BlockList {
  /** Musician id to the name shown, in the order of blocking. */
  blockedMusicians: ReadonlyMap<string, string>;
  /** A change is being saved; further changes are dropped meanwhile. */
  savingBlocks = false;
  /** The last attempt to send the list to the server failed. */
  blockSyncFailed = false;

  constructor(private readonly deps: BlockListDeps) {
    this.blockedMusicians = new Map(deps.blockedMusicians);
  }

  get isFull(): boolean {
    return this.blockedMusicians.size >= blockLimit;
  }

  /**
   * Blocks the musician (or updates the stored name) when `name` is given, releases it
   * otherwise. True when the change was saved on the phone; a failed save undoes it. With
   * `quiet` it shows no message of its own: the caller tells the outcome in its own words.
   */
  async setBlocked(musicianId: string, name?: string | null, { quiet = false } = {}): Promise<boolean> {
    const { scope, l } = this.deps;
    const say = (text: string) => {
      if (!quiet) scope.message(text);
    };
    if (this.savingBlocks) return false;
    const blocking = typeof name === 'string';
    if (blocking && !this.blockedMusicians.has(musicianId) && this.isFull) {
      say(l.blocksLimitReached);
      return false;
    }
    const before = this.blockedMusicians;
    scope.setState(() => {
      this.savingBlocks = true;
      const next = new Map(before);
      if (blocking) next.set(musicianId, name);
      else next.delete(musicianId);
      this.blockedMusicians = next;
    });
    try {
      const saved = await this.deps.savePreferences();
      if (!scope.mounted) return false;
      if (!saved) {
        scope.setState(() => (this.blockedMusicians = before));
        say(l.commonSaveFailed);
        scope.setState(() => (this.savingBlocks = false));
        return false;
      }
      await this.syncBlocks();
      if (!scope.mounted) return true;
      if (blocking) say(l.blocksCount(this.blockedMusicians.size));
      void this.deps.refreshMatches();
      scope.setState(() => (this.savingBlocks = false));
      return true;
    } catch (error) {
      if (scope.mounted) scope.setState(() => (this.savingBlocks = false));
      throw error;
    }
  }

  /** Sends the whole list while the window is active; there is no automatic retry. */
  async syncBlocks(): Promise<void> {
    const { scope } = this.deps;
    const lan = this.deps.lan();
    if (!lan || !this.deps.windowActive()) return;
    try {
      await lan.updateBlocks([...this.blockedMusicians.keys()]);
      if (scope.mounted) scope.setState(() => (this.blockSyncFailed = false));
    } catch (error) {
      if (!isException(error)) throw error;
      if (scope.mounted) scope.setState(() => (this.blockSyncFailed = true));
    }
  }
}
