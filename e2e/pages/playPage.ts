import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

/** The first of the three pages: greeting, availability and the profile at a glance. */
export class PlayPage {
  readonly root: Locator;
  readonly status: Locator;
  readonly start: Locator;
  readonly extend: Locator;
  readonly end: Locator;
  /** The question before an end that would end chats or matches. */
  readonly endDialog: Locator;
  readonly error: Locator;
  readonly navigation: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('play.page');
    this.status = page.getByTestId('play.status');
    this.start = page.getByTestId('play.start');
    this.extend = page.getByTestId('play.extend');
    this.end = page.getByTestId('play.end');
    this.endDialog = page.getByTestId('play.endDialog');
    this.error = page.getByTestId('play.error');
    this.navigation = page.getByRole('navigation');
  }

  /** "Beenden", and "Beenden" again in the question when one comes; waits for the start button. */
  async endWindow(): Promise<void> {
    await this.end.click();
    const ended = this.start.or(this.endDialog);
    await expect(ended.first()).toBeVisible();
    if (await this.endDialog.isVisible()) await this.endDialog.getByTestId('play.endDialog.confirm').click();
    await expect(this.start).toBeVisible();
  }

  greeting(username: string): Locator {
    return this.page.getByText(`Hallo, ${username}.`);
  }
}
