import type { AppLocalizations } from '../l10n/appLocalizations';
import type { HomeScope } from '../screen/homeScope';
import type { ProfileFields } from './profileFields';

/** Most Unicode code points the notes may hold. */
export const notesLimit = 200;

/** Code points, not UTF-16 units: an emoji counts once, as it does in the stored record. */
export function codePointLength(text: string): number {
  let length = 0;
  for (const _codePoint of text) length += 1;
  return length;
}

/** The one moderation rule the notes need. */
export interface BlockedTermCheck {
  containsBlockedTerm(text: string): boolean;
}

/** The blocked-term check of the start-up's moderation object; null when there is none. */
export function blockedTermCheck(moderation: object | null): BlockedTermCheck | null {
  if (moderation === null || !('containsBlockedTerm' in moderation)) return null;
  return typeof moderation.containsBlockedTerm === 'function' ? (moderation as BlockedTermCheck) : null;
}

export interface NotesEditorDeps {
  readonly scope: HomeScope;
  readonly l: AppLocalizations;
  readonly canEditProfile: () => boolean;
  readonly profile: Pick<ProfileFields, 'username' | 'notes' | 'savePreferences' | 'apply'>;
  /**
   * The moderation rules, loaded once more when start-up had none; null when that fails too,
   * and the server alone then checks the notes when a window starts.
   */
  readonly moderation: () => Promise<object | null>;
  /** Closes the sheet after a successful save. */
  readonly closeSheet: () => void;
}

/**
 * One opening of the notes sheet: the entered text, the saving flag and the error, redrawn
 * through its own subscription so that typing does not redraw the whole screen.
 */
export class NotesEditor {
  text: string;
  saving = false;
  error: string | null = null;
  sheetOpen = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: NotesEditorDeps) {
    this.text = deps.profile.notes;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  /** Applies a change and redraws the sheet; once the sheet has closed it does nothing. */
  refresh(change: () => void): void {
    if (!this.sheetOpen) return;
    change();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  setText(text: string): void {
    this.refresh(() => (this.text = text));
  }

  /** The sheet has closed, however it was closed; the entered text is dropped with it. */
  closed(): void {
    this.sheetOpen = false;
  }

  /** "Übernehmen": checks the lock (it may have changed meanwhile), the length and the terms, then saves. */
  async apply(): Promise<void> {
    const { scope, l, profile } = this.deps;
    if (this.saving || !this.deps.canEditProfile()) return;
    const entered = this.text;
    // Counted before trimming: the limit is on what the user typed.
    if (codePointLength(entered) > notesLimit) {
      this.refresh(() => (this.error = l.profileNotesTooLong));
      return;
    }
    // Busy already while the rules may still load, so that a second tap waits for this one.
    this.refresh(() => {
      this.saving = true;
      this.error = null;
    });
    const rules = blockedTermCheck(await this.deps.moderation());
    if (!scope.mounted) return;
    if (rules?.containsBlockedTerm(entered)) {
      this.fail(l.commonTextNotAllowed);
      return;
    }
    const notes = entered.trim();
    const saved = await profile.savePreferences(profile.username, notes);
    if (!scope.mounted) return;
    if (saved) {
      profile.apply({ notes });
      if (this.sheetOpen) this.deps.closeSheet();
      return;
    }
    this.fail(l.commonSaveFailed);
  }

  /** A refusal or failure is said in the sheet, or as a message once the sheet has closed. */
  private fail(problem: string): void {
    if (this.sheetOpen) {
      this.refresh(() => {
        this.saving = false;
        this.error = problem;
      });
    } else {
      this.saving = false;
      this.deps.scope.message(problem);
    }
  }
}
