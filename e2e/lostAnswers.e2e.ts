import { expect, test } from '@playwright/test';
import { ChatPage } from './pages/chatPage';
import { MatchesPage } from './pages/matchesPage';
import { PlayPage } from './pages/playPage';
import { LosingProxy } from './support/losingProxy';
import { ReferenceSetup, musicianProfile } from './support/referenceServer';

// The phones reach the server through a proxy that can lose answers on the way back, as a bad
// mobile network does: the server has done the work, the phone only sees its connection close.
// The phone must end up showing what the server holds, and never tell the user that something
// failed which the server did.

let proxy: LosingProxy;
let setup: ReferenceSetup;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  proxy = await LosingProxy.start();
  setup = await ReferenceSetup.start({ front: proxy });
  proxy.forwardTo(setup.server.port, setup.server.caCertPem);
});

test.afterAll(async () => {
  await setup?.close();
  await proxy?.close();
});

test.afterEach(() => proxy.passAll());

/** The end time of an availability answer as the play page shows it. */
function shownEnd(answerBody: string): string {
  const { expires_at: expiresAt } = JSON.parse(answerBody) as { expires_at: number };
  const time = new Date(expiresAt * 1000).toLocaleTimeString('de-DE', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: 'Europe/Berlin',
  });
  return `Bis ${time} Uhr`;
}

test('a start and an end whose answers are lost show the window as the server holds it', async () => {
  const page = await setup.phone(musicianProfile('clara', 11657));
  const play = new PlayPage(page);
  await expect(play.greeting('clara')).toBeVisible();
  await expect(play.start).toBeEnabled();

  const lostStarts = proxy.loseAnswersOf('POST', '/v1/availability');
  await play.start.click();
  // The server opened the window; the phone asks again and shows it, without an error line.
  await expect(page.getByTestId('play.end')).toBeVisible();
  expect(lostStarts.length).toBeGreaterThan(0);
  expect(lostStarts.every((answer) => answer.status === 200)).toBe(true);
  await expect(page.getByTestId('play.status.headline')).toHaveText(shownEnd(lostStarts.at(-1)!.body));
  await expect(play.status).toContainText('Du bist verfügbar');
  await expect(play.error).toHaveCount(0);
  proxy.passAll();

  const lostEnds = proxy.loseAnswersOf('DELETE', '/v1/availability');
  await page.getByTestId('play.end').click();
  await expect(play.start).toBeVisible();
  expect(lostEnds.length).toBeGreaterThan(0);
  await expect(play.status).toContainText('Du bist gerade nicht verfügbar.');
  await expect(play.error).toHaveCount(0);
});

test('a message the server took is not called unsent when the reload after it fails, and arrives once', async () => {
  const anna = await setup.availableMusician('anna', 11657);
  const ben = await setup.availableMusician('ben', 11663);
  const annasMatches = new MatchesPage(anna);
  await annasMatches.open();
  await annasMatches.openDetails('ben');
  await annasMatches.details.getByTestId('matches.details.write').click();
  const annasChat = new ChatPage(anna);
  await expect(annasChat.empty).toBeVisible();

  const failedReloads = proxy.failRequestsOf('GET', '/v1/messages');
  await annasChat.write('Heute um acht im Proberaum?');
  await expect(anna.getByTestId('chat.loadFailed')).toHaveText(
    'Die Unterhaltung konnte nicht aktualisiert werden.',
  );
  expect(failedReloads).toHaveLength(0);
  await expect(annasChat.failedNotice).toHaveCount(0);
  await expect(annasChat.input).toHaveValue('');
  await expect(annasChat.ownMessages).toHaveText(['Heute um acht im Proberaum?']);
  proxy.passAll();

  // Ben gets the message once, and so does Anna's conversation once it loads again.
  const bensMatches = new MatchesPage(ben);
  await bensMatches.open();
  await bensMatches.refresh();
  await bensMatches.card('anna').getByTestId('matches.card.newMessage').click();
  const bensChat = new ChatPage(ben);
  await expect(bensChat.otherMessages).toHaveText(['Heute um acht im Proberaum?']);
  await annasChat.refresh();
  await expect(annasChat.ownMessages).toHaveText(['Heute um acht im Proberaum?']);
  await expect(anna.getByTestId('chat.loadFailed')).toHaveCount(0);
});
