/*
 * Drives the instrument selection dialog from opening to stored result, almost entirely by key
 * presses. One page carries its state through the whole test: two instruments chosen at the start
 * become three, and the later checks of title, profile row and reloaded list build on that. The
 * styles dialog is opened in between as the contrast, a short list without a search field.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { ProfilePage } from './pages/profilePage';
import { atRest } from './support/atRest';
import { musicianProfile, referenceServerPerFile } from './support/referenceServer';
import { keepScreenshot } from './support/screenshots';

const setup = referenceServerPerFile();

test('finding instruments by typing: umlauts, inside words, chosen ones first, by keyboard alone', async () => {
  const page = await setup().phone(
    musicianProfile('carla', 11650, { playedInstruments: new Set(['flute', 'guitar']) }),
  );
  const profile = new ProfilePage(page);
  await profile.open();
  const dialog = profile.selectionDialog;

  // Reached from the row with the keyboard: one Tab from the dialog to the search.
  await profile.row('played').focus();
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId('selection.count')).toHaveText('2 ausgewählt');
  await page.keyboard.press('Tab');
  await expect(profile.selectionSearch).toBeFocused();

  // Typed without an umlaut, "floete" still has to find "flöte", also in the middle of a word such
  // as "Altblockflöte".
  await page.keyboard.type('floete');
  await expect(profile.selectionRows.first()).toHaveText('Querflöte');
  // The one divider separates the chosen Querflöte from the hits not chosen yet. Gitarre is chosen
  // too but does not match, so it is absent.
  await expect(dialog.getByTestId('selection.divider')).toHaveCount(1);
  // With a list, toContainText wants these rows in this order but allows others between them, so
  // further flutes in the catalogue do no harm.
  await expect(profile.selectionRows).toContainText(['Querflöte', 'Altblockflöte', 'Panflöte']);
  // allTextContents reads the rows once without waiting, so it relies on the checks above having
  // seen the filtered list.
  for (const label of await profile.selectionRows.allTextContents()) expect(label).toMatch(/flöte/i);
  await expect(dialog.getByRole('status')).toHaveText(/^\d+ Instrumente gefunden$/);
  await atRest(page);
  await keepScreenshot(page, 'profile-selection-search');
  const audit = await new AxeBuilder({ page }).include('[data-testid="selection.dialog"]').analyze();
  expect(audit.violations.map((violation) => violation.id)).toEqual([]);

  // "Schlagzeug" is three keys away now, not 79 tabs.
  await profile.selectionSearch.fill('');
  // fill leaves the focus in the search field, which is where these keys go.
  await page.keyboard.type('schlag');
  await expect(profile.selectionRows).toHaveText(['Schlagzeug']);
  await page.keyboard.press('ArrowDown');
  await expect(dialog.getByLabel('Schlagzeug', { exact: true })).toBeFocused();
  await page.keyboard.press('Space');
  await expect(dialog.getByLabel('Schlagzeug', { exact: true })).toBeChecked();
  await expect(page.getByRole('dialog', { name: 'Was spielst du? 3 ausgewählt' })).toBeVisible();

  // A search that finds nothing says so; Escape first empties the field, then closes.
  await page.keyboard.press('ArrowUp');
  await expect(profile.selectionSearch).toBeFocused();
  await page.keyboard.type('xyz');
  await expect(profile.selectionRows).toHaveCount(0);
  await expect(dialog.getByRole('status')).toHaveText('Kein Instrument gefunden');
  await page.keyboard.press('Escape');
  await expect(profile.selectionSearch).toHaveValue('');
  // All 109 rows being back shows both that the filter is gone and that the first Escape left the
  // dialog open.
  await expect(profile.selectionRows).toHaveCount(109);
  await dialog.getByTestId('selection.apply').click();
  await expect(dialog).toHaveCount(0);
  await expect(profile.row('played')).toContainText('Querflöte · Gitarre · Schlagzeug');
  await expect(profile.row('played')).toBeFocused();

  // The seven styles fit on the screen: no search there, the count still in the title.
  await profile.row('styles').click();
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('searchbox')).toHaveCount(0);
  await expect(dialog.getByTestId('selection.count')).toHaveText('1 ausgewählt');
  // Without a search field to empty, a single Escape closes the dialog.
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  // Stored on the phone: after a reload the three chosen ones come first, in catalogue order.
  await page.reload();
  await profile.open();
  await profile.row('played').click();
  // nth counts from 0: the chosen ones take 0 to 2, so index 3 is the first instrument not chosen.
  await expect(profile.selectionRows.nth(2)).toHaveText('Schlagzeug');
  await expect(profile.selectionRows.nth(3)).toHaveText('Akkordeon');
  // "zeug" is the end of the word, so a search matching only beginnings would find nothing here.
  await profile.selectionSearch.fill('zeug');
  await expect(profile.selectionRows).toHaveText(['Schlagzeug']);
  await expect(dialog.getByLabel('Schlagzeug', { exact: true })).toBeChecked();
});
