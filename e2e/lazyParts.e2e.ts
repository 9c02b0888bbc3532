import { devices, expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { preferencesStorageKey } from '../src/host/web/preferencesChannel';
import { ProfilePage } from './pages/profilePage';
import { ReferenceSetup, musicianProfile } from './support/referenceServer';
import { keepScreenshot } from './support/screenshots';
import type { AvailabilityPreferences } from '../src/profile/availabilityPreferences';

// A part of the app whose chunk cannot be fetched (a first visit, before the service worker has
// the build) says so where it would be, with "Erneut versuchen", and comes by itself once its code
// can be fetched: no reload, and no control that silently does nothing.

let setup: ReferenceSetup;

test.beforeAll(async () => {
  setup = await ReferenceSetup.start();
});

test.afterAll(async () => {
  await setup?.close();
});

/** A phone on its first visit, without a service worker, and the chunks that fail while `failing` says so. */
async function firstVisit(profile: AvailabilityPreferences, chunk: RegExp) {
  const context = await setup.browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    locale: 'de-DE',
    serviceWorkers: 'block',
    geolocation: { latitude: 52.52, longitude: 13.405 },
    permissions: ['geolocation'],
  });
  const fault = { failing: true, tries: 0 };
  await context.route(chunk, async (route) => {
    if (!fault.failing) return await route.continue();
    fault.tries += 1;
    await route.abort('internetdisconnected');
  });
  await context.addInitScript(
    ([key, document]) => {
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, document);
    },
    [preferencesStorageKey, profile.toJsonText()] as const,
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(setup.appUrl);
  await expect(page.getByTestId('play.page')).toBeVisible();
  return { context, page, fault, errors };
}

async function closing<T>(context: BrowserContext, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } finally {
    await context.close();
  }
}

const noticeOf = (page: Page) => page.getByTestId('part.failure');

test('the toolkit failing once on a first visit: "Profil" and "Treffer" say so, then come by themselves', async () => {
  const { context, page, fault, errors } = await firstVisit(
    musicianProfile('anna', 11657),
    /\/assets\/createTheme-[^/]*\.js$/,
  );
  await closing(context, async () => {
    await page.getByTestId('nav.profile').click();
    const notice = noticeOf(page);
    await expect(notice).toContainText('Dieser Teil von Zelvora konnte nicht geladen werden.');
    await expect(notice).toContainText('Prüfe deine Internetverbindung und versuche es erneut.');
    await keepScreenshot(page, 'part-failure-page');
    // The app frame stays, and a tap tries again (the chunk is asked for) and keeps the notice.
    await expect(page.getByTestId('nav.matches')).toBeVisible();
    const before = fault.tries;
    await notice.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect.poll(() => fault.tries).toBeGreaterThan(before);
    await expect(notice).toBeVisible();
    await page.getByTestId('nav.matches').click();
    await expect(notice).toBeVisible();

    // The network goes and comes back: the page comes without a tap and without a reload.
    await context.setOffline(true);
    fault.failing = false;
    await context.setOffline(false);
    await expect(page.getByTestId('matches.page')).toBeVisible();
    await expect(notice).toHaveCount(0);
    await page.getByTestId('nav.profile').click();
    await expect(page.getByTestId('profile.page')).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test('the location question failing: "Standort jetzt ermitteln" says so, and the question comes once it can', async () => {
  const { context, page, fault, errors } = await firstVisit(
    musicianProfile('anna', 11657, { location: null }),
    /\/assets\/LocationConfirmDialog-[^/]*\.js$/,
  );
  await closing(context, async () => {
    const profile = new ProfilePage(page);
    await profile.open();
    await profile.row('location').click();
    const detect = page.getByTestId('profile.location.detect');
    await detect.click();
    const notice = page.getByRole('dialog', { name: 'Dieser Teil von Zelvora konnte nicht geladen werden.' });
    await expect(notice).toBeVisible();
    await expect(notice.getByRole('button', { name: 'Erneut versuchen' })).toBeFocused();
    await keepScreenshot(page, 'part-failure-dialog');

    // Closing the notice cancels the question: locating is not left busy.
    await notice.getByRole('button', { name: 'Schließen' }).click();
    await expect(notice).toHaveCount(0);
    await expect(detect).toBeEnabled();
    await expect(profile.row('location')).toContainText('Bitte Gerätestandort festlegen.');

    await detect.click();
    await expect(notice).toBeVisible();
    fault.failing = false;
    await notice.getByRole('button', { name: 'Erneut versuchen' }).click();
    const confirm = page.getByTestId('profile.location.confirm');
    await expect(confirm).toBeVisible();
    await expect(notice).toHaveCount(0);
    await confirm.getByTestId('profile.location.confirm.apply').click();
    await expect(confirm).toHaveCount(0);
    await profile.closeLocationSheet();
    await expect(profile.row('location')).not.toContainText('Bitte Gerätestandort festlegen.');
    await expect(profile.row('location')).toContainText('Gerätestandort');
    expect(errors).toEqual([]);
  });
});
