import { chromium, devices, expect, test } from '@playwright/test';
import { ChatPage } from './pages/chatPage';
import { MatchesPage } from './pages/matchesPage';
import { ProfilePage } from './pages/profilePage';
import { preferencesStorageKey } from '../src/host/web/preferencesChannel';
import { ReferenceSetup, chromiumPath, musicianProfile } from './support/referenceServer';

// The browser host as a phone: its back button closes what is open, sharing without a share
// sheet says where the link went, a blocked pop-up is told, and a long name stays readable.

let setup: ReferenceSetup;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  setup = await ReferenceSetup.start();
});

test.afterAll(async () => {
  await setup?.close();
});

test('back closes the details sheet and the chat, and with nothing open leaves the app', async () => {
  const anna = await setup.availableMusician('anna', 11657);
  await setup.availableMusician('ben', 11663);
  const matches = new MatchesPage(anna);
  await matches.open();
  await expect(matches.card('ben')).toBeVisible();

  await matches.openDetails('ben');
  await anna.goBack();
  await expect(matches.details).toHaveCount(0);
  await expect(matches.root).toBeVisible();

  await matches.openDetails('ben');
  await matches.details.getByTestId('matches.details.write').click();
  const chat = new ChatPage(anna);
  await expect(chat.root).toBeVisible();
  await expect(matches.details).toHaveCount(0);
  await anna.goBack();
  await expect(chat.root).toHaveCount(0);
  await expect(matches.root).toBeVisible();

  // A layer closed by its own button leaves no step behind: the next back closes the next layer.
  await matches.openDetails('ben');
  await matches.details.getByRole('button', { name: 'Schließen' }).click();
  await expect(matches.details).toHaveCount(0);
  await matches.openDetails('ben');
  await anna.goBack();
  await expect(matches.details).toHaveCount(0);
  await expect(matches.root).toBeVisible();

  // Nothing open: back goes where it would from any page, out of the app.
  await anna.goBack();
  await expect.poll(() => anna.url()).not.toContain(new URL(setup.appUrl).host);
});

test('sharing without a share sheet copies the link and says "Link kopiert"', async () => {
  const carla = await setup.availableMusician('carla', 11300);
  await carla.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: setup.appUrl });
  const matches = new MatchesPage(carla);
  await matches.open();
  // A Chromium with a share sheet would open it; this test is about the browser without one.
  await carla.evaluate(() => {
    delete (Navigator.prototype as { share?: unknown }).share;
  });
  expect(await carla.evaluate(() => 'share' in navigator)).toBe(false);
  await carla.getByTestId('matches.share').click();
  await expect(carla.getByTestId('home.message')).toHaveText('Link kopiert');
  expect(await carla.evaluate(() => navigator.clipboard.readText())).toContain(`${setup.appUrl}download/`);
});

test('a long name without spaces wraps in the sheet title, and its close button stays on screen', async () => {
  const longName = 'Weltmeisterinnenkontrabassist';
  const dora = await setup.availableMusician('dora', 11450);
  await setup.availableMusician(longName, 11453);
  const matches = new MatchesPage(dora);
  await matches.open();
  await matches.openDetails(longName);
  await expect(matches.details.getByRole('heading', { name: longName })).toBeVisible();
  await expect(matches.details.getByRole('button', { name: 'Schließen' })).toBeInViewport({ ratio: 1 });
  expect(
    await dora.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
  ).toBeLessThanOrEqual(0);
});

test('with the pop-up blocker on, a tap opens the page, and a pop-up it blocks is told as one that could not be opened', async () => {
  // Playwright lets every pop-up through unless told not to; a phone's browser blocks those
  // that no tap started.
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    ignoreDefaultArgs: ['--disable-popup-blocking'],
    args: [`--ignore-certificate-errors-spki-list=${setup.server.spkiSha256}`, '--disable-gpu'],
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'de-DE' });
    const profile = musicianProfile('erik', 11800);
    await context.addInitScript(([key, document]) => window.localStorage.setItem(key, document), [
      preferencesStorageKey,
      profile.toJsonText(),
    ] as const);
    const page = await context.newPage();
    await page.goto(setup.appUrl);
    const profilePage = new ProfilePage(page);
    await profilePage.open();
    await expect(page.getByTestId('profile.privacy')).toBeVisible();
    // A tap: the links' code, which comes after the first paint, leaves the tap its permission.
    const opened = context.waitForEvent('page');
    await page.getByTestId('profile.privacy').click();
    await (await opened).close();
    // A click that no tap carries. The tap on the navigation lets pop-ups through until its
    // activation runs out (about 5 s); the page is asked without lending it a gesture of its own.
    const devtools = await context.newCDPSession(page);
    await expect
      .poll(
        async () =>
          (
            await devtools.send('Runtime.evaluate', {
              expression: 'navigator.userActivation.isActive',
              userGesture: false,
              returnByValue: true,
            })
          ).result.value as unknown,
        { timeout: 30_000 },
      )
      .toBe(false);
    await devtools.send('Runtime.evaluate', {
      expression: `document.querySelector('[data-testid="profile.privacy"]').click()`,
      userGesture: false,
    });
    await expect(page.getByTestId('home.message')).toHaveText('Die Seite konnte nicht geöffnet werden.');
    expect(context.pages()).toHaveLength(1);
  } finally {
    await browser.close();
  }
});
