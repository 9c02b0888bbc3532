import type { AppLocalizations } from '../l10n/appLocalizations';
import type { HomeScope } from '../screen/homeScope';

export interface PlayAgainListDeps {
  readonly scope: HomeScope;
  readonly l: AppLocalizations;
  /** Saves the whole profile with the current username; false when the phone could not store it. */
  readonly savePreferences: () => Promise<boolean>;
  /** The list from the preferences record. */
  readonly playAgainMusicians: ReadonlyMap<string, string>;
  /** Most musicians the list keeps, as the preferences record reads it. */
  readonly limit: number;
}

/**
 * The musicians the user would gladly play with again ("Gerne wieder"): a private list on this
 * phone, saved with the profile and never sent anywhere.
 */
export class PlayAgainList {
  /** Musician id to the name last shown, in the order they were added. */
  musicians: ReadonlyMap<string, string>;
  /** A change is being saved; the controls wait for it rather than race it. */
  saving = false;

  constructor(private readonly deps: PlayAgainListDeps) {
    this.musicians = new Map(deps.playAgainMusicians);
  }

  has(musicianId: string): boolean {
    return this.musicians.has(musicianId);
  }

  get isFull(): boolean {
    return this.musicians.size >= this.deps.limit;
  }

  /** Puts the musician on the list when they are not on it, takes them off otherwise. */
  toggle(musicianId: string, name: string): Promise<boolean> {
    return this.setPlayAgain(musicianId, this.has(musicianId) ? null : name);
  }

  /**
   * Keeps the musician with `name` (a known one takes the new name and keeps its place), or
   * takes them off with null. True when the change was saved; a failed save undoes it.
   */
  async setPlayAgain(musicianId: string, name: string | null): Promise<boolean> {
    const { scope, l } = this.deps;
    if (this.saving || !scope.mounted) return false;
    if (name !== null && !this.musicians.has(musicianId) && this.isFull) {
      scope.message(l.playAgainLimitReached);
      return false;
    }
    const before = this.musicians;
    scope.setState(() => {
      this.saving = true;
      const next = new Map(before);
      if (name === null) next.delete(musicianId);
      else next.set(musicianId, name);
      this.musicians = next;
    });
    let saved = false;
    try {
      saved = await this.deps.savePreferences();
    } finally {
      if (scope.mounted) {
        scope.setState(() => {
          this.saving = false;
          if (!saved) this.musicians = before;
        });
        if (!saved) scope.message(l.commonSaveFailed);
      }
    }
    return saved;
  }
}
