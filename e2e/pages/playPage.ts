import type { Locator, Page } from '@playwright/test';

/** The first of the three pages: greeting, availability and the profile at a glance. */
export class PlayPage {
  readonly root: Locator;
  readonly status: Locator;
  readonly start: Locator;
  readonly error: Locator;
  readonly navigation: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('play.page');
    this.status = page.getByTestId('play.status');
    this.start = page.getByTestId('play.start');
    this.error = page.getByTestId('play.error');
    this.navigation = page.getByRole('navigation');
  }

  greeting(username: string): Locator {
    return this.page.getByText(`Hallo, ${username}.`);
  }
}
