import { expect, test } from '@playwright/test';
import { ChatPage } from './pages/chatPage';
import { MatchesPage } from './pages/matchesPage';
import { openChatWith, snackBar } from './pages/musician';
import type { Musician } from './pages/musician';
import { InstancesSetup, phoneAddress } from './support/instances';
import { musicianProfile } from './support/referenceServer';

// Two server instances on one PostgreSQL behind HAProxy and through PgBouncer, one musician on
// each: the instances count each phone by its own address, a TLS session begun on one resumes on
// the other, the musicians match, write to each other, and the alerts cross from one instance to
// the other. Then the first instance dies mid-use, the balancer sends its phone to the second,
// and nothing is lost.

const databaseUrl = process.env.ZELVOR_TEST_DB;
if (!databaseUrl) {
  console.warn('Zelvor: browser test with two server instances SKIPPED, because ZELVOR_TEST_DB is not set.');
}
test.skip(!databaseUrl, 'needs ZELVOR_TEST_DB, a PostgreSQL with PostGIS');

let setup: InstancesSetup;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  setup = await InstancesSetup.start(databaseUrl!);
});

test.afterAll(async () => {
  await setup?.close();
});

async function musician(name: string, row: number, instance: number): Promise<Musician> {
  const page = await setup.phone(musicianProfile(name, row), instance);
  await expect(page.getByTestId('play.page')).toBeVisible();
  return { name, page, matches: new MatchesPage(page), chat: new ChatPage(page) };
}

async function send(phone: Musician, text: string): Promise<void> {
  await phone.chat.write(text);
  await expect(phone.chat.ownMessages.last()).toHaveText(text);
  await expect(phone.chat.input).toHaveValue('');
}

test('two musicians on two instances match, chat and get each other’s alerts; a killed instance loses nothing', async () => {
  test.setTimeout(180_000);
  const anna = await musician('Anna', 11657, 0);
  const bela = await musician('Bela', 11660, 1);

  await test.step('the instances count each phone by its own address, which the balancer names', async () => {
    // Each phone made its identity on its own instance; the balancer's own address made none.
    await expect.poll(() => setup.newIdentityCounters()).toEqual([phoneAddress(0), phoneAddress(1)]);
  });

  await test.step('a TLS session begun on one instance resumes on the other', async () => {
    expect(await setup.sessionResumesAcross(0, 1)).toBe(true);
    expect(await setup.sessionResumesAcross(1, 0)).toBe(true);
  });

  await test.step('a window started on one instance alerts the musician on the other', async () => {
    await anna.page.getByTestId('play.start').click();
    await expect(anna.page.getByTestId('play.end')).toBeVisible();
    await bela.page.getByTestId('play.start').click();
    await expect(bela.page.getByTestId('play.end')).toBeVisible();
    await expect(snackBar(anna)).toContainText('Möglicher Musiktreffer in deiner Nähe');
    await snackBar(anna).getByRole('button', { name: 'Anzeigen' }).click();
    await expect(anna.matches.card('Bela')).toBeVisible();
    await bela.matches.open();
    await expect(bela.matches.card('Anna')).toBeVisible();
  });

  await test.step('a message written on one instance reaches the phone on the other', async () => {
    await openChatWith(anna, bela);
    await send(anna, 'Hallo Bela, heute Abend Jazz?');
    await expect(snackBar(bela)).toContainText('Neue Nachricht von Anna');
    await snackBar(bela).getByRole('button', { name: 'Anzeigen' }).click();
    await expect(bela.chat.title).toHaveText('Anna');
    await expect(bela.chat.otherMessages).toHaveText(['Hallo Bela, heute Abend Jazz?']);
  });

  await test.step('the first instance dies; the balancer sends its phone to the other, and nothing is lost', async () => {
    await anna.chat.close();
    await setup.instances[0].kill();
    // Written while Anna's phone has no stream anywhere; it comes once the phone reconnects.
    await send(bela, 'Gern! 20 Uhr im Proberaum?');
    await expect(snackBar(anna)).toContainText('Neue Nachricht von Bela', { timeout: 60_000 });
    await snackBar(anna).getByRole('button', { name: 'Anzeigen' }).click();
    await expect(anna.chat.title).toHaveText('Bela');
    await expect(anna.chat.otherMessages).toHaveText(['Gern! 20 Uhr im Proberaum?']);
    await expect(anna.chat.ownMessages).toHaveText(['Hallo Bela, heute Abend Jazz?']);
    await send(anna, 'Super, bis dann!');
    await expect(bela.chat.otherMessages).toHaveText(['Hallo Bela, heute Abend Jazz?', 'Super, bis dann!'], {
      timeout: 20_000,
    });
    await anna.chat.close();
    await anna.page.getByTestId('nav.play').click();
    await expect(anna.page.getByTestId('play.end')).toBeVisible();
  });
});
