import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { ProfilePage } from './pages/profilePage';
import { musicianProfile, referenceServerPerFile } from './support/referenceServer';

const setup = referenceServerPerFile();

/** Opens what `opener` opens with the keyboard, as a user without a pointer does. */
async function openWithKeyboard(page: Page, opener: Locator): Promise<void> {
  await opener.focus();
  await page.keyboard.press('Enter');
}

test('after the location is confirmed and after every sheet and dialog, the focus is back on its opener', async () => {
  const page = await setup().phone(musicianProfile('carla', 11650, { location: null }));
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 52.52, longitude: 13.405 });
  const profile = new ProfilePage(page);
  await profile.open();

  await openWithKeyboard(page, profile.row('location'));
  await expect(profile.locationSheet).toBeVisible();
  const detect = page.getByTestId('profile.location.detect');
  const confirm = page.getByTestId('profile.location.confirm');
  await openWithKeyboard(page, detect);
  await expect(confirm).toBeVisible();
  await openWithKeyboard(page, page.getByTestId('profile.location.confirm.apply'));
  await expect(page.getByTestId('profile.location.saved')).toBeVisible();
  await expect(detect).toBeFocused();
  // Cancelling the question too, and locating again straight from there.
  await page.keyboard.press('Enter');
  await expect(confirm).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(confirm).toHaveCount(0);
  await expect(detect).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(profile.locationSheet).toHaveCount(0);
  await expect(profile.row('location')).toBeFocused();
  await expect(profile.row('location')).toContainText('Gerätestandort');

  await openWithKeyboard(page, profile.row('notes'));
  await page.getByTestId('profile.notes.input').fill('Fortgeschritten');
  await openWithKeyboard(page, page.getByTestId('profile.notes.apply'));
  await expect(profile.notesSheet).toHaveCount(0);
  await expect(profile.row('notes')).toBeFocused();

  await openWithKeyboard(page, profile.row('desired'));
  await expect(profile.selectionDialog).toBeVisible();
  await openWithKeyboard(page, profile.selectionDialog.getByTestId('selection.cancel'));
  await expect(profile.selectionDialog).toHaveCount(0);
  await expect(profile.row('desired')).toBeFocused();

  await openWithKeyboard(page, profile.row('blocks'));
  const blocks = page.getByTestId('profile.blocksSheet');
  await expect(blocks).toBeVisible();
  await openWithKeyboard(page, blocks.getByRole('button', { name: 'Schließen' }));
  await expect(blocks).toHaveCount(0);
  await expect(profile.row('blocks')).toBeFocused();
});

test('the notifications sheet in the browser tells how the site’s notifications are allowed, with no Android settings', async () => {
  const page = await setup().phone(musicianProfile('dora', 11652));
  const profile = new ProfilePage(page);
  await profile.open();
  await openWithKeyboard(page, profile.row('notifications'));
  const sheet = page.getByTestId('profile.notificationsSheet');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('solange die App geöffnet ist');
  await expect(sheet).toContainText('„Benachrichtigungen“ „Zulassen“ oder „Blockieren“');
  await expect(sheet).not.toContainText('Android');
  await expect(sheet).not.toContainText('im Hintergrund gemeldet');
  await expect(sheet.getByRole('button', { name: 'Einstellungen öffnen' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(profile.row('notifications')).toBeFocused();
});
