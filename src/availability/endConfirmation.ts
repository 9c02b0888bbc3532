import type { HomeScope } from '../screen/homeScope';
import type { EndingParties } from './endingSummary';

export interface EndConfirmationDeps {
  readonly scope: HomeScope;
  /** Who an end would concern now. */
  readonly parties: () => EndingParties;
  /** The window is shown (set, even if its end has passed). */
  readonly windowShown: () => boolean;
  readonly busy: () => boolean;
  readonly endAvailability: () => Promise<void>;
  /**
   * Fetches the chats again: one the user has just begun is known to the phone only once the
   * server lists it. The open question follows what comes.
   */
  readonly refreshChats: () => void;
}

/**
 * "Beenden" with a question first when the end would end chats or take matches away; without
 * them it ends at once. The question is state, so the dialog follows the chats and matches while
 * it is open, and goes when the window does.
 */
export class EndConfirmation {
  /** The question is open. */
  asking = false;
  private answer: ((confirmed: boolean) => void) | null = null;

  constructor(private readonly deps: EndConfirmationDeps) {}

  /** Who the open question names, as of now. */
  get parties(): EndingParties {
    return this.deps.parties();
  }

  async requestEnd(): Promise<void> {
    const { scope } = this.deps;
    if (this.asking || this.deps.busy()) return;
    const { chats, matches } = this.deps.parties();
    if (chats.length > 0 || matches.length > 0) {
      const answer = this.ask();
      this.deps.refreshChats();
      const confirmed = await answer;
      if (!confirmed || !scope.mounted) return;
    }
    await this.deps.endAvailability();
  }

  /** The dialog closed: with "Beenden" true, in any other way false. */
  answerEnd(confirmed: boolean): void {
    const answer = this.answer;
    if (answer === null) return;
    this.answer = null;
    this.deps.scope.setState(() => (this.asking = false));
    answer(confirmed);
  }

  /** Called after every change of the window: a window that has gone leaves nothing to end. */
  windowChanged(): void {
    if (this.asking && !this.deps.windowShown()) this.answerEnd(false);
  }

  dispose(): void {
    const answer = this.answer;
    this.answer = null;
    this.asking = false;
    answer?.(false);
  }

  private ask(): Promise<boolean> {
    return new Promise((resolve) => {
      this.answer = resolve;
      this.deps.scope.setState(() => (this.asking = true));
    });
  }
}
