import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

export type ProfileRowName =
  'played' | 'desired' | 'styles' | 'location' | 'notes' | 'notifications' | 'blocks' | 'playAgain';

/** The "Profil" tab: its rows, the selection dialog and the sheets they open. */
export class ProfilePage {
  readonly root: Locator;
  readonly selectionDialog: Locator;
  /** The search above the instrument list, and the rows the list shows now. */
  readonly selectionSearch: Locator;
  readonly selectionRows: Locator;
  readonly locationSheet: Locator;
  readonly notesSheet: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('profile.page');
    this.selectionDialog = page.getByTestId('selection.dialog');
    this.selectionSearch = this.selectionDialog.getByTestId('selection.search');
    this.selectionRows = this.selectionDialog.locator('[data-testid^="selection.option."]');
    this.locationSheet = page.getByTestId('profile.locationSheet');
    this.notesSheet = page.getByTestId('profile.notesSheet');
  }

  async open(): Promise<void> {
    await this.page.getByTestId('nav.profile').click();
    await expect(this.root).toBeVisible();
  }

  row(name: ProfileRowName): Locator {
    return this.page.getByTestId(`profile.${name}`);
  }

  /** The green check mark of a row. */
  completeMark(name: ProfileRowName): Locator {
    return this.row(name).getByRole('img', { name: 'Vollständig' });
  }

  /** Opens a selection row, ticks the labels in the given order and confirms. */
  async choose(name: 'played' | 'desired' | 'styles', labels: readonly string[]): Promise<void> {
    await this.row(name).click();
    await expect(this.selectionDialog).toBeVisible();
    for (const label of labels) await this.selectionDialog.getByLabel(label, { exact: true }).check();
    await this.selectionDialog.getByTestId('selection.apply').click();
    await expect(this.selectionDialog).toHaveCount(0);
  }

  /** Opens "Standort & Umkreis", takes the device location, confirms it and closes the sheet. */
  async takeDeviceLocation(): Promise<void> {
    await this.row('location').click();
    await expect(this.locationSheet).toBeVisible();
    await this.page.getByTestId('profile.location.detect').click();
    await this.page.getByTestId('profile.location.confirm.apply').click();
    await expect(this.page.getByTestId('profile.location.saved')).toBeVisible();
  }

  async closeLocationSheet(): Promise<void> {
    await this.page.getByTestId('profile.location.done').click();
    await expect(this.locationSheet).toHaveCount(0);
  }
}
