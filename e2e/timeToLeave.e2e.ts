import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { ChatPage } from './pages/chatPage';
import { MatchesPage } from './pages/matchesPage';
import { atRest, pointerAway } from './support/atRest';
import { contrastFaults } from './support/pageColours';
import { ReferenceSetup, musicianProfile } from './support/referenceServer';
import { keepScreenshot } from './support/screenshots';
import { textGrowthFaults } from './support/textGrowth';

// Two musicians who want to play for most of their window see their time to leave count down.
// The server's clock and both phones' clocks move forward together, so both sides agree.

const minuteMs = 60_000;

let setup: ReferenceSetup;
let serverOffsetMs = 0;
const phones: Page[] = [];

test.beforeAll(async () => {
  test.setTimeout(240_000);
  setup = await ReferenceSetup.start({ now: () => Date.now() + serverOffsetMs });
});

test.afterAll(async () => {
  await setup?.close();
});

/** Lets `ms` pass on the server and on every phone, firing the timers that fall due. */
async function letTimePass(ms: number): Promise<void> {
  serverOffsetMs += ms;
  for (const phone of phones) await phone.clock.fastForward(ms);
}

/** A phone whose clock the test moves, with its window started. */
async function availablePhone(name: string, row: number, notes = ''): Promise<Page> {
  // Two hours, of which at least 80 minutes of playing: the departure is soon after the start.
  const page = await setup.phone(musicianProfile(name, row, { minPlayMinutes: 80, notes }), { clock: true });
  phones.push(page);
  await page.getByTestId('play.start').click();
  await expect(page.getByTestId('play.end')).toBeVisible();
  return page;
}

/** Neither box covers the other. */
async function expectApart(first: Locator, second: Locator): Promise<void> {
  const [a, b] = [await first.boundingBox(), await second.boundingBox()];
  if (a === null || b === null) throw new Error('A box to compare is not shown');
  const overlap =
    a.x < b.x + b.width - 0.5 &&
    b.x < a.x + a.width - 0.5 &&
    a.y < b.y + b.height - 0.5 &&
    b.y < a.y + a.height - 0.5;
  expect(overlap, `${JSON.stringify(a)} against ${JSON.stringify(b)}`).toBe(false);
}

