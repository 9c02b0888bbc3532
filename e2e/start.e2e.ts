import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import packageJson from '../package.json' with { type: 'json' };
import { atRest } from './support/atRest';
import { distDir } from './support/buildApp';
import { keepScreenshot } from './support/screenshots';
import { startStaticServer } from './support/staticServer';
import type { StaticServer } from './support/staticServer';
import { PlayPage } from './pages/playPage';
import { UsernameSetupPage } from './pages/usernameSetupPage';

let server: StaticServer;

/** Serious or critical accessibility faults on the current screen at rest, by rule id. */
async function accessibilityFaults(page: Page): Promise<string[]> {
  await atRest(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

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
  // The browser host can update the app, so the installed version shows.
  await expect(page.getByTestId('appbar.version')).toHaveText(`v${packageJson.version}`);
  await expect(setup.save).toBeDisabled();
  await keepScreenshot(page, 'first-start');
  expect(await accessibilityFaults(page)).toEqual([]);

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
  // Without a server the restore fails, and the page says so.
  await expect(play.error).toContainText('Die Verfügbarkeit konnte nicht mit dem Server abgeglichen werden.');
  await keepScreenshot(page, 'play-without-server');
  expect(await accessibilityFaults(page)).toEqual([]);
});

test('names that hide a reserved one, or show as nothing, are refused before anything is stored', async ({
  page,
}) => {
  await page.goto(server.url);
  const setup = new UsernameSetupPage(page);
  await expect(setup.screen).toBeVisible();
  const format =
    'Der Benutzername muss 3 bis 30 Zeichen lang sein und darf nur Buchstaben, Ziffern, Leerzeichen sowie - _ . enthalten.';
  const notAllowed = 'Dieser Benutzername ist bei Zelvora nicht erlaubt. Bitte wähle einen anderen.';
  for (const [name, message] of [
    ['ad\u3164min', format],
    ['Lena\uFFA0', format],
    ['ᴀᴅᴍɪɴ', notAllowed],
    ['ADMlN', notAllowed],
    ['a.d.m.i.n', notAllowed],
    ['Zel vora', notAllowed],
  ]) {
    await setup.choose(name);
    await expect(setup.screen.getByText(message)).toBeVisible();
  }
  await setup.choose('Anna-Lena');
  await expect(new PlayPage(page).greeting('Anna-Lena')).toBeVisible();
});
