import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

/** The full-screen chat with one musician. */
export class ChatPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly input: Locator;
  readonly send: Locator;
  readonly ownMessages: Locator;
  readonly otherMessages: Locator;
  readonly blockedNotice: Locator;
  readonly failedNotice: Locator;
  readonly empty: Locator;
  /** Why the chat has ended, once it has. */
  readonly endedNotice: Locator;
  readonly quickReplies: Locator;
  readonly playAgain: Locator;
  /** The message rows, each with what a screen reader hears of it. */
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('chat.page');
    this.title = page.getByTestId('chat.title');
    this.input = page.getByTestId('chat.input');
    this.send = page.getByTestId('chat.send');
    // The bubbles: a message row also tells screen readers its sender and time.
    this.ownMessages = page.getByTestId('chat.message.own').getByTestId('chat.message.body');
    this.otherMessages = page.getByTestId('chat.message.other').getByTestId('chat.message.body');
    this.blockedNotice = page.getByTestId('chat.blocked');
    this.failedNotice = page.getByTestId('chat.failed');
    this.empty = page.getByTestId('chat.empty');
    this.endedNotice = page.getByTestId('chat.ended.why');
    this.quickReplies = page.getByTestId('chat.quickReplies');
    this.playAgain = page.getByTestId('chat.playAgain');
    this.rows = page.getByTestId('chat.messages').locator('li');
  }

  /** Writes `text` and presses "Senden". */
  async write(text: string): Promise<void> {
    await this.input.fill(text);
    await this.send.click();
  }

  quickReply(text: string): Locator {
    return this.quickReplies.getByRole('button', { name: text, exact: true });
  }

  async refresh(): Promise<void> {
    await this.page.getByTestId('chat.refresh').click();
  }

  async close(): Promise<void> {
    await this.page.getByTestId('chat.close').click();
    await expect(this.root).toHaveCount(0);
  }
}
