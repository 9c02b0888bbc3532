import { devices, expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { AvailabilityPreferences } from '../src/profile/availabilityPreferences';
import { RoundedLocation } from '../src/shared/roundedLocation';
import { ChatPage } from './pages/chatPage';
import { MatchesPage } from './pages/matchesPage';
import { ProfilePage } from './pages/profilePage';
import { UsernameSetupPage } from './pages/usernameSetupPage';
import { tabTo } from './support/focusWalk';
import { referenceServerPerFile } from './support/referenceServer';

// The whole road with the keyboard alone, a ring on every control on the way: the username,
// the profile with its dialog and sheets, the start, the match, the chat and the update check.
// Once in the light theme at the normal text size, once in the dark one at twice the text size
// on a 320 px phone. Where a sheet or dialog of the app's frame closes, the focus is back on the
// control that opened it.

const setup = referenceServerPerFile();

const roads = [
  { scheme: 'light', textSize: 16, width: 412, place: { latitude: 52.52, longitude: 13.405 } },
  { scheme: 'dark', textSize: 32, width: 320, place: { latitude: 48.137, longitude: 11.575 } },
] as const;

for (const road of roads) {
  test(`the road by keyboard, ${road.scheme} theme, text at ${road.textSize} px on ${road.width} px`, async () => {
    test.setTimeout(180_000);
    // Ben waits in the same place, with a window open.
    const ben = await setup().phone(
      new AvailabilityPreferences({
        username: `Ben${road.scheme}`,
        location: RoundedLocation.fromCoordinates(road.place.latitude, road.place.longitude),
        radiusKm: 25,
        playedInstruments: new Set(['guitar']),
        musicStyles: new Set(['jazz']),
      }),
    );
    await ben.getByTestId('play.start').click();
    await expect(ben.getByTestId('play.end')).toBeVisible();

    const context = await setup().browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: road.width, height: 740 },
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
      colorScheme: road.scheme,
      geolocation: road.place,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Page.setFontSizes', {
      fontSizes: { standard: road.textSize, fixed: Math.round(road.textSize * 0.8125) },
    });
    await page.goto(setup().appUrl);
    try {
      await walkTheRoad(page, `Anna${road.scheme}`, `Ben${road.scheme}`);
    } finally {
      await context.close();
    }
  });
}

async function walkTheRoad(page: Page, name: string, partner: string): Promise<void> {
  const keys = page.keyboard;
  const username = new UsernameSetupPage(page);
  await expect(username.screen).toBeVisible();
  await tabTo(username.name);
  await keys.type(name);
  await tabTo(username.ageConfirmed);
  await keys.press('Space');
  await expect(username.ageConfirmed).toBeChecked();
  await tabTo(username.save);
  await keys.press('Enter');

  const profile = new ProfilePage(page);
  await tabTo(page.getByTestId('nav.profile'));
  await keys.press('Enter');
  await expect(profile.root).toBeVisible();
  for (const [row, label] of [
    ['played', 'Gitarre'],
    ['styles', 'Jazz'],
  ] as const) {
    await tabTo(profile.row(row));
    await keys.press('Enter');
    await expect(profile.selectionDialog).toBeVisible();
    await tabTo(profile.selectionDialog.getByLabel(label, { exact: true }));
    await keys.press('Space');
    await tabTo(profile.selectionDialog.getByTestId('selection.apply'));
    await keys.press('Enter');
    await expect(profile.selectionDialog).toHaveCount(0);
    await expect(profile.completeMark(row)).toBeVisible();
  }

  await tabTo(profile.row('location'));
  await keys.press('Enter');
  await expect(profile.locationSheet).toBeVisible();
  await tabTo(page.getByTestId('profile.location.detect'));
  await keys.press('Enter');
  await tabTo(page.getByTestId('profile.location.confirm.apply'));
  await keys.press('Enter');
  await expect(page.getByTestId('profile.location.saved')).toBeVisible();
  await tabTo(page.getByTestId('profile.location.done'));
  await keys.press('Enter');
  await expect(profile.locationSheet).toHaveCount(0);
  // The shared sheet gives the focus back to the row that opened it, after each way of closing.
  await expect(profile.row('location')).toBeFocused();
  await keys.press('Enter');
  await expect(profile.locationSheet).toBeVisible();
  await keys.press('Escape');
  await expect(profile.locationSheet).toHaveCount(0);
  await expect(profile.row('location')).toBeFocused();

  await tabTo(page.getByTestId('nav.play'), { backwards: true });
  await keys.press('Enter');
  await tabTo(page.getByTestId('play.start'));
  await keys.press('Enter');
  await expect(page.getByTestId('play.end')).toBeVisible();

  const matches = new MatchesPage(page);
  await tabTo(page.getByTestId('nav.matches'));
  await keys.press('Enter');
  await expect(matches.card(partner)).toBeVisible();
  await tabTo(matches.card(partner).getByTestId('matches.card.open'));
  await keys.press('Enter');
  await expect(matches.details).toBeVisible();
  await tabTo(matches.details.getByTestId('matches.details.write'));
  await keys.press('Enter');

  const chat = new ChatPage(page);
  await expect(chat.title).toHaveText(partner);
  await tabTo(chat.input);
  await keys.type('Hallo, heute Abend Jazz?');
  await tabTo(chat.send);
  await keys.press('Enter');
  await expect(chat.ownMessages).toHaveText(['Hallo, heute Abend Jazz?']);
  await tabTo(page.getByTestId('chat.close'));
  await keys.press('Enter');
  await expect(chat.root).toHaveCount(0);

  // The update check answers under the bar and leaves the focus on its button.
  const update = page.getByTestId('appbar.update');
  await tabTo(update);
  await keys.press('Enter');
  await expect(page.getByTestId('appbar.updateMessage')).toHaveText('Zelvora ist auf dem neuesten Stand.');
  await expect(update).toBeFocused();
  await expect(update).toHaveAttribute('aria-disabled', 'false');
}
