import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { ChatPage } from './pages/chatPage';
import { MatchesPage } from './pages/matchesPage';
import { LosingProxy } from './support/losingProxy';
import { ReferenceSetup, musicianProfile } from './support/referenceServer';
import { keepScreenshot } from './support/screenshots';

// Two musicians have agreed where to meet when their chat ends: the open chat keeps what it
// showed, read only, and says truthfully why it ended.

let proxy: LosingProxy;
let setup: ReferenceSetup;
// The server's clock runs this far ahead of the phones', so that a window can lapse in a test.
let serverAheadMs = 0;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  proxy = await LosingProxy.start();
  setup = await ReferenceSetup.start({ front: proxy, now: () => Date.now() + serverAheadMs });
  proxy.forwardTo(setup.server.port, setup.server.caCertPem);
});

test.afterAll(async () => {
  await setup?.close();
  await proxy?.close();
});

test.afterEach(() => {
  proxy.passAll();
  serverAheadMs = 0;
});

/** A phone that may show notifications, so that pushes reach it, with a window of `hours`. */
async function availablePhone(name: string, row: number, hours = 3): Promise<Page> {
  const page = await setup.phone(musicianProfile(name, row, { hours }));
  await page.context().grantPermissions(['notifications'], { origin: setup.appUrl });
  await page.getByTestId(`play.duration.${hours}`).click();
  await page.getByTestId('play.start').click();
  await expect(page.getByTestId('play.end')).toBeVisible();
  return page;
}

/** `first` writes, `second` answers: both chats are open and show both messages. */
async function agreeOnAPlace(first: Page, second: Page, firstName: string, secondName: string) {
  const firstChat = await new MatchesPage(first).openChat(secondName);
  await firstChat.write('Wo treffen wir uns?');
  const secondChat = await new MatchesPage(second).openChat(firstName);
  await secondChat.write('Probenraum Lindenstraße 12, Hinterhof, 2. Stock');
  await expect(firstChat.otherMessages).toHaveText(['Probenraum Lindenstraße 12, Hinterhof, 2. Stock']);
  return { firstChat, secondChat };
}

async function expectReadOnly(chat: ChatPage, why: string): Promise<void> {
  await expect(chat.endedNotice).toHaveText(why);
  await expect(chat.ownMessages).toHaveText(['Wo treffen wir uns?']);
  await expect(chat.otherMessages).toHaveText(['Probenraum Lindenstraße 12, Hinterhof, 2. Stock']);
  await expect(chat.input).toBeDisabled();
  await expect(chat.send).toBeDisabled();
  await expect(chat.quickReplies).toHaveCount(0);
}

test('when the partner ends the window, the open chat keeps the address and takes no more text', async () => {
  const anna = await availablePhone('anna', 11657);
  const ben = await availablePhone('ben', 11663);
  const { firstChat: annasChat, secondChat: bensChat } = await agreeOnAPlace(anna, ben, 'anna', 'ben');

  await bensChat.close();
  await ben.getByTestId('nav.play').click();
  await ben.getByTestId('play.end').click();
  await expect(ben.getByTestId('play.endDialog')).toContainText('Dein Chat mit anna endet.');
  await ben.getByTestId('play.endDialog.confirm').click();
  await expect(ben.getByTestId('play.start')).toBeVisible();

  // Anna does nothing: the withdrawal reaches her open chat by itself.
  await expectReadOnly(annasChat, 'ben ist nicht mehr verfügbar.');
  await annasChat.refresh();
  await expectReadOnly(annasChat, 'ben ist nicht mehr verfügbar.');
  await anna.mouse.move(200, 500);
  await keepScreenshot(anna, 'chat-ended');

  // Closed, it is gone: nothing of it was kept on the phone.
  await annasChat.close();
  await new MatchesPage(anna).open();
  await expect(anna.getByTestId('conversations')).toHaveCount(0);
});

test('a report that did not reach the server still blocks, and the chat says so', async () => {
  const cleo = await availablePhone('cleo', 11657);
  const dirk = await availablePhone('dirk', 11663);
  const { firstChat: cleosChat } = await agreeOnAPlace(cleo, dirk, 'cleo', 'dirk');

  proxy.failRequestsOf('POST', '/v1/reports');
  await cleo.getByTestId('chat.report').click();
  await cleo.getByTestId('matches.report.submit').click();
  // The report is kept and goes later; the block holds at once.
  await expect(cleo.getByTestId('home.message')).toContainText(
    'Die Meldung wird gesendet, sobald der Server erreichbar ist. Die Person ist jetzt für dich blockiert.',
  );

  // Dirk is still available; the chat does not pretend otherwise.
  await expectReadOnly(cleosChat, 'Du hast dirk blockiert.');
});

test('when the own window lapses, the chat says so and stays readable', async () => {
  const emma = await availablePhone('emma', 11657, 2);
  const finn = await availablePhone('finn', 11663, 3);
  const { firstChat: emmasChat } = await agreeOnAPlace(emma, finn, 'emma', 'finn');

  // Two hours later, as the server counts, Emma's window has ended.
  serverAheadMs = 2 * 3600_000 + 60_000;
  await emmasChat.refresh();
  await expectReadOnly(emmasChat, 'Deine Verfügbarkeit ist beendet.');
});
