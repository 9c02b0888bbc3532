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
  /**
   * Fetches the matches and the chats and resolves once both have come or failed: a phone that
   * knows of neither may just not have heard of them yet.
   */
  readonly lookAgain: () => Promise<void>;
}

/**
 * "Beenden" with a question first when the end would end chats or take matches away; without
 * them it ends at once. A phone that knows of none looks once before it ends, so that a chat no
 * alert announced is not ended unseen. The question is state, so the dialog follows the chats
 * and matches while it is open, and goes when the window does.
 */
export class EndConfirmation {
  /** The question is open. */
  asking = false;
  /** The look before an end that seemed to end nothing is running. */
  private looking = false;
  private answer: ((confirmed: boolean) => void) | null = null;

  constructor(private readonly deps: EndConfirmationDeps) {}

  /** Who the open question names, as of now. */
  get parties(): EndingParties {
    return this.deps.parties();
  }

  async requestEnd(): Promise<void> {
    const { scope } = this.deps;
    if (this.asking || this.looking || this.deps.busy()) return;
    if (!this.endsSomething()) {
      this.looking = true;
      try {
        await this.deps.lookAgain();
      } finally {
        this.looking = false;
      }
      // The window may have gone meanwhile, or been ended from elsewhere.
      if (!scope.mounted || !this.deps.windowShown() || this.deps.busy()) return;
    }
    if (this.endsSomething()) {
      const answer = this.ask();
      this.deps.refreshChats();
      const confirmed = await answer;
      if (!confirmed || !scope.mounted) return;
    }
    await this.deps.endAvailability();
  }

  private endsSomething(): boolean {
    const { chats, matches } = this.deps.parties();
    return chats.length > 0 || matches.length > 0;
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
