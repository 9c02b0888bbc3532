import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { ChatPage } from './chatPage';

/** The "Treffer" tab: its cards, the details sheet, the block confirmation and the report dialog. */
export class MatchesPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('matches.page');
  }

  get cards(): Locator {
    return this.page.getByTestId('matches.card');
  }

  get details(): Locator {
    return this.page.getByTestId('matches.details');
  }

  get reportDialog(): Locator {
    return this.page.getByTestId('matches.report');
  }

  /** The conversations of the window at the top of the page. */
  get conversations(): Locator {
    return this.page.getByTestId('conversations.row');
  }

  conversation(name: string): Locator {
    return this.conversations.filter({
      has: this.page.getByTestId('conversations.name').getByText(name, { exact: true }),
    });
  }

  get blockDialog(): Locator {
    return this.page.getByTestId('matches.blockDialog');
  }

  /** Selects the tab, which fetches the list, and waits for the page. */
  async open(): Promise<void> {
    await this.page.getByTestId('nav.matches').click();
    await expect(this.root).toBeVisible();
  }

  async refresh(): Promise<void> {
    const button = this.page.getByTestId('matches.refresh');
    await expect(button).toBeEnabled();
    await button.click();
    await expect(button).toBeEnabled();
  }

  card(name: string): Locator {
    return this.cards.filter({
      has: this.page.getByTestId('matches.card.name').getByText(name, { exact: true }),
    });
  }

  async openDetails(name: string): Promise<void> {
    await this.card(name).getByTestId('matches.card.open').click();
    await expect(this.details).toBeVisible();
  }

  /** Opens the chat with `name` through the card's details, from anywhere in the app. */
  async openChat(name: string): Promise<ChatPage> {
    await this.open();
    await this.openDetails(name);
    await this.details.getByTestId('matches.details.write').click();
    const chat = new ChatPage(this.page);
    await expect(chat.title).toHaveText(name);
    return chat;
  }

  /** From the open details: opens the report dialog. */
  async startReport(): Promise<void> {
    await this.details.getByTestId('matches.details.report').click();
    await expect(this.reportDialog).toBeVisible();
  }

  /** In the report dialog: picks `reason` (its German label) and writes the comment. */
  async fillReport(reason: string, comment: string): Promise<void> {
    await this.reportDialog.getByRole('radio', { name: reason }).check();
    await this.reportDialog.getByTestId('matches.report.comment').fill(comment);
  }

  async submitReport(): Promise<void> {
    await this.reportDialog.getByTestId('matches.report.submit').click();
  }

  /** From the open details: block the musician and confirm. */
  async block(): Promise<void> {
    await this.details.getByTestId('matches.details.block').click();
    await expect(this.blockDialog).toBeVisible();
    await this.blockDialog.getByTestId('matches.blockDialog.confirm').click();
  }
}
