import { expect, test } from '@playwright/test';
import { distDir } from './support/buildApp';
import { startStaticServer } from './support/staticServer';
import type { StaticServer } from './support/staticServer';
import { PlayPage } from './pages/playPage';
import { UsernameSetupPage } from './pages/usernameSetupPage';

let server: StaticServer;

test.beforeAll(async () => {
  server = await startStaticServer(distDir);
});

test.afterAll(async () => {
  await server.close();
});

test('a first start asks for the username and then shows the play page', async ({ page }) => {
  await page.goto(server.url);
  await expect(page).toHaveTitle('Zelvora');
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');

  const setup = new UsernameSetupPage(page);
  await expect(setup.screen).toBeVisible();
  await expect(page.getByText('v—')).toBeVisible();
  await expect(setup.save).toBeDisabled();
  await page.screenshot({ path: 'test-results/screenshots/username-setup.png' });

  await setup.choose('Anna Lena');

  const play = new PlayPage(page);
  await expect(play.greeting('Anna Lena')).toBeVisible();
  await expect(play.status).toContainText('Ich habe jetzt Zeit!');
  await expect(play.navigation.getByText('Spielen')).toBeVisible();
  await expect(play.navigation.getByText('Treffer')).toBeVisible();
  await expect(play.navigation.getByText('Profil')).toBeVisible();
  // The stored profile survives a reload: the setup does not come back.
  await page.reload();
  await expect(play.greeting('Anna Lena')).toBeVisible();
  await expect(setup.screen).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screenshots/play-page.png' });
});
