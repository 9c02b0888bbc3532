import AxeBuilder from '@axe-core/playwright';
import { devices, expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { ProfilePage } from './pages/profilePage';
import { UsernameSetupPage } from './pages/usernameSetupPage';
import { atRest } from './support/atRest';
import { referenceServerPerFile } from './support/referenceServer';
import { keepScreenshot } from './support/screenshots';

const setup = referenceServerPerFile();

/** A new phone with nothing stored, located in the middle of Berlin; the app keeps only its 500 m cell. */
async function newPhone(): Promise<Page> {
  const context = await setup().browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    geolocation: { latitude: 52.52, longitude: 13.405 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.goto(setup().appUrl);
  return page;
}

test('completing the profile: instruments, styles and the location from the device', async () => {
  const page = await newPhone();
  await new UsernameSetupPage(page).choose('Anna Lena');

  const profile = new ProfilePage(page);
  await profile.open();
  await expect(profile.row('played')).toContainText('Bitte Daten eingeben.');
  await expect(profile.row('location')).toContainText('Bitte Gerätestandort festlegen. · 20 km');

  await profile.choose('played', ['Violine', 'Gitarre']);
  await expect(profile.row('played')).toContainText('Violine · Gitarre');
  await profile.choose('desired', ['Klavier']);
  await profile.choose('styles', ['Jazz']);
  await profile.row('played').click();
  await expect(profile.selectionDialog).toBeVisible();
  await atRest(page);
  const dialogAudit = await new AxeBuilder({ page }).include('[data-testid="selection.dialog"]').analyze();
  expect(dialogAudit.violations.map((violation) => violation.id)).toEqual([]);
  await profile.selectionDialog.getByTestId('selection.cancel').click();
  await expect(profile.selectionDialog).toHaveCount(0);

  await profile.takeDeviceLocation();
  await atRest(page);
  const sheetAudit = await new AxeBuilder({ page })
    .include('[data-testid="profile.locationSheet"]')
    .analyze();
  expect(sheetAudit.violations.map((violation) => violation.id)).toEqual([]);
  await page.getByTestId('profile.location.radius').selectOption('35');
  await profile.closeLocationSheet();

  for (const row of ['played', 'desired', 'styles', 'location'] as const) {
    await expect(profile.completeMark(row)).toBeVisible();
  }
  await expect(profile.row('location')).toContainText('Gerätestandort · 35 km');
  await expect(profile.root.getByText('Bitte Daten eingeben.')).toHaveCount(0);
  await atRest(page);
  await keepScreenshot(page, 'profile-complete');
  const audit = await new AxeBuilder({ page }).include('[data-testid="profile.page"]').analyze();
  expect(audit.violations.map((violation) => violation.id)).toEqual([]);

  // Everything was stored on the phone: a reload shows the same profile.
  await page.reload();
  await profile.open();
  await expect(profile.row('played')).toContainText('Violine · Gitarre');
  await expect(profile.row('location')).toContainText('Gerätestandort · 35 km');

  // With a window open the profile is locked; the page offers to end the window.
  await page.getByTestId('nav.play').click();
  await page.getByTestId('play.start').click();
  await expect(page.getByTestId('play.end')).toBeVisible();
  await profile.open();
  await expect(profile.row('played')).toHaveAttribute('data-locked', 'true');
  await profile.row('played').click();
  await expect(
    page.getByText('Zum Bearbeiten bitte zuerst deine Verfügbarkeit beenden.').first(),
  ).toBeVisible();
  await expect(profile.selectionDialog).toHaveCount(0);
  await page.getByTestId('profile.lock.end').click();
  await expect(page.getByTestId('profile.lock')).toHaveCount(0);
  await expect(profile.row('played')).toHaveAttribute('data-locked', 'false');
  await page.context().close();
});
