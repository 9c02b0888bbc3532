import { devices, expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChatPage } from './pages/chatPage';
import { MatchesPage } from './pages/matchesPage';
import { PlayPage } from './pages/playPage';
import { ProfilePage } from './pages/profilePage';
import { UsernameSetupPage } from './pages/usernameSetupPage';
import { atRest, pointerAway } from './support/atRest';
import { ReferenceSetup } from './support/referenceServer';
import { keepScreenshot } from './support/screenshots';

// Three musicians, each on a new phone at phone size, go the whole way through the screens:
// setup, profile, start, match, chat with its alert, block, report, extend, end, a window that
// lapses, and a return to the foreground with the location sheet open. The server's clock and
// each phone's clock are moved forward together, so both sides agree when a window is over.

const minuteMs = 60_000;

let setup: ReferenceSetup;
let serverOffsetMs = 0;
let releaseDir: string;
const phones: Musician[] = [];

test.beforeAll(async () => {
  test.setTimeout(240_000);
  // The server offers the installed build, so the update check after start finds nothing new.
  releaseDir = await mkdtemp(join(tmpdir(), 'zelvor-road-'));
  const packageFile = join(releaseDir, 'zelvor.apk');
  await writeFile(packageFile, 'the installed build');
  setup = await ReferenceSetup.start({
    now: () => Date.now() + serverOffsetMs,
    release: { version: '1.0.0', versionCode: 1, packageFile },
  });
});

test.afterAll(async () => {
  for (const phone of phones.splice(0)) await phone.context.close();
  await setup?.close();
  if (releaseDir) await rm(releaseDir, { recursive: true, force: true });
});

interface Musician {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly play: PlayPage;
  readonly profile: ProfilePage;
  readonly matches: MatchesPage;
  readonly chat: ChatPage;
}

/** Keeps a picture of what the page shows at this step of the road. */
async function screenshot(page: Page, step: string): Promise<void> {
  // No tooltip of the last tapped button in the picture; sheets and dialogs have slid in.
  await pointerAway(page, 200, 500);
  await atRest(page);
  await keepScreenshot(page, `road-${step}`);
}

/**
 * A new phone at `position` that may locate itself and show notifications, with a clock the
 * test can move. Every location status request is counted: in a browser it asks the
 * permissions API about geolocation, and nothing else does.
 */
async function newPhone(name: string, position: { latitude: number; longitude: number }) {
  const context = await setup.browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    geolocation: position,
    permissions: ['geolocation', 'notifications'],
  });
  await context.addInitScript(() => {
    const counted = window as unknown as { zelvorStatusChecks: number };
    counted.zelvorStatusChecks = 0;
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) => {
      if (descriptor.name === 'geolocation') counted.zelvorStatusChecks += 1;
      return query(descriptor);
    };
  });
  await context.clock.install();
  const page = await context.newPage();
  await page.goto(setup.appUrl);
  const musician: Musician = {
    name,
    context,
    page,
    play: new PlayPage(page),
    profile: new ProfilePage(page),
    matches: new MatchesPage(page),
    chat: new ChatPage(page),
  };
  phones.push(musician);
  return musician;
}

/** Lets `ms` pass on the server and on every phone, firing the timers that fall due. */
async function letTimePass(ms: number): Promise<void> {
  serverOffsetMs += ms;
  for (const phone of phones) await phone.context.clock.fastForward(ms);
}

function statusChecks(phone: Musician): Promise<number> {
  return phone.page.evaluate(() => (window as unknown as { zelvorStatusChecks: number }).zelvorStatusChecks);
}

/** The app goes to the background and comes back, as when the user switches apps. */
async function leaveAndReturn(phone: Musician): Promise<void> {
  await phone.page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    // Back to the browser's own answer.
    delete (document as { visibilityState?: DocumentVisibilityState }).visibilityState;
  });
}

