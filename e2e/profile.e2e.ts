import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { distDir } from './support/buildApp';
import { startStaticServer } from './support/staticServer';
import type { StaticServer } from './support/staticServer';
import { ProfilePage } from './pages/profilePage';
import { UsernameSetupPage } from './pages/usernameSetupPage';

let server: StaticServer;

test.beforeAll(async () => {
  server = await startStaticServer(distDir);
});

test.afterAll(async () => {
  await server.close();
});

// A device in the middle of Berlin; the app only ever keeps its 500 m cell.
test.use({ geolocation: { latitude: 52.52, longitude: 13.405 }, permissions: ['geolocation'] });

/**
 * The matching server as far as this test needs it: the app's start-up asks whether a window is
 * open, and no window lets the profile be edited. Everything else of the server is refused.
 */
async function answerNoWindow(page: Page): Promise<void> {
  await page.route('**/v1/**', async (route) => {
    const request = route.request();
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-allow-methods': 'GET, POST, PUT, DELETE',
    };
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const path = new URL(request.url()).pathname;
    if (request.method() === 'GET' && path === '/v1/availability') {
      return route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: '{}' });
    }
    return route.fulfill({
      status: 404,
      headers: cors,
      contentType: 'application/json',
      body: '{"error":"not_found"}',
    });
  });
}

test('completing the profile: instruments, styles and the location from the device', async ({ page }) => {
  await answerNoWindow(page);
  await page.goto(server.url);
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
  const dialogAudit = await new AxeBuilder({ page }).include('[data-testid="selection.dialog"]').analyze();
  expect(dialogAudit.violations.map((violation) => violation.id)).toEqual([]);
  await profile.selectionDialog.getByTestId('selection.cancel').click();
  await expect(profile.selectionDialog).toHaveCount(0);

  await profile.takeDeviceLocation();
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
  await page.screenshot({ path: 'test-results/screenshots/profile-complete.png' });
  const audit = await new AxeBuilder({ page }).include('[data-testid="profile.page"]').analyze();
  expect(audit.violations.map((violation) => violation.id)).toEqual([]);

  // Everything was stored on the phone: a reload shows the same profile.
  await page.reload();
  await profile.open();
  await expect(profile.row('played')).toContainText('Violine · Gitarre');
  await expect(profile.row('location')).toContainText('Gerätestandort · 35 km');
});
