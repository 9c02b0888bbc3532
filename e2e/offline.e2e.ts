import { expect, test } from '@playwright/test';
import { PlayPage } from './pages/playPage';
import { musicianProfile, referenceServerPerFile } from './support/referenceServer';
import { keepScreenshot } from './support/screenshots';

// The app as a web app: once its worker has the build, a reload without a network starts the
// app from the phone and says in its own words that the server is out of reach.

const setup = referenceServerPerFile();

test('a reload without a network shows the app and its own offline notice', async () => {
  const page = await setup().phone(musicianProfile('anna', 11657));
  const play = new PlayPage(page);
  await expect(play.greeting('anna')).toBeVisible();
  // The worker has fetched the whole build and taken over.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const names = await caches.keys();
        return (
          registration?.active?.state === 'activated' && names.some((name) => name.startsWith('zelvor-app-'))
        );
      }),
    )
    .toBe(true);
  const notice = page.getByTestId('home.serverUnreachable');
  await expect(notice).toHaveCount(0);

  // The server's answers fail, none of the app's own files.
  const appFiles = new Set(['document', 'script', 'stylesheet', 'font', 'image', 'manifest']);
  const failedAppFiles: string[] = [];
  page.on('requestfailed', (request) => {
    if (appFiles.has(request.resourceType())) failedAppFiles.push(request.url());
  });
  await page.context().setOffline(true);
  await page.reload();
  await expect(play.greeting('anna')).toBeVisible();
  await expect(notice).toContainText('Keine Verbindung zum Server. Angaben können veraltet sein.');
  await expect(play.error).toContainText('Die Verfügbarkeit konnte nicht mit dem Server abgeglichen werden.');
  // One failure, one button: the notice's; the page names the problem without a second one.
  await expect(page.getByRole('button', { name: 'Erneut versuchen' })).toHaveCount(1);
  // The automatic update check could not reach the server either.
  const updateLine = page.getByTestId('appbar.updateMessage');
  await expect(updateLine).toHaveText(
    'Das Update konnte nicht geprüft oder installiert werden. Bitte versuche es über „Update prüfen“ erneut.',
  );
  await keepScreenshot(page, 'play-offline');
  // The other pages and their sheets come from the phone as well.
  await play.navigation.getByText('Profil').click();
  await expect(page.getByTestId('profile.page')).toBeVisible();
  await play.navigation.getByText('Treffer').click();
  await expect(page.getByTestId('matches.page')).toBeVisible();
  expect(failedAppFiles).toEqual([]);

  // Trying again while still offline keeps the notice; back online it goes, and the window
  // state the start could not learn is known. The offline retry's request has failed before the
  // network comes back, or it could reach the server and take the notice away by itself.
  const retryFailed = page.waitForEvent(
    'requestfailed',
    (request) => new URL(request.url()).pathname === '/v1/availability',
  );
  await page.getByTestId('home.serverRetry').click();
  await retryFailed;
  await expect(notice).toBeVisible();
  await page.context().setOffline(false);
  await page.getByTestId('home.serverRetry').click();
  await expect(notice).toHaveCount(0);
  await play.navigation.getByText('Spielen').click();
  await expect(play.error).toHaveCount(0);
  await expect(play.start).toBeEnabled();
  // The server answers again, so the update check ran again, and its failure is no longer true.
  await expect(updateLine).toHaveCount(0);
});