/** How a phone in Berlin shows the end of a window given in wire seconds. */
function berlinTime(seconds: number): string {
  return new Intl.DateTimeFormat('de-DE', {
    timeZone: 'Europe/Berlin',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(seconds * 1000));
}

/** The server's clock in wire seconds. */
function serverSeconds(): number {
  return Math.floor((Date.now() + serverOffsetMs) / 1000);
}

/**
 * A window as the server made it: its length, and the bounds of its end, which the server sets
 * from its own clock while it handles the request. (The answer's body cannot be read here: the
 * app closes each request as soon as it has read it.)
 */
interface Started {
  readonly hours: number;
  readonly earliestEnd: number;
  readonly latestEnd: number;
}

/** Runs `action`, which sends a start request, and waits for its answer. */
async function startRequest(phone: Musician, action: () => Promise<void>): Promise<Started> {
  const isStart = (url: string, method: string) =>
    new URL(url).pathname === '/v1/availability' && method === 'POST';
  const answer = phone.page.waitForResponse((response) =>
    isStart(response.url(), response.request().method()),
  );
  const before = serverSeconds();
  await action();
  const response = await answer;
  expect(response.status()).toBe(200);
  const { hours } = response.request().postDataJSON() as { hours: number };
  const after = serverSeconds();
  return { hours, earliestEnd: before + hours * 3600, latestEnd: after + hours * 3600 };
}

/** The play page shows the end of `window` as the phone's local time. */
async function expectEndShown(phone: Musician, window: Started): Promise<string> {
  const headline = phone.page.getByTestId('play.status.headline');
  const times = new Set([berlinTime(window.earliestEnd), berlinTime(window.latestEnd)]);
  await expect(headline).toHaveText(new RegExp(`^Bis (${[...times].join('|')}) Uhr$`));
  return (await headline.textContent()) ?? '';
}

function snackBar(phone: Musician) {
  return phone.page.getByTestId('home.message');
}

/** Username, instruments, style and the device location, all through the screens. */
async function setUpOnScreen(phone: Musician, plays: string, pictures: boolean): Promise<void> {
  const username = new UsernameSetupPage(phone.page);
  await expect(username.screen).toBeVisible();
  await username.name.fill(phone.name);
  await username.ageConfirmed.check();
  if (pictures) await screenshot(phone.page, 'username');
  await username.save.click();
  await expect(phone.play.greeting(phone.name)).toBeVisible();
  if (pictures) await screenshot(phone.page, 'play-new');

  await phone.profile.open();
  if (pictures) {
    await screenshot(phone.page, 'profile-empty');
    await phone.profile.row('played').click();
    await expect(phone.profile.selectionDialog).toBeVisible();
    await screenshot(phone.page, 'selection');
    await phone.profile.selectionDialog.getByTestId('selection.cancel').click();
    await expect(phone.profile.selectionDialog).toHaveCount(0);
  }
  await phone.profile.choose('played', [plays]);
  await phone.profile.choose('styles', ['Jazz']);

  await phone.profile.row('location').click();
  await expect(phone.profile.locationSheet).toBeVisible();
  if (pictures) await screenshot(phone.page, 'location-sheet');
  await phone.page.getByTestId('profile.location.detect').click();
  await expect(phone.page.getByTestId('profile.location.confirm')).toBeVisible();
  if (pictures) await screenshot(phone.page, 'location-confirm');
  await phone.page.getByTestId('profile.location.confirm.apply').click();
  await expect(phone.page.getByTestId('profile.location.saved')).toBeVisible();
  await phone.profile.closeLocationSheet();
  await expect(phone.profile.row('location')).toContainText('Gerätestandort · 20 km');
  if (pictures) await screenshot(phone.page, 'profile');
  await phone.page.getByTestId('nav.play').click();
}

async function startWindow(phone: Musician): Promise<Started> {
  const started = await startRequest(phone, () => phone.play.start.click());
  await expect(phone.page.getByTestId('play.end')).toBeVisible();
  await expectEndShown(phone, started);
  return started;
}

test('three musicians go the whole road, from the first start to a lapsed window', async () => {
  test.setTimeout(300_000);
  // Mitte, Kreuzberg and Moabit: a few kilometres apart, well inside 20 km of each other.
  const anna = await newPhone('Anna', { latitude: 52.52, longitude: 13.405 });
  const ben = await newPhone('Ben', { latitude: 52.4986, longitude: 13.4031 });
  const cleo = await newPhone('Cleo', { latitude: 52.53, longitude: 13.34 });
  let annasWindow: Started;
  let bensWindow: Started;

  await test.step('each sets up a username and a profile on the screens', async () => {
    await setUpOnScreen(anna, 'Gitarre', true);
    await setUpOnScreen(ben, 'Klavier', false);
    await setUpOnScreen(cleo, 'Violine', false);
    await screenshot(anna.page, 'play');
  });

  await test.step('all three start a window and find each other', async () => {
    annasWindow = await startWindow(anna);
    expect(annasWindow.hours).toBe(2);
    await startWindow(ben);
    await startWindow(cleo);
    await expect(anna.play.status).toContainText('Du bist verfügbar');
    await anna.matches.open();
    await expect(anna.matches.card('Ben')).toBeVisible();
    await expect(anna.matches.card('Cleo')).toBeVisible();
    await expect(anna.page.getByTestId('nav.matches.badge')).toContainText('2');
    await screenshot(anna.page, 'matches');
    await anna.matches.openDetails('Ben');
    await screenshot(anna.page, 'details');
  });

  await test.step('a message brings a snack bar on the other phone, whose "Anzeigen" opens the chat', async () => {
    await anna.matches.details.getByTestId('matches.details.write').click();
    await expect(anna.chat.title).toHaveText('Ben');
    await anna.chat.write('Hallo Ben, Jazz heute Abend?');
    await expect(anna.chat.ownMessages).toHaveText(['Hallo Ben, Jazz heute Abend?']);

    await expect(snackBar(ben)).toContainText('Neue Nachricht von Anna');
    await screenshot(ben.page, 'chat-alert');
    await snackBar(ben).getByRole('button', { name: 'Anzeigen' }).click();
    await expect(ben.chat.title).toHaveText('Anna');
    await expect(ben.chat.otherMessages).toHaveText(['Hallo Ben, Jazz heute Abend?']);
    let annasLoads = 0;
    anna.page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/v1/messages' && response.request().method() === 'GET') {
        annasLoads += 1;
      }
    });
    // Every snack bar that comes up on Anna's phone from here on, one that goes again included.
    await anna.page.evaluate(() => {
      const shown: string[] = [];
      const seen = new WeakSet<Element>();
      (window as unknown as { zelvorSnackBars: string[] }).zelvorSnackBars = shown;
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll('[data-testid="home.message"]')) {
          if (seen.has(bar)) continue;
          seen.add(bar);
          shown.push(bar.textContent ?? '');
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await ben.chat.write('Gern, um 20 Uhr!');
    await expect(ben.chat.ownMessages).toHaveText(['Gern, um 20 Uhr!']);
    // Anna has her chat open: the alert refreshes the chat and her inbox, but shows no snack bar.
    await expect(anna.chat.otherMessages).toHaveText(['Gern, um 20 Uhr!']);
    await expect.poll(() => annasLoads).toBeGreaterThanOrEqual(2);
    await screenshot(anna.page, 'chat');
    // Asked after the picture, with the chat still open: both loads have answered by then.
    expect(
      await anna.page.evaluate(() => (window as unknown as { zelvorSnackBars: string[] }).zelvorSnackBars),
    ).toEqual([]);
    await expect(snackBar(anna)).toHaveCount(0);
    await anna.chat.close();
    await ben.chat.close();
  });

  await test.step('Anna blocks Cleo', async () => {
    await anna.matches.openDetails('Cleo');
    await anna.matches.details.getByTestId('matches.details.block').click();
    await expect(anna.matches.blockDialog).toBeVisible();
    await expect(anna.matches.blockDialog).toContainText('0 von 90 blockiert');
    await screenshot(anna.page, 'block');
    await anna.matches.blockDialog.getByTestId('matches.blockDialog.confirm').click();
    await expect(snackBar(anna)).toHaveText('1 von 90 blockiert');
    await expect(anna.matches.card('Cleo')).toHaveCount(0);
    await anna.matches.refresh();
    await expect(anna.matches.card('Cleo')).toHaveCount(0);
    await expect(anna.matches.card('Ben')).toBeVisible();
  });

  await test.step('Ben reports Cleo, which blocks her too', async () => {
    await ben.matches.open();
    await ben.matches.openDetails('Cleo');
    await ben.matches.startReport();
    await ben.matches.fillReport('Spam oder Werbung', 'Wirbt nur für ihren Laden.');
    await screenshot(ben.page, 'report');
    const report = ben.page.waitForRequest((request) => new URL(request.url()).pathname === '/v1/reports');
    await ben.matches.submitReport();
    expect((await report).postDataJSON()).toMatchObject({
      reason: 'spam',
      comment: 'Wirbt nur für ihren Laden.',
    });
    await expect(snackBar(ben)).toHaveText('Danke. Wir prüfen die Meldung.');
    await expect(ben.matches.card('Cleo')).toHaveCount(0);
    await ben.profile.open();
    await expect(ben.profile.row('blocks')).toContainText('1 von 90 blockiert');
  });

  await test.step('half an hour later Anna extends her open window at once, without a sheet', async () => {
    await letTimePass(30 * minuteMs);
    await anna.page.getByTestId('nav.play').click();
    const before = await expectEndShown(anna, annasWindow);
    const extended = await startRequest(anna, () => anna.page.getByTestId('play.extend').click());
    expect(extended.earliestEnd - annasWindow.latestEnd).toBeGreaterThan(29 * 60);
    expect(await expectEndShown(anna, extended)).not.toBe(before);
    await expect(anna.page.getByTestId('play.extendSheet')).toBeHidden();
    annasWindow = extended;
  });

  await test.step("Ben ends his window; his card leaves Anna's list", async () => {
    await anna.matches.open();
    await expect(anna.matches.card('Ben')).toBeVisible();
    await ben.page.getByTestId('nav.play').click();
    await ben.page.getByTestId('play.end').click();
    // Anna is his match, so "Beenden" asks first and names her.
    await expect(ben.page.getByTestId('play.endDialog')).toContainText('Anna');
    await ben.page.getByTestId('play.endDialog.confirm').click();
    await expect(ben.play.start).toBeVisible();
    await expect(ben.play.status).toContainText('Du bist gerade nicht verfügbar.');
    await expect(anna.matches.card('Ben')).toHaveCount(0);
    await expect(anna.page.getByTestId('matches.empty')).toContainText('Noch keine passenden Musiker.');
  });

  await test.step('a window whose end has passed unnoticed is renewed from the extend sheet', async () => {
    // The phone slept through the end: its clock jumps, but the end-time timer has not run yet.
    const slept = annasWindow.latestEnd * 1000 + minuteMs;
    serverOffsetMs = slept - Date.now();
    await setup.server.sweep();
    await anna.context.clock.setSystemTime(slept);
    await anna.page.getByTestId('nav.play').click();
    await expect(anna.play.status).toContainText('Du bist verfügbar');
    await anna.page.getByTestId('play.extend').click();
    const sheet = anna.page.getByTestId('play.extendSheet');
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText('Wie lange hast du Zeit?');
    await sheet.getByTestId('play.duration.3').click();
    await screenshot(anna.page, 'extend');
    const renewed = await startRequest(anna, () => sheet.getByTestId('play.renew').click());
    expect(renewed.hours).toBe(3);
    await expect(sheet).toBeHidden();
    await expectEndShown(anna, renewed);
    annasWindow = renewed;
  });

  await test.step('when the clock passes its end, the window lapses on the phone and on the server', async () => {
    const remainingMs = annasWindow.latestEnd * 1000 - (await anna.page.evaluate(() => Date.now()));
    serverOffsetMs += remainingMs + minuteMs;
    await setup.server.sweep();
    await anna.context.clock.fastForward(remainingMs + minuteMs);
    await expect(anna.play.status).toContainText('Du bist gerade nicht verfügbar.');
    await expect(anna.play.start).toBeEnabled();
    await expect(anna.page.getByTestId('play.lockExplanation')).toHaveCount(0);
    await screenshot(anna.page, 'lapsed');
    // Nothing to fetch: the list stays empty without asking the server.
    const fetches: string[] = [];
    anna.page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/v1/matches') fetches.push(request.url());
    });
    await anna.matches.open();
    await expect(anna.page.getByTestId('matches.empty')).toContainText('Starte deine Verfügbarkeit');
    expect(fetches).toEqual([]);

    // Ben's new window no longer meets Anna's.
    await ben.context.clock.setSystemTime(Date.now() + serverOffsetMs);
    bensWindow = await startWindow(ben);
    await ben.matches.open();
    await expect(ben.page.getByTestId('matches.empty')).toContainText('Noch keine passenden Musiker.');
  });

  await test.step('coming back to the app re-checks the location service while its sheet is open', async () => {
    await anna.profile.open();
    await anna.profile.row('location').click();
    await expect(anna.profile.locationSheet).toBeVisible();
    await expect.poll(() => statusChecks(anna)).toBeGreaterThan(0);
    const opened = await statusChecks(anna);

    await anna.context.clearPermissions();
    await leaveAndReturn(anna);
    await expect.poll(() => statusChecks(anna)).toBe(opened + 1);
    await expect(anna.page.getByTestId('profile.location.warning')).toHaveCount(0);

    // Without the permission, a new attempt says where to allow it; the saved cell stays.
    await anna.page.getByTestId('profile.location.detect').click();
    await expect(anna.page.getByTestId('profile.location.error')).toHaveText(
      'Kein Standortzugriff. Erlaube Zelvora den Standortzugriff in den Android-Einstellungen.',
    );
    await expect(anna.page.getByTestId('profile.location.saved')).toBeVisible();
    await screenshot(anna.page, 'location-denied');

    // With the sheet closed, a return to the app leaves the location service alone.
    await anna.profile.closeLocationSheet();
    const closed = await statusChecks(anna);
    await leaveAndReturn(anna);
    await anna.matches.open();
    expect(await statusChecks(anna)).toBe(closed);
  });

  await test.step('coming back to the app after the end clears the window at once', async () => {
    await ben.page.getByTestId('nav.play').click();
    await expect(ben.play.status).toContainText('Du bist verfügbar');
    // Asleep past the end: the clock moves on, the end-time timer has not fired. The server's
    // clock has moved on as well, and the phone, which asks the server again on its return,
    // finds the window closed there too.
    const woke = bensWindow.latestEnd * 1000 + minuteMs;
    serverOffsetMs = woke - Date.now();
    await setup.server.sweep();
    await ben.context.clock.setSystemTime(woke);
    await leaveAndReturn(ben);
    await expect(ben.play.status).toContainText('Du bist gerade nicht verfügbar.');
    await expect(ben.page.getByTestId('play.lockExplanation')).toHaveCount(0);
  });
});