test('the time to leave counts down on the card and in the details, and says when it is due', async () => {
  test.setTimeout(180_000);
  const anna = await availablePhone('anna', 11657, 'Spiele seit zehn Jahren Jazzstandards und Bossa Nova');
  const ben = await availablePhone('ben', 11663);
  const matches = new MatchesPage(ben);
  await matches.open();
  const card = matches.card('anna');
  const leave = card.getByTestId('matches.card.leave');
  await expect(leave).toHaveText(/^losfahren in \d+ Min\.$/);
  const minutes = Number((await leave.textContent())?.match(/\d+/)?.[0]);
  expect(minutes).toBeGreaterThan(15);
  expect(minutes).toBeLessThan(60);
  await expect(leave).toHaveAttribute('data-urgency', 'soon');
  await expect(card.getByRole('button', { name: `anna, losfahren in ${minutes} Min.` })).toBeVisible();

  await test.step('under a quarter of an hour it turns urgent, with a car, minute by minute', async () => {
    await letTimePass((minutes - 10) * minuteMs);
    await expect(leave).toHaveText('losfahren in 10 Min.');
    await expect(leave).toHaveAttribute('data-urgency', 'urgent');
    await expect(leave.locator('svg')).toBeVisible();
    await letTimePass(minuteMs);
    await expect(leave).toHaveText('losfahren in 9 Min.');
    await expect(card.getByRole('button', { name: 'anna, losfahren in 9 Min.' })).toBeVisible();
    await pointerAway(ben, 200, 850);
    await atRest(ben);
    await keepScreenshot(ben, 'matches-leave-soon');
    const audit = await new AxeBuilder({ page: ben }).withTags(['wcag2a', 'wcag2aa']).analyze();
    expect(audit.violations.map((violation) => violation.id)).toEqual([]);
    // The error colour of the countdown reads in both themes, and the card holds at twice the text.
    expect((await contrastFaults(ben)).faults).toEqual([]);
    expect(await textGrowthFaults(ben)).toEqual([]);
    await ben.emulateMedia({ colorScheme: 'dark' });
    await atRest(ben);
    await keepScreenshot(ben, 'matches-leave-soon-dark');
    expect((await contrastFaults(ben)).faults).toEqual([]);
    await ben.emulateMedia({ colorScheme: 'light' });
  });

  await test.step('the details show it too, under the one heading, with labels clear of their values', async () => {
    await card.getByTestId('matches.card.open').focus();
    await ben.keyboard.press('Enter');
    await expect(matches.details).toBeVisible();
    await expect(matches.details.getByTestId('matches.details.leave')).toHaveText('losfahren in 9 Min.');
    expect(
      await matches.details.locator('h1, h2, h3, h4, h5, h6').evaluateAll((all) => all.map((h) => h.tagName)),
    ).toEqual(['H2']);
    for (const row of await matches.details.locator('.zv-summary-row').all()) {
      await expectApart(row.locator('.zv-summary-label'), row.locator('.zv-summary-value'));
    }
    await ben.keyboard.press('Escape');
    await expect(matches.details).toHaveCount(0);
    await expect(card.getByTestId('matches.card.open')).toBeFocused();
  });

  await test.step('past the departure, a chat keeps the match, and it says to leave now', async () => {
    const annasMatches = new MatchesPage(anna);
    await annasMatches.open();
    await annasMatches.openDetails('ben');
    await annasMatches.details.getByTestId('matches.details.write').click();
    const annasChat = new ChatPage(anna);
    await annasChat.write('Ich bin gleich da!');
    await expect(annasChat.ownMessages).toHaveCount(1);
    await matches.refresh();
    await expect(card.getByTestId('matches.card.newMessage')).toBeVisible();
    await letTimePass(9 * minuteMs + 1000);
    await expect(leave).toHaveText('jetzt losfahren');
    await expect(leave).toHaveAttribute('data-urgency', 'urgent');
    await matches.refresh();
    await expect(leave).toHaveText('jetzt losfahren');
  });

  await test.step('blocking the musician from the details leaves focus on the page, not its body', async () => {
    await card.getByTestId('matches.card.open').focus();
    await ben.keyboard.press('Enter');
    await matches.details.getByTestId('matches.details.block').focus();
    await ben.keyboard.press('Enter');
    await matches.blockDialog.getByTestId('matches.blockDialog.confirm').focus();
    await ben.keyboard.press('Enter');
    await expect(matches.cards).toHaveCount(0);
    await expect(matches.blockDialog).toHaveCount(0);
    await expect
      .poll(() =>
        ben.evaluate(() => document.activeElement?.closest('[data-testid="matches.page"]') !== null),
      )
      .toBe(true);
  });
});

test('the details stack label and value at 200 % text on a 320 px screen', async () => {
  await availablePhone('carla', 11657, 'Spiele seit zehn Jahren Jazzstandards und Bossa Nova');
  const dora = await availablePhone('dora', 11663);
  const matches = new MatchesPage(dora);
  await matches.open();
  await dora.setViewportSize({ width: 320, height: 800 });
  await dora.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  await matches.openDetails('carla');
  await atRest(dora);
  const rows = await matches.details.locator('.zv-summary-row').all();
  expect(rows.length).toBe(4);
  for (const row of rows) {
    const label = row.locator('.zv-summary-label');
    const value = row.locator('.zv-summary-value');
    await expectApart(label, value);
    // No room beside the label: the value sits under it, inside the sheet.
    const [labelBox, valueBox] = [await label.boundingBox(), await value.boundingBox()];
    expect(valueBox!.y).toBeGreaterThanOrEqual(labelBox!.y + labelBox!.height - 0.5);
    expect(valueBox!.x + valueBox!.width).toBeLessThanOrEqual(320);
  }
  const sideways = await matches.details.evaluate((sheet) => {
    const scroller = sheet.lastElementChild as HTMLElement;
    return scroller.scrollWidth - scroller.clientWidth;
  });
  expect(sideways).toBeLessThanOrEqual(0);
});
