import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { MatchesPage } from './pages/matchesPage';
import { expectAccessible } from './support/screenChecks';
import { referenceServerPerFile } from './support/referenceServer';
import { keepScreenshot } from './support/screenshots';

// Three musicians a few kilometres apart, each in a browser profile of their own, against the
// reference server with an in-memory store.

const setup = referenceServerPerFile();

async function screenshot(page: Page, name: string): Promise<void> {
  await keepScreenshot(page, `matches-${name}`);
}

test('musicians nearby see each other, report one and block another', async () => {
  const anna = await setup().availableMusician('anna', 11657);
  const ben = await setup().availableMusician('ben', 11663);
  await setup().availableMusician('carla', 11650);

  const bensView = new MatchesPage(ben);
  await bensView.open();
  await expect(bensView.card('anna')).toBeVisible();
  await expect(bensView.card('anna').getByTestId('matches.card.distance')).toHaveText(/^ca\. \d+ km$/);
  await expect(bensView.card('anna').getByTestId('matches.card.time')).toContainText(
    /losfahren in \d+ Min\./,
  );

  const matches = new MatchesPage(anna);
  await matches.open();
  await expect(matches.cards).toHaveCount(2);
  for (const name of ['ben', 'carla']) {
    await expect(matches.card(name).getByTestId('matches.card.distance')).toHaveText(/^ca\. \d+ km$/);
    await expect(matches.card(name).getByTestId('matches.card.time')).toContainText(
      /Zeit bis \d\d:\d\d · losfahren in \d+ Min\./,
    );
  }
  await expect(anna.getByTestId('matches.driveNote')).toBeVisible();
  await screenshot(anna, 'page');
  await expectAccessible(anna);

  await matches.openDetails('ben');
  await expect(matches.details.getByRole('heading', { name: 'ben' })).toBeVisible();
  await screenshot(anna, 'details');
  await expectAccessible(anna);
  await matches.startReport();
  await expect(
    matches.reportDialog.getByRole('radio', { name: 'Belästigung oder Beleidigung' }),
  ).toBeChecked();
  await matches.fillReport('Spam oder Werbung', 'Schickt nur Werbung.');
  await screenshot(anna, 'report');
  await expectAccessible(anna);
  await matches.submitReport();
  await expect(anna.getByTestId('home.message')).toHaveText('Danke. Wir prüfen die Meldung.');
  await expect(matches.card('ben')).toHaveCount(0);

  await matches.openDetails('carla');
  await matches.block();
  // Hidden at once, before any refresh reaches the server.
  await expect(matches.card('carla')).toHaveCount(0);
  await expect(matches.details).toHaveCount(0);
  await expect(anna.getByTestId('matches.empty')).toContainText('Noch keine passenden Musiker.');

  // The server holds both verdicts: a fresh fetch brings neither back.
  await matches.refresh();
  await expect(matches.cards).toHaveCount(0);
});
