import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { ChatPage } from './pages/chatPage';
import { MatchesPage } from './pages/matchesPage';
import { PlayPage } from './pages/playPage';
import { ProfilePage } from './pages/profilePage';
import { atRest, pointerAway } from './support/atRest';
import { expectAccessible } from './support/screenChecks';
import { referenceServerPerFile } from './support/referenceServer';
import { keepScreenshot } from './support/screenshots';

// Musicians end their windows: one who chats and has a match without a chat, one with matches
// only, one far from everyone. "Beenden" asks first when it would end something, and names it;
// focus stays on a control through the question, the start and the end.

const setup = referenceServerPerFile();

/** The test id of the focused element, or the tag of what holds focus instead (BODY when lost). */
function focusedId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return active?.getAttribute('data-testid') ?? active?.tagName ?? null;
  });
}

test('"Beenden" names the chats and matches it would end, and ends at once when there are none', async () => {
  test.setTimeout(180_000);
  const anna = await setup().availableMusician('anna', 11657);
  const ben = await setup().availableMusician('ben', 11663);
  const carla = await setup().availableMusician('carla', 11660);

  // Ben writes to Anna; Carla is a match of both, with no chat.
  const bensMatches = new MatchesPage(ben);
  await bensMatches.open();
  await bensMatches.openDetails('anna');
  await bensMatches.details.getByTestId('matches.details.write').click();
  const bensChat = new ChatPage(ben);
  await bensChat.write('Treffen wir uns um acht am Proberaum?');
  await expect(bensChat.ownMessages).toHaveCount(1);
  await bensChat.close();
  const annasMatches = new MatchesPage(anna);
  await annasMatches.open();
  await annasMatches.refresh();
  await expect(annasMatches.card('ben').getByTestId('matches.card.newMessage')).toBeVisible();

  const play = new PlayPage(anna);
  await anna.getByTestId('nav.play').click();
  await test.step('the question names the chat and the match, and "Abbrechen" keeps everything', async () => {
    // By keyboard: focus goes back to "Beenden" when the question is closed.
    await play.end.focus();
    await anna.keyboard.press('Enter');
    await expect(play.endDialog).toBeVisible();
    await expect(play.endDialog.getByRole('heading')).toHaveText('Verfügbarkeit beenden?');
    await expect(play.endDialog.locator('p')).toHaveText([
      'Dein Chat mit ben endet.',
      'Eure Nachrichten werden gelöscht.',
      'Auch dein Treffer mit carla verschwindet.',
      'Bis du sie wieder startest, bekommst du keine neuen Treffer.',
    ]);
    await pointerAway(anna, 200, 150);
    await atRest(anna);
    await keepScreenshot(anna, 'play-end-question');
    await expectAccessible(anna);
    await anna.keyboard.press('Escape');
    await expect(play.endDialog).toHaveCount(0);
    await expect(play.end).toBeFocused();
    await play.end.click();
    await play.endDialog.getByTestId('play.endDialog.cancel').click();
    await expect(play.endDialog).toHaveCount(0);
    await expect(play.status).toContainText('Du bist verfügbar');
    await bensMatches.refresh();
    await expect(bensMatches.card('anna')).toBeVisible();
  });

  await test.step('"Beenden" in the question ends the window, and focus goes to the start', async () => {
    await play.end.focus();
    await anna.keyboard.press('Enter');
    await play.endDialog.getByTestId('play.endDialog.confirm').focus();
    await anna.keyboard.press('Enter');
    await expect(play.start).toBeVisible();
    await expect(play.status).toContainText('Du bist gerade nicht verfügbar.');
    await expect(play.start).toBeFocused();
    // The other side: Anna's match is gone from Ben's list.
    await bensMatches.refresh();
    await expect(bensMatches.card('anna')).toHaveCount(0);
  });

  await test.step('a start by keyboard leaves focus on the window’s new main action', async () => {
    await anna.keyboard.press('Enter');
    await expect(play.extend).toBeVisible();
    await expect(play.extend).toBeFocused();
    await anna.keyboard.press('Enter');
    await expect(anna.getByTestId('home.message')).toContainText('Verlängert bis');
    await expect(play.extend).toBeFocused();
  });

  await test.step('matches without a chat are named too, also from the profile page', async () => {
    const carlasMatches = new MatchesPage(carla);
    await carlasMatches.open();
    await carlasMatches.refresh();
    await expect(carlasMatches.cards).toHaveCount(2);
    await carla.getByTestId('nav.play').click();
    const carlasPlay = new PlayPage(carla);
    await carlasPlay.end.click();
    // Carla is as far from Anna as from Ben, so either may come first.
    await expect(carlasPlay.endDialog.locator('p')).toHaveText([
      /^Deine Treffer mit (anna und ben|ben und anna) verschwinden\.$/,
      'Bis du sie wieder startest, bekommst du keine neuen Treffer.',
    ]);
    await carlasPlay.endDialog.getByTestId('play.endDialog.cancel').click();
    const profile = new ProfilePage(carla);
    await profile.open();
    await carla.getByTestId('profile.lock.end').click();
    await expect(carlasPlay.endDialog).toBeVisible();
    await carlasPlay.endDialog.getByTestId('play.endDialog.confirm').click();
    await expect(carla.getByTestId('profile.lock')).toHaveCount(0);
    await carla.getByTestId('nav.play').click();
    await expect(carlasPlay.start).toBeVisible();
  });

  await test.step('with nothing to end, "Beenden" ends at once', async () => {
    const dora = await setup().availableMusician('dora', 12000);
    const dorasPlay = new PlayPage(dora);
    await dorasPlay.end.focus();
    await dora.keyboard.press('Enter');
    await expect(dorasPlay.start).toBeVisible();
    await expect(dorasPlay.endDialog).toHaveCount(0);
    await expect(dorasPlay.start).toBeFocused();
    expect(await focusedId(dora)).toBe('play.start');
  });
});
