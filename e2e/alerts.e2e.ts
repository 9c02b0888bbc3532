import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { ChatPage } from './pages/chatPage';
import { MatchesPage } from './pages/matchesPage';
import { ReferenceSetup, musicianProfile } from './support/referenceServer';

// Push alerts end to end: three musicians, each on a phone of their own, with the reference
// server and its push relay on loopback.

const measuredMessages = 10;

let setup: ReferenceSetup;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  setup = await ReferenceSetup.start();
});

test.afterAll(async () => {
  await setup?.close();
});

interface Musician {
  readonly name: string;
  readonly page: Page;
  readonly matches: MatchesPage;
  readonly chat: ChatPage;
}

/** A phone with a finished profile in grid row `row`, that may show notifications. */
async function musician(name: string, row: number): Promise<Musician> {
  const page = await setup.phone(musicianProfile(name, row));
  await page.context().grantPermissions(['notifications'], { origin: setup.appUrl });
  await expect(page.getByTestId('play.page')).toBeVisible();
  return { name, page, matches: new MatchesPage(page), chat: new ChatPage(page) };
}

async function startWindow(phone: Musician): Promise<void> {
  await phone.page.getByTestId('play.start').click();
  await expect(phone.page.getByTestId('play.end')).toBeVisible();
}

function snackBar(phone: Musician) {
  return phone.page.getByTestId('home.message');
}

async function openChatWith(phone: Musician, other: Musician): Promise<void> {
  await phone.matches.open();
  await phone.matches.openDetails(other.name);
  await phone.matches.details.getByTestId('matches.details.write').click();
  await expect(phone.chat.title).toHaveText(other.name);
}

async function send(phone: Musician, text: string): Promise<void> {
  await phone.chat.write(text);
  await expect(phone.chat.input).toHaveValue('');
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

test('alerts reach the other musicians in the foreground', async () => {
  const anna = await musician('Anna', 11657);
  const bela = await musician('Bela', 11660);
  await startWindow(anna);
  await startWindow(bela);

  await test.step('a chat message shows its sender, and "Anzeigen" opens the chat', async () => {
    await openChatWith(anna, bela);
    await send(anna, 'Hallo Bela, heute Abend Jazz?');
    await expect(snackBar(bela)).toContainText('Neue Nachricht von Anna');
    await snackBar(bela).getByRole('button', { name: 'Anzeigen' }).click();
    await expect(bela.chat.title).toHaveText('Anna');
    await expect(bela.chat.otherMessages).toContainText(['Hallo Bela, heute Abend Jazz?']);
    await bela.chat.close();
  });

  await test.step('time from sending to the snack bar on the other phone', async () => {
    // Each phone notes its own moments on the shared clock of this machine.
    await anna.page.evaluate(() => {
      const sent: number[] = [];
      (window as unknown as { zelvorSent: number[] }).zelvorSent = sent;
      document.addEventListener(
        'click',
        (event) => {
          if ((event.target as Element).closest('[data-testid="chat.send"]')) sent.push(Date.now());
        },
        true,
      );
    });
    await bela.page.evaluate(() => {
      const shown: number[] = [];
      const seen = new WeakSet<Element>();
      (window as unknown as { zelvorShown: number[] }).zelvorShown = shown;
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll('[data-testid="home.message"]')) {
          if (seen.has(bar) || !bar.textContent?.includes('Neue Nachricht von Anna')) continue;
          seen.add(bar);
          shown.push(Date.now());
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const delivered: number[] = [];
    const stopWatching = setup.server.push.onDelivery((delivery) => {
      if (delivery.message.data['type'] === 'chat') delivered.push(Date.now());
    });
    try {
      for (let round = 1; round <= measuredMessages; round += 1) {
        await send(anna, `Nachricht ${round}`);
        await expect
          .poll(() =>
            bela.page.evaluate(() => (window as unknown as { zelvorShown: number[] }).zelvorShown.length),
          )
          .toBe(round);
      }
    } finally {
      stopWatching();
    }
    const sent = await anna.page.evaluate(() => (window as unknown as { zelvorSent: number[] }).zelvorSent);
    const shown = await bela.page.evaluate(
      () => (window as unknown as { zelvorShown: number[] }).zelvorShown,
    );
    expect(sent).toHaveLength(measuredMessages);
    expect(delivered).toHaveLength(measuredMessages);
    const total = sent.map((at, index) => shown[index] - at);
    const serverShare = sent.map((at, index) => delivered[index] - at);
    const clientShare = delivered.map((at, index) => shown[index] - at);
    console.log(
      `Zelvor alert latency over ${measuredMessages} messages on loopback, median: ` +
        `${median(total)} ms from the tap on "Senden" to the snack bar; ` +
        `${median(serverShare)} ms until the relay delivered (sending phone and server), ` +
        `${median(clientShare)} ms from the delivery to the snack bar (receiving phone).`,
    );
  });

  await test.step('a third musician nearby brings a match alert', async () => {
    await anna.chat.close();
    await anna.page.getByTestId('nav.play').click();
    const cleo = await musician('Cleo', 11654);
    await startWindow(cleo);
    await expect(snackBar(anna)).toContainText('Möglicher Musiktreffer in deiner Nähe');
    await snackBar(anna).getByRole('button', { name: 'Anzeigen' }).click();
    await expect(anna.matches.card('Cleo')).toBeVisible();
  });

  await test.step("an ended window takes its card off the other's list without a refresh", async () => {
    await expect(anna.matches.card('Bela')).toBeVisible();
    const fetches: string[] = [];
    anna.page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/v1/matches') fetches.push(request.url());
    });
    await bela.page.getByTestId('play.end').click();
    await expect(bela.page.getByTestId('play.start')).toBeVisible();
    await expect(anna.matches.card('Bela')).toHaveCount(0);
    await expect(anna.matches.card('Cleo')).toBeVisible();
    expect(fetches).toEqual([]);
  });
});
