import { devices, expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { ChatPage } from './pages/chatPage';
import { MatchesPage } from './pages/matchesPage';
import { ProfilePage } from './pages/profilePage';
import { UsernameSetupPage } from './pages/usernameSetupPage';
import { atRest, pointerAway } from './support/atRest';
import { focusFaults } from './support/focusWalk';
import { contrastFaults } from './support/pageColours';
import { ReferenceSetup, musicianProfile } from './support/referenceServer';
import {
  axeFaults,
  emptyLiveRegions,
  liveRegions,
  outsideTheScreen,
  smallTargets,
  unnamedButtons,
} from './support/screenChecks';
import { keepScreenshot } from './support/screenshots';
import { atTwiceTheTextSize, textGrowthFaults } from './support/textGrowth';

// Every screen a musician can reach, in the light and the dark theme, checked against the built
// app and the reference server: no serious or critical axe rule broken, every button named, no
// empty live region, every text and icon in enough contrast (read from the computed colours),
// touch targets of at least 48 px, every control reached by the Tab key with a visible ring, and
// at twice the text size on a 320 px phone every text twice as large with nothing cut, overlapping
// or scrolling sideways. The texts that must be read out as they appear sit inside live regions.
// Musicians' own texts are as long as the app lets them be, without a single space.

type Scheme = 'light' | 'dark';

let setup: ReferenceSetup;

/** What was checked, for the figure printed at the end. */
const checked = { screens: [] as string[], targets: 0, texts: 0, focusStops: 0, unreached: [] as string[] };

test.beforeAll(async () => {
  test.setTimeout(240_000);
  setup = await ReferenceSetup.start();
});

test.afterAll(async () => {
  await setup?.close();
  console.log(
    `Accessibility: ${checked.screens.length} screens (${checked.screens.join(', ')}); ` +
      `${checked.texts} texts and icons measured for contrast, ${checked.targets} touch targets, ` +
      `${checked.focusStops} stops of the Tab key; ` +
      `out of reach even after scrolling: ${checked.unreached.join(', ') || 'none'}`,
  );
});

/** The longest notes the profile takes, one unbroken word. */
const longNotes = 'x'.repeat(200);
/** The longest username, one unbroken word. */
const longName = (first: string) => first + 'x'.repeat(30 - first.length);

/** A phone with nothing stored: the username setup comes first. */
async function newPhone(scheme: Scheme): Promise<Page> {
  const context = await setup.browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    colorScheme: scheme,
  });
  const page = await context.newPage();
  await page.goto(setup.appUrl);
  return page;
}

/** Screens whose light picture the whole-road test keeps under another name. */
const pictured: Readonly<Record<string, string>> = {
  'username-setup': 'road-username',
  'play-available': 'road-play',
  'play-extend': 'road-extend',
  'matches-block': 'road-block',
  'profile-play-again': 'profile-play-again',
  'matches-conversations': 'matches-conversations',
  'chat-ended': 'chat-ended',
  'play-end-question': 'play-end-question',
};

/**
 * Runs `work` on a page whose clock the test holds, moving that clock on in small steps while it
 * runs: axe waits on timers of its own. Steps are bounded, so that a held snack bar stays.
 */
async function onHeldClock<T>(page: Page, work: () => Promise<T>): Promise<T> {
  let settled = false;
  const running = work().finally(() => (settled = true));
  for (let step = 0; step < 200 && !settled; step += 1) await page.clock.runFor(5);
  return await running;
}

/**
 * All the checks on one screen, and its picture unless the road test keeps one. `heldClock`
 * says that the test holds the page's clock (to keep a snack bar up while the checks run).
 */
