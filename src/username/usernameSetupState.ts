import { Moderation } from '../shared/moderation';
import type { AppLocalizations } from '../l10n/appLocalizations';
import type { HomeScope } from '../screen/homeScope';

/** The name rules the setup checks; absent when the terms could not be loaded. */
export interface UsernameRules {
  usernameAllowed(name: string): boolean;
}

/** The rules in the moderation object start-up made, or null when it made none. */
export function usernameRules(moderation: object | null): UsernameRules | null {
  if (moderation === null || !('usernameAllowed' in moderation)) return null;
  return typeof moderation.usernameAllowed === 'function' ? (moderation as UsernameRules) : null;
}

/** What the setup needs of the working profile: its username and the whole-record save. */
export interface UsernameProfile {
  username: string;
  savePreferences(username: string): Promise<boolean>;
}

export interface UsernameSetupDeps {
  readonly scope: HomeScope;
  readonly l: AppLocalizations;
  readonly profile: UsernameProfile;
  /** The rules start-up loaded; null when it could not load them. */
  readonly moderation: UsernameRules | null;
  /** Loads the rules again (one try per save); null when that fails too. */
  readonly loadRules: () => Promise<UsernameRules | null>;
  /** Whether a window is open, during which the name must not change. */
  readonly windowActive: () => boolean;
}

/** The one-time choice of the username on the first start. */
export class UsernameSetup {
  /** The text of the username field. */
  text = '';
  savingUsername = false;
  usernameSaveFailed = false;
  ageConfirmed = false;
  /** The validation message under the field. */
  usernameError: string | null = null;
  /** The server refused the stored name at the last availability start. */
  usernameRefused = false;
  private rules: UsernameRules | null;

  constructor(private readonly deps: UsernameSetupDeps) {
    this.rules = deps.moderation;
  }

  /** Typing clears both the validation message and an earlier save failure. */
  setText(text: string): void {
    this.deps.scope.setState(() => {
      this.text = text;
      this.usernameSaveFailed = false;
      this.usernameError = null;
    });
  }

  /** An undetermined check box counts as not ticked. */
  setAgeConfirmed(value: boolean | null): void {
    this.deps.scope.setState(() => {
      this.ageConfirmed = value === true;
    });
  }

  /** The save button is enabled only for a ticked box, a non-blank name and no save under way. */
  get canSave(): boolean {
    return !this.savingUsername && this.ageConfirmed && this.text.trim() !== '';
  }

  /**
   * Checks and stores the name. Without the name rules (start-up could not load them) it loads
   * them once more; when that fails too, the format alone decides here. The server checks the
   * name again at every start of a window, and its refusal offers choosing another one, so an
   * unloadable list never locks a new user out.
   */
  async saveUsername(): Promise<void> {
    const { scope, l, profile } = this.deps;
    const name = this.text.trim();
    if (profile.username !== '' || name === '' || !this.ageConfirmed || this.savingUsername) return;
    if (!Moderation.usernameFormatValid(name)) {
      scope.setState(() => (this.usernameError = l.usernameFormatInvalid));
      return;
    }

    scope.setState(() => {
      this.savingUsername = true;
      this.usernameSaveFailed = false;
    });
    let rules: UsernameRules | null;
    try {
      rules = this.rules ??= await this.deps.loadRules();
    } catch (error) {
      this.stopSaving(null);
      throw error;
    }
    if (!scope.mounted) return;
    if (rules !== null && !rules.usernameAllowed(name)) {
      this.stopSaving(l.usernameNotAllowed);
      return;
    }
    let saved: boolean;
    try {
      saved = await profile.savePreferences(name);
    } catch (error) {
      // A failed write must never leave the button spinning; it counts as not stored.
      this.finish(false, name);
      throw error;
    }
    this.finish(saved, name);
  }

  /** The server refused the stored name when a window was to start (or not, `false`). */
  setUsernameRefused(refused: boolean): void {
    if (this.usernameRefused === refused) return;
    this.deps.scope.setState(() => (this.usernameRefused = refused));
  }

  /**
   * The way out of a name the server refuses: forget it, and the setup asks for a new one.
   * Only while no window is open, as every profile edit.
   */
  async chooseNewUsername(): Promise<void> {
    const { scope, profile } = this.deps;
    if (!this.usernameRefused || this.deps.windowActive() || profile.username === '') return;
    if (!(await profile.savePreferences(''))) {
      scope.message(this.deps.l.commonSaveFailed);
      return;
    }
    if (!scope.mounted) return;
    scope.setState(() => {
      profile.username = '';
      this.usernameRefused = false;
      this.text = '';
      this.ageConfirmed = false;
      this.usernameError = null;
      this.usernameSaveFailed = false;
    });
  }

  private stopSaving(problem: string | null): void {
    if (!this.deps.scope.mounted) return;
    this.deps.scope.setState(() => {
      this.savingUsername = false;
      if (problem !== null) this.usernameError = problem;
    });
  }

  private finish(saved: boolean, name: string): void {
    if (!this.deps.scope.mounted) return;
    this.deps.scope.setState(() => {
      if (saved) this.deps.profile.username = name;
      this.usernameSaveFailed = !saved;
      this.savingUsername = false;
    });
  }

  dispose(): void {
    this.text = '';
  }
}
