import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { MatchesPage } from './pages/matchesPage';
import { ReferenceSetup, musicianProfile } from './support/referenceServer';

// When one musician changes their window, the other phone learns of it from the server's push
// and shows the change without anyone refreshing: a block withdraws the card, an extension
// moves its times.

let setup: ReferenceSetup;
// The server's clock runs this far ahead of the phones', so that an extension moves the end.
let serverAheadMs = 0;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  setup = await ReferenceSetup.start({ now: () => Date.now() + serverAheadMs });
});

test.afterAll(async () => {
  await setup?.close();
});

test.beforeEach(() => {
  serverAheadMs = 0;
});

/** A phone that may show notifications, so that it holds the relay's stream, with its window open. */
async function availablePhone(name: string, row: number, hours: number): Promise<Page> {
  const page = await setup.phone(musicianProfile(name, row, { hours }));
  await page.context().grantPermissions(['notifications'], { origin: setup.appUrl });
  await page.getByTestId(`play.duration.${hours}`).click();
  await page.getByTestId('play.start').click();
  await expect(page.getByTestId('play.end')).toBeVisible();
  return page;
}

test('a block on one phone withdraws the card on the other', async () => {
  const anna = await availablePhone('anna', 11657, 3);
  const ben = await availablePhone('ben', 11663, 3);
  const bensView = new MatchesPage(ben);
  await bensView.open();
  await expect(bensView.card('anna')).toBeVisible();

  const annasView = new MatchesPage(anna);
  await annasView.open();
  await annasView.openDetails('ben');
  await annasView.block();
  await expect(annasView.card('ben')).toHaveCount(0);

  // Ben does nothing: the withdrawal reaches his phone by itself.
  await expect(bensView.card('anna')).toHaveCount(0);
  await expect(ben.getByTestId('matches.empty')).toBeVisible();
});

test('an extension on one phone moves the times on the other', async () => {
  const cleo = await availablePhone('cleo', 11657, 2);
  const dirk = await availablePhone('dirk', 11663, 5);
  const dirksView = new MatchesPage(dirk);
  await dirksView.open();
  const card = dirksView.card('cleo').getByTestId('matches.card.time');
  const headline = cleo.getByTestId('play.status.headline');
  const endOf = async () => /(\d\d:\d\d)/.exec((await headline.textContent()) ?? '')![1];
  const before = await endOf();
  await expect(card).toContainText(`Zeit bis ${before}`);

  // Half an hour later, as the server counts, Cleo extends: her two hours start again.
  serverAheadMs = 30 * 60_000;
  await cleo.getByTestId('play.extend').click();
  await expect(headline).not.toContainText(before);
  const after = await endOf();

  await expect(card).toContainText(`Zeit bis ${after}`);
});