async function checkScreen(page: Page, scheme: Scheme, screen: string, heldClock = false): Promise<void> {
  const name = scheme === 'dark' ? `${screen}-dark` : screen;
  // Sheets and dialogs slide in, and the tooltip of the last button tapped fades out; the
  // checks measure the screen at rest.
  await pointerAway(page, 1, 1);
  await atRest(page);
  if (scheme === 'dark' || pictured[screen] === undefined) await keepScreenshot(page, name);
  const axe = heldClock ? await onHeldClock(page, () => axeFaults(page)) : await axeFaults(page);
  expect.soft(axe, `axe on ${name}`).toEqual([]);
  expect.soft(await unnamedButtons(page), `unnamed buttons on ${name}`).toEqual([]);
  expect.soft(await emptyLiveRegions(page), `empty live regions on ${name}`).toEqual([]);
  expect.soft(await outsideTheScreen(page), `out of the screen on ${name}`).toEqual([]);
  const contrast = await contrastFaults(page);
  expect.soft(contrast.faults, `contrast on ${name}`).toEqual([]);
  const targets = await smallTargets(page);
  expect.soft(targets.small, `small touch targets on ${name}`).toEqual([]);
  expect.soft(await textGrowthFaults(page), `twice the text size at 320 px on ${name}`).toEqual([]);
  const grownTargets = await atTwiceTheTextSize(page, 320, async () => (await smallTargets(page)).small);
  expect.soft(grownTargets, `small touch targets at twice the text size on ${name}`).toEqual([]);
  const focus = await focusFaults(page);
  expect.soft(focus.faults, `keyboard focus on ${name}`).toEqual([]);
  // The walk leaves the focus where it began and may have raised a tooltip on the way; on a page
  // without a sheet or dialog the focus goes, so that the next picture shows no ring of it.
  await page.evaluate(() => {
    if (document.querySelector('[aria-modal="true"]') === null)
      (document.activeElement as HTMLElement | null)?.blur();
  });
  await pointerAway(page, 2, 2);
  checked.texts += contrast.measured;
  checked.targets += targets.measured;
  checked.focusStops += focus.reached;
  checked.unreached.push(...targets.unreached.map((target) => `${target} on ${name}`));
  checked.screens.push(name);
}

/**
 * `action` brings up `text`, and a screen reader reads it out: it appears inside an alert, which
 * is read when it is added, or inside a live region that was there, empty, before the text came
 * (a region added together with its text is often not read).
 */
