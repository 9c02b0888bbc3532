import { devices, expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { ProfilePage } from './pages/profilePage';
import { UsernameSetupPage } from './pages/usernameSetupPage';
import { referenceServerPerFile } from './support/referenceServer';

const setup = referenceServerPerFile();

interface Musician {
  name: string;
  position: { latitude: number; longitude: number };
  plays: string[];
  styles: string[];
}

/** A new phone at `position` on which a musician sets up everything through the screens. */
async function musicianOnNewPhone(musician: Musician): Promise<Page> {
  const context = await setup().browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    geolocation: musician.position,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.goto(setup().appUrl);
  await new UsernameSetupPage(page).choose(musician.name);
  const profile = new ProfilePage(page);
  await profile.open();
  await profile.choose('played', musician.plays);
  await profile.choose('styles', musician.styles);
  await profile.takeDeviceLocation();
  await profile.closeLocationSheet();
  await page.getByTestId('nav.play').click();
  await page.getByTestId('play.start').click();
  await expect(page.getByTestId('play.end')).toBeVisible();
  return page;
}

test('two nearby musicians with a common style find each other; others do not', async () => {
  test.setTimeout(180_000);
  // Mitte and Kreuzberg are a few kilometres apart; Munich is far out of reach.
  const anna = await musicianOnNewPhone({
    name: 'Anna',
    position: { latitude: 52.52, longitude: 13.405 },
    plays: ['Gitarre'],
    styles: ['Jazz'],
  });
  const ben = await musicianOnNewPhone({
    name: 'Ben',
    position: { latitude: 52.4986, longitude: 13.4031 },
    plays: ['Klavier'],
    styles: ['Jazz'],
  });
  const farAway = await musicianOnNewPhone({
    name: 'Clara',
    position: { latitude: 48.137, longitude: 11.575 },
    plays: ['Violine'],
    styles: ['Jazz'],
  });
  const otherStyle = await musicianOnNewPhone({
    name: 'Dario',
    position: { latitude: 52.51, longitude: 13.41 },
    plays: ['Schlagzeug'],
    styles: ['Rock'],
  });

  // The play page reflects the match list; Ben's start came after Anna's, so Anna refreshes.
  await anna.getByTestId('nav.matches').click();
  await anna.getByTestId('nav.play').click();
  await expect(anna.getByText('1 möglichen Treffer ansehen')).toBeVisible();
  await expect(ben.getByText('1 möglichen Treffer ansehen')).toBeVisible();

  for (const page of [farAway, otherStyle]) {
    await page.getByTestId('nav.matches').click();
    await page.getByTestId('nav.play').click();
    await expect(page.getByText(/mögliche[n]? Treffer ansehen/)).toHaveCount(0);
  }
  await anna.getByTestId('nav.matches').click();
  await expect(anna.getByText('Ben', { exact: true })).toBeVisible();
  await expect(anna.getByText('Clara', { exact: true })).toHaveCount(0);
  await expect(anna.getByText('Dario', { exact: true })).toHaveCount(0);
});
