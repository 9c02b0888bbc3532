import { expect, test } from '@playwright/test';
import type { Page, Route } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChatPage } from './pages/chatPage';
import { MatchesPage } from './pages/matchesPage';
import { PlayPage } from './pages/playPage';
import { ProfilePage } from './pages/profilePage';
import { ReferenceSetup, musicianProfile } from './support/referenceServer';

// The server goes away while two musicians use the app, once in the middle of a request and
// once between actions, and comes back on the same port with the same store and certificates.
// The phones say what failed, keep everything they hold, and work again on the next action.

const syncFailed = 'Die Verfügbarkeit konnte nicht mit dem Server abgeglichen werden. Versuche es erneut.';
const matchesStale =
  'Treffer konnten nicht aktualisiert werden. Angezeigte Angaben können inzwischen veraltet sein.';
const sendFailed = 'Nachricht konnte nicht gesendet werden. Prüfe, ob ihr beide noch verfügbar seid.';
const reportKeptBlocked =
  'Die Meldung wird gesendet, sobald der Server erreichbar ist. Die Person ist jetzt für dich blockiert.';
const unconfirmed =
  'Deine Verfügbarkeit konnte noch nicht geprüft werden. Bitte prüfe die Verbindung und versuche es erneut.';

let setup: ReferenceSetup;
let dataDir: string;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  dataDir = await mkdtemp(join(tmpdir(), 'zelvor-faults-'));
  setup = await ReferenceSetup.start({ dataDir });
});