async function expectAnnounced(text: Locator, action: () => Promise<void>): Promise<void> {
  await text.page().evaluate((selector) => {
    for (const region of document.querySelectorAll(selector)) region.setAttribute('data-live-before', '');
    // Regions that arrive later: whether their text came with them, or after them.
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const added of record.addedNodes) {
          if (!(added instanceof Element)) continue;
          const regions = [...(added.matches(selector) ? [added] : []), ...added.querySelectorAll(selector)];
          for (const region of regions) {
            region.setAttribute(
              'data-live-born',
              (region.textContent ?? '').trim() === '' ? 'empty' : 'full',
            );
          }
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, liveRegions);
  await action();
  await expect(text).toBeVisible();
  const region = await text.evaluate((element, selector) => {
    const live = element.closest(selector);
    if (live === null) return null;
    return {
      politeness: live.getAttribute('aria-live') ?? live.getAttribute('role'),
      alert: live.getAttribute('role') === 'alert',
      before: live.hasAttribute('data-live-before') || live.getAttribute('data-live-born') === 'empty',
    };
  }, liveRegions);
  const what = `"${await text.textContent()}"`;
  expect(region, `live region around ${what}`).not.toBeNull();
  expect(region?.politeness, `politeness of ${what}`).not.toBe('off');
  expect(region?.alert || region?.before, `region around ${what} there before the text`).toBe(true);
}

/** Rows of the grid far enough apart that the light and the dark run never match each other. */
const rowOffset: Readonly<Record<Scheme, number>> = { light: 0, dark: 600 };

/** A phone of the scheme with the musician's profile stored, in the scheme's own part of the map. */
async function phone(
  scheme: Scheme,
  username: string,
  row: number,
  fields: Parameters<typeof musicianProfile>[2] = {},
  permissions: string[] = [],
): Promise<Page> {
  return await setup.phone(musicianProfile(username, row + rowOffset[scheme], fields), {
    colorScheme: scheme,
    permissions,
  });
}

async function availableMusician(scheme: Scheme, username: string, row: number): Promise<Page> {
  const page = await phone(scheme, username, row, { notes: longNotes });
  await page.getByTestId('play.start').click();
  await expect(page.getByTestId('play.end')).toBeVisible();
  return page;
}

const benName = longName('Ben');
const longMessage = 'y'.repeat(300);

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    test('the username setup and the first play page', async () => {
      const page = await newPhone(scheme);
      const username = new UsernameSetupPage(page);
      await expect(username.screen).toBeVisible();
      await checkScreen(page, scheme, 'username-setup');

      // A name the rules refuse: the reason is read out.
      await expectAnnounced(page.getByTestId('username.error'), () => username.choose('a!'));
      await checkScreen(page, scheme, 'username-error');

      // The phone cannot store the name: that is read out too.
      await page.evaluate(() => {
        Storage.prototype.setItem = () => {
          throw new DOMException('Quota exceeded', 'QuotaExceededError');
        };
      });
      await username.name.fill('Anna Lena');
      await expectAnnounced(page.getByTestId('username.saveFailed'), () => username.save.click());
      await page.context().close();
    });

    test('the play page, the matches page, the details, its dialogs and the chat', async () => {
      // Fifteen screens, each checked at two text sizes: slow on a busy machine.
      test.setTimeout(480_000);
      // Anna lets the app notify her, so that a message reaches her at once.
      const anna = await phone(scheme, 'anna', 11657, {}, ['notifications']);
      await expect(anna.getByTestId('play.start')).toBeEnabled();
      await expect(anna.getByTestId('play.minPlay.value')).toBeVisible();
      await checkScreen(anna, scheme, 'play-page');
      await expectAnnounced(anna.getByTestId('play.minPlay.value'), () =>
        anna.getByTestId('play.minPlay.longer').click(),
      );

      // The update check answers in the line under the app bar.
      await expectAnnounced(anna.getByTestId('appbar.updateMessage'), () =>
        anna.getByTestId('appbar.update').click(),
      );
      await expect(anna.getByTestId('appbar.update')).toHaveAttribute('aria-disabled', 'false');
      await checkScreen(anna, scheme, 'play-update-checked');

      await anna.getByTestId('play.start').click();
      await expect(anna.getByTestId('play.end')).toBeVisible();
      await checkScreen(anna, scheme, 'play-available');

      const matches = new MatchesPage(anna);
      await matches.open();
      await expect(anna.getByTestId('matches.empty')).toBeVisible();
      await checkScreen(anna, scheme, 'matches-empty');

      const ben = await availableMusician(scheme, benName, 11663);
      await matches.refresh();
      await expect(matches.card(benName)).toBeVisible();
      await checkScreen(anna, scheme, 'matches-page');

      // Ben writes: Anna's snack bar says so, with "Anzeigen". Its four seconds are held while the
      // checks run, on a clock of the test's own from here on.
      await anna.clock.install();
      const bens = new MatchesPage(ben);
      await bens.open();
      await bens.openDetails('anna');
      await bens.details.getByTestId('matches.details.write').click();
      await new ChatPage(ben).write('Hallo Anna!');
      await expect(anna.getByTestId('home.message')).toContainText(benName);
      await atRest(anna);
      await anna.clock.pauseAt(Date.now() + 1000);
      await checkScreen(anna, scheme, 'matches-chat-alert', true);
      await anna.clock.resume();
      await expect(anna.getByTestId('home.message')).toHaveCount(0);

      await matches.openDetails(benName);
      await checkScreen(anna, scheme, 'matches-details');
      await anna.getByTestId('matches.details.block').click();
      await expect(matches.blockDialog).toBeVisible();
      await checkScreen(anna, scheme, 'matches-block');
      await anna.getByTestId('matches.blockDialog.cancel').click();
      await expect(matches.blockDialog).toHaveCount(0);

      await matches.startReport();
      await checkScreen(anna, scheme, 'matches-report');
      await anna.getByTestId('matches.report.cancel').click();
      await expect(matches.reportDialog).toHaveCount(0);

      // The report dialog took the place of the details.
      await matches.openDetails(benName);
      await matches.details.getByTestId('matches.details.write').click();
      const chat = new ChatPage(anna);
      await expect(chat.title).toHaveText(benName);
      await chat.write(longMessage);
      await expect(chat.ownMessages).toHaveText([longMessage]);
      await checkScreen(anna, scheme, 'chat');
      await chat.close();
      await expect(matches.conversation(benName)).toBeVisible();
      await checkScreen(anna, scheme, 'matches-conversations');
      await matches.conversation(benName).click();
      await expect(chat.ownMessages).toHaveText([longMessage]);

      // Once Ben has gone, the chat stays readable and takes no text.
      await new ChatPage(ben).close();
      await ben.getByTestId('nav.play').click();
      // Ben has a chat, so "Beenden" asks first.
      await ben.getByTestId('play.end').click();
      await expect(ben.getByTestId('play.endDialog')).toBeVisible();
      await checkScreen(ben, scheme, 'play-end-question');
      await ben.getByTestId('play.endDialog.confirm').click();
      await expect(ben.getByTestId('play.start')).toBeVisible();
      await chat.refresh();
      await expect(chat.endedNotice).toBeVisible();
      await checkScreen(anna, scheme, 'chat-ended');
      await chat.close();
      await expect(matches.conversations).toHaveCount(0);
    });

    test('the profile page and each of its sheets', async () => {
      const page = await phone(scheme, longName('Carla'), 11650, {
        notes: longNotes,
        blockedMusicians: new Map([['blocked-1', longName('Dora')]]),
      });
      const profile = new ProfilePage(page);
      await profile.open();
      await expect(profile.row('played')).toHaveAttribute('data-locked', 'false');
      await checkScreen(page, scheme, 'profile-page');

      await profile.row('played').click();
      await expect(profile.selectionDialog).toBeVisible();
      await checkScreen(page, scheme, 'profile-selection');
      await profile.selectionDialog.getByTestId('selection.cancel').click();
      await expect(profile.selectionDialog).toHaveCount(0);

      // Without the permission the location fails, and the sheet reads the reason out.
      await profile.row('location').click();
      await expect(profile.locationSheet).toBeVisible();
      await checkScreen(page, scheme, 'profile-location');
      await expectAnnounced(page.getByTestId('profile.location.error'), () =>
        page.getByTestId('profile.location.detect').click(),
      );
      await checkScreen(page, scheme, 'profile-location-denied');
      await profile.closeLocationSheet();

      const sheets = [
        ['notes', 'profile.notesSheet', 'profile-notes'],
        ['notifications', 'profile.notificationsSheet', 'profile-notifications'],
        ['blocks', 'profile.blocksSheet', 'profile-blocks'],
        ['playAgain', 'profile.playAgainSheet', 'profile-play-again'],
      ] as const;
      for (const [row, sheet, screen] of sheets) {
        await profile.row(row).click();
        await expect(page.getByTestId(sheet)).toBeVisible();
        await checkScreen(page, scheme, screen);
        await page.keyboard.press('Escape');
        await expect(page.getByTestId(sheet)).toHaveCount(0);
      }
    });

    test('the sheet that renews a window that has run out', async () => {
      const page = await phone(scheme, 'dora', 12000);
      // A clock of our own, so that the window's end can pass before its timer has run.
      await page.clock.install();
      await page.reload();
      await page.getByTestId('play.start').click();
      await expect(page.getByTestId('play.end')).toBeVisible();
      await page.clock.setSystemTime(Date.now() + 6 * 3600 * 1000);
      await page.getByTestId('play.extend').click();
      await expect(page.getByTestId('play.extendSheet')).toBeVisible();
      await checkScreen(page, scheme, 'play-extend');
    });

    test('the announcement card on the play page', async () => {
      const page = await phone(scheme, 'emil', 12100);
      // Emil has no window open; the server's answer to that carries an announcement with a link.
      await page.route('**/v1/availability', async (route) => {
        if (route.request().method() !== 'GET') return await route.fallback();
        const announcement = {
          number: 7,
          title: 'Neue Nutzungsregeln',
          body: 'Bitte lies die überarbeiteten Regeln, bevor du heute spielst.',
          link_path: '/info/#regeln',
          link_label: 'Regeln lesen',
        };
        await route.fulfill({ json: { announcement } });
      });
      await page.reload();
      await expect(page.getByTestId('play.announcement')).toContainText('Neue Nutzungsregeln');
      await expect(page.getByTestId('play.announcement.link')).toBeVisible();
      await checkScreen(page, scheme, 'play-announcement');
      await page.getByTestId('play.announcement.ok').click();
      await expect(page.getByTestId('play.announcement')).toHaveCount(0);
    });
  });
}
