import { expect, test } from '@playwright/test';
import type { Locator } from '@playwright/test';
import { ChatPage } from './pages/chatPage';
import { MatchesPage } from './pages/matchesPage';
import { referenceServerPerFile } from './support/referenceServer';
import { keepScreenshot } from './support/screenshots';

// Two musicians a few kilometres apart write to each other through the reference server.

const setup = referenceServerPerFile();

/** Where a message bubble stands, which shows whose message it is. */
async function bubbleBox(bubble: Locator) {
  const box = await bubble.boundingBox();
  if (box === null) throw new Error('The message bubble is not shown');
  return box;
}

test('two musicians write to each other; a blocked word never leaves the phone; a report closes the chat', async () => {
  const anna = await setup().availableMusician('anna', 11657);
  const ben = await setup().availableMusician('ben', 11663);

  // Anna writes to Ben from his match details.
  const annasMatches = new MatchesPage(anna);
  await annasMatches.open();
  await annasMatches.openDetails('ben');
  await annasMatches.details.getByTestId('matches.details.write').click();
  const annasChat = new ChatPage(anna);
  await expect(annasChat.title).toHaveText('ben');
  await expect(annasChat.empty).toHaveText('Noch keine Nachrichten.');
  await annasChat.write('Hallo Ben, heute Abend Jazz im Proberaum?');
  await expect(annasChat.ownMessages).toHaveText(['Hallo Ben, heute Abend Jazz im Proberaum?']);
  await expect(annasChat.input).toHaveValue('');

  // Ben's card shows the unread message once his list is fetched again.
  const bensMatches = new MatchesPage(ben);
  await bensMatches.open();
  await bensMatches.refresh();
  const marker = bensMatches.card('anna').getByTestId('matches.card.newMessage');
  await expect(marker).toHaveText('Neue Nachricht');
  await marker.click();

  const bensChat = new ChatPage(ben);
  await expect(bensChat.title).toHaveText('anna');
  await expect(bensChat.otherMessages).toHaveText(['Hallo Ben, heute Abend Jazz im Proberaum?']);
  const viewport = ben.viewportSize()!;
  const received = await bubbleBox(bensChat.otherMessages.first());
  expect(received.x).toBeLessThan(viewport.width / 4);
  await bensChat.write('Gern! Ich bringe die Gitarre mit, 20 Uhr?');
  await expect(bensChat.ownMessages).toHaveText(['Gern! Ich bringe die Gitarre mit, 20 Uhr?']);
  const sent = await bubbleBox(bensChat.ownMessages.first());
  expect(sent.x + sent.width).toBeGreaterThan((viewport.width * 3) / 4);
  expect(sent.width).toBeLessThanOrEqual(320);

  // Seen on the chat page, so the marker is gone when Ben comes back to the list.
  await bensChat.close();
  await expect(bensMatches.card('anna')).toBeVisible();
  await expect(marker).toHaveCount(0);

  // Anna reloads and reads the reply on the left, under her own message.
  await annasChat.refresh();
  await expect(annasChat.otherMessages).toHaveText(['Gern! Ich bringe die Gitarre mit, 20 Uhr?']);
  await expect(anna.getByTestId('chat.message.body')).toHaveText([
    'Hallo Ben, heute Abend Jazz im Proberaum?',
    'Gern! Ich bringe die Gitarre mit, 20 Uhr?',
  ]);
  await annasChat.input.fill('Super, bis später!');
  await anna.mouse.move(200, 500);
  await keepScreenshot(anna, 'chat');

  // A text with a blocked word is refused on the phone: no request goes out.
  const sends: string[] = [];
  anna.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/messages') {
      sends.push(request.postData() ?? '');
    }
  });
  await annasChat.write('Du Arsch');
  await expect(annasChat.blockedNotice).toHaveText(
    'Dein Text enthält Wörter, die bei Zelvora nicht erlaubt sind.',
  );
  await expect(annasChat.input).toHaveValue('Du Arsch');
  expect(sends).toEqual([]);

  // Ben reports Anna from the chat: once she is blocked, the chat closes and her card goes.
  await bensMatches.openDetails('anna');
  await bensMatches.details.getByTestId('matches.details.write').click();
  await expect(bensChat.ownMessages).toHaveCount(1);
  await ben.getByTestId('chat.report').click();
  await ben.getByTestId('matches.report.submit').click();
  await expect(bensChat.root).toHaveCount(0);
  await expect(ben.getByTestId('home.message')).toHaveText('Danke. Wir prüfen die Meldung.');
  await expect(bensMatches.card('anna')).toHaveCount(0);
});
