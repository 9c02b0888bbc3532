import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { distDir } from './support/buildApp';
import { startStaticServer } from './support/staticServer';
import type { StaticServer } from './support/staticServer';
import { keepScreenshot } from './support/screenshots';
import { UsernameSetupPage } from './pages/usernameSetupPage';

// Start-up that cannot finish shows a short German notice with a way to try again, never an
// empty page: whether the app's own code does not arrive, or the first screen's chunk.

let server: StaticServer;

test.beforeAll(async () => {
  server = await startStaticServer(distDir);
});

test.afterAll(async () => {
  await server.close();
});

/** Lets requests for files matching `pattern` fail until the returned function is called. */
async function failing(page: Page, pattern: RegExp): Promise<() => Promise<void>> {
  const handler = (route: Parameters<Parameters<Page['route']>[1]>[0]) => route.abort('internetdisconnected');
  await page.route(pattern, handler);
  return () => page.unroute(pattern, handler);
}

test.describe('when start-up cannot finish', () => {
  for (const [what, pattern] of [
    ["the app's own code", /\/assets\/index-[^/]*\.js$/],
    ["the first screen's chunk", /\/assets\/UsernameSetup-[^/]*\.js$/],
  ] as const) {
    test(`${what} that cannot be fetched shows the notice, and "Erneut versuchen" starts the app`, async ({
      page,
    }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const heal = await failing(page, pattern);
      await page.goto(server.url);
      const notice = page.getByTestId('startup.failure');
      await expect(notice).toBeVisible();
      await expect(notice.getByRole('heading')).toHaveText('Zelvora konnte nicht starten.');
      await expect(notice).toContainText('Prüfe deine Internetverbindung und versuche es erneut.');
      await expect(notice.getByRole('button', { name: 'Erneut versuchen' })).toBeFocused();
      if (what === "the first screen's chunk") await keepScreenshot(page, 'startup-failure');
      expect(errors).toEqual([]);

      await heal();
      await notice.getByRole('button', { name: 'Erneut versuchen' }).click();
      await expect(new UsernameSetupPage(page).screen).toBeVisible();
      await expect(notice).toHaveCount(0);
    });
  }
});
