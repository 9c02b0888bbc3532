import type { Locator, Page } from '@playwright/test';

/** The first-start screen where the username is chosen. */
export class UsernameSetupPage {
  readonly screen: Locator;
  readonly name: Locator;
  readonly ageConfirmed: Locator;
  readonly save: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('username.screen');
    this.name = page.getByTestId('username.input');
    this.ageConfirmed = page.getByTestId('username.age');
    this.save = page.getByTestId('username.save');
  }

  async choose(username: string): Promise<void> {
    await this.name.fill(username);
    await this.ageConfirmed.check();
    await this.save.click();
  }
}
