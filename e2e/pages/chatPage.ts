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

  constructor(readonly page: Page) {
    this.root = page.getByTestId('chat.page');
    this.title = page.getByTestId('chat.title');
    this.input = page.getByTestId('chat.input');
    this.send = page.getByTestId('chat.send');
    this.ownMessages = page.getByTestId('chat.message.own');
    this.otherMessages = page.getByTestId('chat.message.other');
    this.blockedNotice = page.getByTestId('chat.blocked');
    this.failedNotice = page.getByTestId('chat.failed');
    this.empty = page.getByTestId('chat.empty');
  }

  /** Writes `text` and presses "Senden". */
  async write(text: string): Promise<void> {
    await this.input.fill(text);
    await this.send.click();
  }

  async refresh(): Promise<void> {
    await this.page.getByTestId('chat.refresh').click();
  }

  async close(): Promise<void> {
    await this.page.getByTestId('chat.close').click();
    await expect(this.root).toHaveCount(0);
  }
}
