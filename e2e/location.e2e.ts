import { devices, expect, test } from '@playwright/test';
import { ProfilePage } from './pages/profilePage';
import { musicianProfile, referenceServerPerFile } from './support/referenceServer';
import { preferencesStorageKey } from '../src/host/web/preferencesChannel';

// The location sheet closed while the phone is still locating: the question comes over the
// home screen once the position is there, and locating is never left stuck.

const setup = referenceServerPerFile();

test('closing the sheet while locating: the confirmation still comes, and the button is free again', async () => {
  const context = await setup().browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    locale: 'de-DE',
    geolocation: { latitude: 52.52, longitude: 13.405 },
    permissions: ['geolocation'],
  });
  try {
    const profile = musicianProfile('anna', 11657, { location: null });
    await context.addInitScript(
      ([key, document]) => {
        if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, document);
        // The position arrives only when the test says so, as a slow GPS fix would.
        const geolocation = navigator.geolocation;
        const locate = geolocation.getCurrentPosition.bind(geolocation);
        const held: (() => void)[] = [];
        Object.assign(window, { zelvorReleasePosition: () => held.splice(0).forEach((go) => go()) });
        geolocation.getCurrentPosition = (found, failed, options) =>
          void held.push(() => locate(found, failed, options));
      },
      [preferencesStorageKey, profile.toJsonText()] as const,
    );
    const page = await context.newPage();
    await page.goto(setup().appUrl);
    const profilePage = new ProfilePage(page);
    await profilePage.open();
    const detect = page.getByTestId('profile.location.detect');

    await profilePage.row('location').click();
    await expect(profilePage.locationSheet).toBeVisible();
    await detect.click();
    await expect(detect).toHaveText('Standort wird ermittelt …');
    await expect(detect).toBeDisabled();
    await profilePage.closeLocationSheet();

    await page.evaluate(() =>
      (window as unknown as { zelvorReleasePosition: () => void }).zelvorReleasePosition(),
    );
    const confirm = page.getByTestId('profile.location.confirm');
    await expect(confirm).toBeVisible();
    await confirm.getByTestId('profile.location.confirm.apply').click();
    await expect(confirm).toHaveCount(0);
    await expect(profilePage.row('location')).toContainText('Gerätestandort');

    await profilePage.row('location').click();
    await expect(detect).toBeEnabled();
    await expect(detect).toHaveText('Standort erneut ermitteln');
  } finally {
    await context.close();
  }
});
