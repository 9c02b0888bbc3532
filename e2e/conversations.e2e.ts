import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { ChatPage } from './pages/chatPage';
import { MatchesPage } from './pages/matchesPage';
import { musicianProfile, referenceServerPerFile } from './support/referenceServer';
import { keepScreenshot } from './support/screenshots';

// Three musicians nearby write to each other; the matches page lists the conversations of the
// window, and the chat offers quick replies and shows when each message came.

const setup = referenceServerPerFile();

/** A phone that may show notifications, so that pushes reach it, with its window open. */
async function availablePhone(name: string, row: number): Promise<Page> {
  const page = await setup().phone(musicianProfile(name, row));
  await page.context().grantPermissions(['notifications'], { origin: setup().appUrl });
  await page.getByTestId('play.start').click();
  await expect(page.getByTestId('play.end')).toBeVisible();
  return page;
}

async function write(page: Page, to: string, text: string): Promise<void> {
  const chat = await new MatchesPage(page).openChat(to);
  await chat.write(text);
  await expect(chat.ownMessages.last()).toHaveText(text);
  await chat.close();
}

/** Ends the window from the play page, confirming if the app asks. */
async function endWindow(page: Page): Promise<void> {
  await page.getByTestId('nav.play').click();
  await page.getByTestId('play.end').click();
  const dialog = page.getByTestId('play.endDialog');
  await expect(page.getByTestId('play.start').or(dialog).first()).toBeVisible();
  if (await dialog.isVisible()) await dialog.getByTestId('play.endDialog.confirm').click();
  await expect(page.getByTestId('play.start')).toBeVisible();
}

test('the matches page lists the conversations newest first, follows them and drops them with the window', async () => {
  const anna = await availablePhone('anna', 11657);
  const ben = await availablePhone('ben', 11663);
  const cleo = await availablePhone('cleo', 11660);
  const annas = new MatchesPage(anna);
  await annas.open();
  await expect(anna.getByTestId('conversations')).toHaveCount(0);

  await write(ben, 'anna', 'Hallo Anna, Probe heute?');
  await write(cleo, 'anna', 'Ich hätte ab 20 Uhr Zeit.');

  // The pushes bring both to Anna's list, without a tap: the newest first, both unread.
  const names = annas.conversations.getByTestId('conversations.name');
  await expect(anna.getByRole('region', { name: 'Nachrichten' })).toBeVisible();
  await expect(names).toHaveText(['cleo', 'ben']);
  await expect(annas.conversations.getByTestId('conversations.last')).toHaveText([
    'Ich hätte ab 20 Uhr Zeit.',
    'Hallo Anna, Probe heute?',
  ]);
  await expect(annas.conversations.getByTestId('conversations.unread')).toHaveCount(2);
  await expect(annas.conversation('ben').getByTestId('conversations.departBy')).toHaveText(
    /^losfahren bis \d\d:\d\d$/,
  );
  await keepScreenshot(anna, 'matches-conversations');

  // A tap opens the chat; Anna answers with a quick reply, which goes out with "Senden".
  await annas.conversation('ben').click();
  const chat = new ChatPage(anna);
  await expect(chat.title).toHaveText('ben');
  await expect(chat.otherMessages).toHaveText(['Hallo Anna, Probe heute?']);
  await chat.quickReply('Bin unterwegs').click();
  await expect(chat.input).toHaveValue('Bin unterwegs');
  await expect(chat.input).toBeFocused();
  await expect(chat.quickReplies).toHaveCount(0);
  await chat.send.click();
  await expect(chat.ownMessages).toHaveText(['Bin unterwegs']);
  await expect(chat.input).toHaveValue('');
  await expect(chat.quickReplies).toBeVisible();
  await chat.close();

  // Ben's conversation is now the newest, with Anna's reply marked as hers and nothing unread.
  await expect(names).toHaveText(['ben', 'cleo']);
  const bens = annas.conversation('ben');
  await expect(bens.getByTestId('conversations.last')).toHaveText('Du: Bin unterwegs');
  await expect(bens.getByTestId('conversations.unread')).toHaveCount(0);
  await expect(bens.getByTestId('conversations.time')).toHaveText(/^\d\d:\d\d$/);

  // Cleo writes again and comes first; then she ends her window and her conversation goes.
  await write(cleo, 'anna', 'Wo genau?');
  await expect(names).toHaveText(['cleo', 'ben']);
  await expect(annas.conversation('cleo').getByTestId('conversations.last')).toHaveText('Wo genau?');
  await endWindow(cleo);
  await expect(names).toHaveText(['ben']);

  // With Anna's own window the section goes too.
  await endWindow(anna);
  await annas.open();
  await expect(anna.getByTestId('conversations')).toHaveCount(0);
});

test('a chat reads in order with sender and time, has no empty live region, and shows the times', async () => {
  const dora = await availablePhone('dora', 11657);
  const emil = await availablePhone('emil', 11663);
  const dorasChat = await new MatchesPage(dora).openChat('emil');
  await dorasChat.write('Spielst du heute Bass?');
  await expect(dorasChat.ownMessages).toHaveText(['Spielst du heute Bass?']);
  await dora.mouse.move(200, 500);

  const emilsChat = await new MatchesPage(emil).openChat('dora');
  await expect(emilsChat.otherMessages).toHaveText(['Spielst du heute Bass?']);
  await emilsChat.write('Ja, ab acht.');
  // The push brings the answer to Dora's open chat.
  await expect(dorasChat.otherMessages).toHaveText(['Ja, ab acht.']);

  // A screen reader hears who wrote each message and when, in the order they were written.
  const snapshot = await dora.getByTestId('chat.messages').ariaSnapshot();
  const items = [...snapshot.matchAll(/- listitem: (.*)/g)].map((match) => match[1].replace(/^"|"$/g, ''));
  expect(items).toHaveLength(2);
  expect(items[0]).toMatch(/^Du, \d\d:\d\d: Spielst du heute Bass\?$/);
  expect(items[1]).toMatch(/^emil, \d\d:\d\d: Ja, ab acht\.$/);
  await expect(dora.getByTestId('chat.message.time')).toHaveText([/^\d\d:\d\d$/, /^\d\d:\d\d$/]);

  const regions = dora.getByTestId('chat.page').locator('[role="status"], [role="alert"], [aria-live]');
  for (const region of await regions.all()) await expect(region).not.toHaveText(/^\s*$/);
  await keepScreenshot(dora, 'chat-times');
});
