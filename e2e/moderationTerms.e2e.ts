/*
 * Checks how the app copes when its list of moderation terms cannot be fetched or has the wrong
 * shape, and that the server's own check still holds. phoneWithTerms opens a phone whose requests
 * for the list get a fixed answer; each test then stores something the phone cannot judge and
 * starts a window, which is where the server's refusal shows. One server serves both tests, and
 * the contexts they open are collected and closed at the end.
 */
import { devices, expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { preferencesStorageKey } from '../src/host/web/preferencesChannel';
import type { AvailabilityPreferences } from '../src/profile/availabilityPreferences';
import { ProfilePage } from './pages/profilePage';
import { UsernameSetupPage } from './pages/usernameSetupPage';
import { ReferenceSetup, musicianProfile } from './support/referenceServer';

let setup: ReferenceSetup;
/**
 * Filled by phoneWithTerms, whose callers get only the page and so do not close the context
 * themselves.
 */
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  test.setTimeout(240_000);
  setup = await ReferenceSetup.start();
});

test.afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close();
  // Still undefined if the start in beforeAll failed, because afterAll runs even then.
  await setup?.close();
});

const brokenNotice =
  'Die Liste der nicht erlaubten Wörter ist in dieser App-Version fehlerhaft. Benutzernamen und Texte prüft bis zu einem Update nur der Server.';
const checkFailed = 'Der Benutzername konnte nicht geprüft werden.';

/**
 * A phone whose app gets `terms` for its moderation terms, every time it asks, with `profile`
 * stored. The worker is blocked so that every fetch of the terms reaches the test's answer.
 */
async function phoneWithTerms(terms: { status: number; body: string }, profile: AvailabilityPreferences) {
  const context = await setup.browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    serviceWorkers: 'block',
  });
  contexts.push(context);
  let asked = 0;
  // Routed before the page is opened, so even the first fetch at start gets the test's answer and
  // is counted.
  await context.route('**/assets/server/moderation_terms.json', async (route) => {
    asked += 1;
    await route.fulfill({ status: terms.status, contentType: 'application/json', body: terms.body });
  });
  await context.addInitScript(
    ([key, document]) => {
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, document);
    },
    [preferencesStorageKey, profile.toJsonText()] as const,
  );
  const page = await context.newPage();
  await page.goto(setup.appUrl);
  // A function rather than a number: a plain value would stay at the count reached when the phone
  // was handed over.
  return { page, asked: () => asked };
}

/**
 * Returns right after the tap without waiting for a result, because callers expect a refusal in
 * some cases and an open window in others.
 */
async function startWindow(page: Page): Promise<void> {
  await page.getByTestId('nav.play').click();
  await page.getByTestId('play.start').click();
}

test('terms that answer 404: the name is stored by its format after one more try, and the server refuses a reserved one', async () => {
  // The empty name is what brings up the username screen in place of the navigation.
  const { page, asked } = await phoneWithTerms({ status: 404, body: '' }, musicianProfile('', 11650));
  const setupPage = new UsernameSetupPage(page);
  await expect(setupPage.screen).toBeVisible();
  // A fetch that failed may be the network: nothing is said at start.
  await expect(page.getByText(brokenNotice)).toHaveCount(0);

  // Two characters, one short of the minimum, so the format check refuses it without needing the
  // list. The age box ticked here is not ticked again for the next save.
  await setupPage.name.fill('Jo');
  await setupPage.ageConfirmed.check();
  await setupPage.save.click();
  await expect(page.getByTestId('username.error')).toContainText('3 bis 30 Zeichen');

  // Reserved by the shipped list, which did not arrive: the phone stores it, the server refuses it.
  await setupPage.name.fill('admin1');
  await setupPage.save.click();
  await expect(page.getByTestId('nav.play')).toBeVisible();
  await expect(page.getByText(checkFailed)).toHaveCount(0);
  // The first fetch and one more try. Saving was pressed twice by now, so a fetch for every save
  // on top of the first would have made three.
  expect(asked()).toBe(2);
  await startWindow(page);
  await expect(
    page.getByText('Der Server lässt deinen Benutzernamen nicht zu.', { exact: false }),
  ).toBeVisible();
  await page.getByTestId('username.chooseNew').click();

  await expect(setupPage.screen).toBeVisible();
  await setupPage.choose('Martina');
  await expect(page.getByTestId('nav.play')).toBeVisible();
  await startWindow(page);
  // The end button shows that the server took the new name and opened the window; ending it leaves
  // the shared server without an open window from this test.
  await expect(page.getByTestId('play.end')).toBeVisible();
  await page.getByTestId('play.end').click();
  await expect(page.getByTestId('play.start')).toBeVisible();
});

test('terms of the wrong shape: said at start, and a returning user’s notes go to the server, which refuses them', async () => {
  // Status 200 and valid JSON, but "reserved" holds a string. Neither the status nor the parsing
  // fails, so only a check of the shape can notice it, and unlike the 404 this is reported at
  // start.
  const { page } = await phoneWithTerms(
    { status: 200, body: '{"reserved":"admin"}' },
    musicianProfile('ben', 11650),
  );
  await expect(page.getByTestId('home.message')).toHaveText(brokenNotice);

  const profile = new ProfilePage(page);
  await profile.open();
  await profile.row('notes').click();
  await page.getByTestId('profile.notes.input').fill('Ich spiele wie ein wanker');
  await page.getByTestId('profile.notes.apply').click();
  // Nothing is refused without a word: with no list on the phone the notes are kept.
  await expect(profile.notesSheet).toHaveCount(0);
  await expect(profile.row('notes')).toContainText('Ich spiele wie ein wanker');

  await startWindow(page);
  await expect(
    page.getByText('Deine Anmerkungen enthalten Wörter, die bei Zelvora nicht erlaubt sind.', {
      exact: false,
    }),
  ).toBeVisible();
  // The start button is still there, so the refused notes kept the window from opening.
  await expect(page.getByTestId('play.start')).toBeVisible();
});
