import { expect, test } from '@playwright/test';
import type { Page, Request } from '@playwright/test';
import { ChatPage } from './pages/chatPage';
import { MatchesPage } from './pages/matchesPage';
import { ProfilePage } from './pages/profilePage';
import { musicianProfile, referenceServerPerFile } from './support/referenceServer';
import { keepScreenshot } from './support/screenshots';

// "Gerne wieder": a musician keeps someone they played with well on a private list on the
// phone, from the details or the chat, sees them marked, and takes them off in the profile.

const setup = referenceServerPerFile();

async function availablePhone(name: string, row: number): Promise<Page> {
  const page = await setup().phone(musicianProfile(name, row));
  await page.context().grantPermissions(['notifications'], { origin: setup().appUrl });
  await page.getByTestId('play.start').click();
  await expect(page.getByTestId('play.end')).toBeVisible();
  return page;
}

/** Every request that could carry something to the server: anything but a read. */
function writesOf(page: Page): Request[] {
  const writes: Request[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'GET' && new URL(request.url()).pathname.startsWith('/v1/'))
      writes.push(request);
  });
  return writes;
}

test('a kept musician is marked on the card, in the chat and the conversations, and taken off in the profile', async () => {
  const anna = await availablePhone('anna', 11657);
  await availablePhone('ben', 11663);
  const matches = new MatchesPage(anna);
  await matches.open();
  const card = matches.card('ben');
  const mark = card.getByRole('img', { name: 'Gerne wieder' });
  await expect(mark).toHaveCount(0);

  // From the details: the toggle says it is on, and the card carries the mark.
  const writes = writesOf(anna);
  await matches.openDetails('ben');
  const toggle = matches.details.getByTestId('matches.details.playAgain');
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await anna.mouse.move(200, 100);
  await keepScreenshot(anna, 'matches-details-play-again');
  await anna.keyboard.press('Escape');
  await expect(matches.details).toHaveCount(0);
  await expect(mark).toBeVisible();
  // Nothing of it went to the server: a refresh afterwards only reads.
  await matches.refresh();
  expect(writes).toEqual([]);

  // The chat shows it kept, and Anna can take it back and forth there.
  await card.getByTestId('matches.card.open').click();
  await matches.details.getByTestId('matches.details.write').click();
  const chat = new ChatPage(anna);
  await expect(chat.playAgain).toHaveAttribute('aria-pressed', 'true');
  await chat.playAgain.click();
  await expect(chat.playAgain).toHaveAttribute('aria-pressed', 'false');
  await chat.playAgain.click();
  await expect(chat.playAgain).toHaveAttribute('aria-pressed', 'true');
  await chat.refresh();
  await expect(chat.empty).toBeVisible();
  expect(writes).toEqual([]);
  await chat.write('Hat Spaß gemacht!');
  await chat.close();
  await expect(matches.conversation('ben').getByRole('img', { name: 'Gerne wieder' })).toBeVisible();

  // Kept on the phone: it is still there after a restart of the app.
  await anna.reload();
  await matches.open();
  await expect(mark).toBeVisible();

  const profile = new ProfilePage(anna);
  await profile.open();
  await expect(profile.row('playAgain')).toContainText('1 von 200 gemerkt');
  await profile.row('playAgain').click();
  const sheet = anna.getByTestId('profile.playAgainSheet');
  await expect(sheet.getByTestId('profile.playAgain.entry')).toHaveText(['benEntfernen']);
  await keepScreenshot(anna, 'profile-play-again');
  await sheet.getByRole('button', { name: 'Entfernen: ben' }).click();
  await expect(sheet.getByTestId('profile.playAgain.entry')).toHaveCount(0);
  await expect(sheet.getByText(/Noch niemand gemerkt/)).toBeVisible();
  await anna.keyboard.press('Escape');
  await matches.open();
  await expect(card).toBeVisible();
  await expect(mark).toHaveCount(0);
});