test.afterAll(async () => {
  await setup?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

interface Musician {
  readonly page: Page;
  readonly play: PlayPage;
  readonly matches: MatchesPage;
  readonly chat: ChatPage;
  readonly profile: ProfilePage;
}

async function musician(name: string, row: number): Promise<Musician> {
  const page = await setup.phone(musicianProfile(name, row, { notes: 'Spiele seit zehn Jahren' }));
  await page.context().grantPermissions(['notifications'], { origin: setup.appUrl });
  const play = new PlayPage(page);
  await expect(play.greeting(name)).toBeVisible();
  return {
    page,
    play,
    matches: new MatchesPage(page),
    chat: new ChatPage(page),
    profile: new ProfilePage(page),
  };
}

/**
 * Holds the next request for `path` (and `method`) in the browser until the test lets it go on,
 * so that the server can be stopped while the app waits for its answer.
 */
async function holdNext(page: Page, path: string, method: string): Promise<() => Promise<Route>> {
  let release!: (route: Route) => void;
  const held = new Promise<Route>((resolve) => (release = resolve));
  let holding = true;
  await page.route(
    (url) => url.pathname === path,
    (route) => {
      if (!holding || route.request().method() !== method) return route.fallback();
      holding = false;
      release(route);
    },
  );
  return () => held;
}

/** The stored profile, as the profile page shows it. */
async function expectProfileKept(phone: Musician): Promise<void> {
  await phone.profile.open();
  await expect(phone.profile.row('played')).toContainText('Gitarre');
  await expect(phone.profile.row('styles')).toContainText('Jazz');
  await expect(phone.profile.row('location')).toContainText('Gerätestandort · 25 km');
  await expect(phone.profile.row('notes')).toContainText('Spiele seit zehn Jahren');
}

test('the server stops mid-request and between actions, and the phones recover when it is back', async () => {
  test.setTimeout(240_000);
  const anna = await musician('Anna', 11657);
  const ben = await musician('Ben', 11660);
  for (const phone of [anna, ben]) {
    await phone.play.start.click();
    await expect(phone.page.getByTestId('play.end')).toBeVisible();
  }
  const bensEnd = await ben.page.getByTestId('play.status.headline').textContent();
  // The browser loads the code of each page, sheet and dialog from the server on first use (a
  // phone has it on board), so Anna sees each of them once while the server is there: the snack
  // bar of Ben's match alert, the profile page, the matches page and the report dialog.
  await expect(anna.page.getByTestId('home.message')).toContainText('Möglicher Musiktreffer');
  await anna.profile.open();
  const blocksSheet = anna.page.getByTestId('profile.blocksSheet');
  await anna.profile.row('blocks').click();
  await expect(blocksSheet).toBeVisible();
  await anna.page.keyboard.press('Escape');
  await expect(blocksSheet).toHaveCount(0);
  await anna.matches.open();
  await expect(anna.matches.card('Ben')).toBeVisible();
  await anna.matches.openDetails('Ben');
  await anna.matches.startReport();
  await anna.matches.reportDialog.getByTestId('matches.report.cancel').click();
  await expect(anna.matches.reportDialog).toHaveCount(0);
  await ben.matches.open();
  await ben.matches.openDetails('Anna');
  await ben.matches.details.getByTestId('matches.details.write').click();
  await expect(ben.chat.title).toHaveText('Anna');

  await test.step('a match refresh whose server stops before it answers leaves the list standing', async () => {
    const heldRefresh = await holdNext(anna.page, '/v1/matches', 'GET');
    await anna.page.getByTestId('matches.refresh').click();
    const route = await heldRefresh();
    await expect(anna.page.getByTestId('matches.refresh')).toBeDisabled();
    await setup.stopServer();
    await route.continue();
    await expect(anna.page.getByTestId('matches.stale')).toHaveText(matchesStale);
    await expect(anna.matches.card('Ben')).toBeVisible();
    await expect(anna.page.getByTestId('matches.refresh')).toBeEnabled();
  });

  const sentIds: string[] = [];
  ben.page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/messages') {
      sentIds.push((request.postDataJSON() as { message_id: string }).message_id);
    }
  });

  await test.step('while it is away, every action says what failed and changes nothing', async () => {
    await ben.chat.write('Bist du noch da?');
    await expect(ben.chat.failedNotice).toHaveText(sendFailed);
    await expect(ben.chat.input).toHaveValue('Bist du noch da?');
    await expect(ben.chat.ownMessages).toHaveCount(0);

    await anna.matches.openDetails('Ben');
    await anna.matches.startReport();
    await anna.matches.submitReport();
    // The user asked to block as well: that happens on the phone whatever became of the report,
    // which is kept to be sent once the server is back.
    await expect(anna.page.getByTestId('home.message')).toHaveText(reportKeptBlocked);
    await expect(anna.matches.card('Ben')).toHaveCount(0);
    await anna.profile.open();
    await anna.profile.row('blocks').click();
    await expect(blocksSheet.getByTestId('profile.blocks.entry')).toHaveText(/Ben/);
    await blocksSheet.getByRole('button', { name: 'Freigeben' }).click();
    await expect(blocksSheet.getByTestId('profile.blocks.entry')).toHaveCount(0);
    await blocksSheet.getByRole('button', { name: 'Schließen' }).click();
    await expect(blocksSheet).toHaveCount(0);

    // Ben, released, is a match again, so "Beenden" asks first.
    await anna.page.getByTestId('nav.play').click();
    await anna.play.end.click();
    await anna.play.endDialog.getByTestId('play.endDialog.confirm').click();
    await expect(anna.play.error).toHaveText(syncFailed);
    await expect(anna.play.status).toContainText('Du bist verfügbar');
    await expect(anna.page.getByTestId('play.end')).toBeEnabled();
    await expectProfileKept(anna);
    await expect(anna.profile.row('blocks')).toContainText('0 von 90 blockiert');
  });

  await test.step('back on the same port with the same store, the next action works', async () => {
    await setup.restartServer();

    await anna.matches.open();
    await anna.matches.refresh();
    await expect(anna.page.getByTestId('matches.stale')).toHaveCount(0);
    await expect(anna.matches.card('Ben')).toBeVisible();

    // The retry carries the id of the failed attempt; the message arrives once, with its alert.
    const retry = ben.page.waitForRequest(
      (request) => request.method() === 'POST' && new URL(request.url()).pathname === '/v1/messages',
    );
    await ben.chat.send.click();
    const retried = (await retry).postDataJSON() as { message_id: string; body: string };
    expect(retried.body).toBe('Bist du noch da?');
    expect(sentIds).toEqual([retried.message_id, retried.message_id]);
    await expect(ben.chat.ownMessages).toHaveText(['Bist du noch da?']);
    await expect(ben.chat.failedNotice).toHaveCount(0);
    // The push stream reconnects on its own after a back-off of a few seconds. The kept
    // report has gone too, and said so.
    await expect(anna.page.getByTestId('home.message')).toContainText('Neue Nachricht von Ben', {
      timeout: 60_000,
    });
    await expect.poll(() => setup.server.store.countRows('reports'), { timeout: 60_000 }).toBe(1);
    expect((await setup.server.store.messageById(retried.message_id))?.body).toBe('Bist du noch da?');

    await anna.page.getByTestId('nav.play').click();
    await anna.play.endWindow();
    await expect(anna.play.error).toHaveCount(0);
    await expect(anna.play.status).toContainText('Du bist gerade nicht verfügbar.');
  });

  await test.step('a restore cut off at start-up keeps the profile locked until a retry finds the kept window', async () => {
    const heldRestore = await holdNext(ben.page, '/v1/availability', 'GET');
    await ben.page.reload();
    const route = await heldRestore();
    await setup.stopServer();
    await route.continue();
    await expect(ben.play.error).toHaveText(syncFailed);
    await expect(ben.play.status).toContainText('Du bist gerade nicht verfügbar.');
    await expect(ben.page.getByTestId('play.lockExplanation')).toHaveText(unconfirmed);

    // One failure, one button: the notice that the server is out of reach offers the retry,
    // so the page does not offer a second one.
    await expect(ben.page.getByTestId('home.serverRetry')).toBeVisible();
    await expect(ben.page.getByTestId('play.retry')).toHaveCount(0);

    await setup.restartServer();
    // The profile page's code comes from the server on first use, so it is opened now.
    await ben.profile.open();
    await expect(ben.page.getByTestId('profile.lock')).toContainText(unconfirmed);
    await expect(ben.page.getByTestId('home.serverRetry')).toBeVisible();
    await expect(ben.page.getByTestId('profile.lock.retry')).toHaveCount(0);
    // The window state is still unknown: a tap on start asks the server first, finds the window
    // it kept through its restart, and shows that one instead of starting another.
    const starts: string[] = [];
    ben.page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/availability') {
        starts.push(request.url());
      }
    });
    await ben.page.getByTestId('nav.play').click();
    await ben.play.start.click();
    await expect(ben.page.getByTestId('play.status.headline')).toHaveText(bensEnd ?? '');
    await expect(ben.page.getByTestId('play.end')).toBeVisible();
    await expect(ben.play.error).toHaveCount(0);
    await expect(ben.page.getByTestId('play.retry')).toHaveCount(0);
    expect(starts).toEqual([]);
  });

  await test.step('a start whose server stops before it answers can simply be tried again', async () => {
    const heldStart = await holdNext(anna.page, '/v1/availability', 'POST');
    await anna.play.start.click();
    const route = await heldStart();
    await setup.stopServer();
    await route.continue();
    await expect(anna.play.error).toHaveText(syncFailed);
    await expect(anna.play.status).toContainText('Du bist gerade nicht verfügbar.');
    // Not available stays not available: the profile can still be edited.
    await anna.profile.open();
    await expect(anna.page.getByTestId('profile.lock')).toHaveCount(0);
    await expectProfileKept(anna);

    await setup.restartServer();
    await anna.page.getByTestId('nav.play').click();
    await anna.play.start.click();
    await expect(anna.page.getByTestId('play.end')).toBeVisible();
    await expect(anna.play.error).toHaveCount(0);
    await anna.matches.open();
    await expect(anna.matches.card('Ben')).toBeVisible();
  });
});
