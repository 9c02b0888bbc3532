import AxeBuilder from '@axe-core/playwright';
import { devices, expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { ChatPage } from './pages/chatPage';
import { MatchesPage } from './pages/matchesPage';
import { ProfilePage } from './pages/profilePage';
import { UsernameSetupPage } from './pages/usernameSetupPage';
import { atRest, pointerAway } from './support/atRest';
import { ReferenceSetup, musicianProfile } from './support/referenceServer';
import { keepScreenshot } from './support/screenshots';

// Every screen a musician can reach, checked with axe against the built app and the reference
// server: no serious or critical rule broken, every button named, touch targets of at least
// 48 px, and the texts that must be read out as they appear inside live regions.

const minTarget = 48;

let setup: ReferenceSetup;

/** What was checked, for the figure printed at the end. */
const checked = { screens: [] as string[], targets: 0, exceptions: 0, unreached: [] as string[] };

test.beforeAll(async () => {
  test.setTimeout(240_000);
  setup = await ReferenceSetup.start();
});

test.afterAll(async () => {
  await setup?.close();
  console.log(
    `Accessibility: ${checked.screens.length} screens (${checked.screens.join(', ')}); ` +
      `${checked.targets} touch targets measured (${checked.exceptions} documented exceptions), ` +
      `out of reach even after scrolling: ${checked.unreached.join(', ') || 'none'}`,
  );
});

/** A phone with nothing stored: the username setup comes first. */
async function newPhone(permissions: string[] = []): Promise<Page> {
  const context = await setup.browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    permissions,
  });
  const page = await context.newPage();
  await page.goto(setup.appUrl);
  return page;
}

async function availableMusician(username: string, row: number): Promise<Page> {
  const page = await setup.phone(musicianProfile(username, row));
  await page.getByTestId('play.start').click();
  await expect(page.getByTestId('play.end')).toBeVisible();
  return page;
}

/** Serious and critical axe findings on what the page shows now, with where they are. */
async function axeFaults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes
          .map((node) => `${node.target.join(' ')} (${node.any[0]?.message ?? node.failureSummary ?? ''})`)
          .join('; ')}`,
    );
}

/** Buttons the accessibility tree gives no name, as Playwright reads it. */
async function unnamedButtons(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  return tree.split('\n').filter((line) => /^\s*- button(?=$|:| \[)/.test(line));
}

interface Target {
  readonly what: string;
  /** How far a tap may land from the control's centre and still reach it, left plus right. */
  readonly width: number;
  readonly height: number;
  /** An underlined text link or the compact update button of the app bar. */
  readonly exception: boolean;
}

/**
 * The touch targets of what the user can reach now (behind a modal the page is hidden from
 * assistive technology and out of reach). Each is measured by hit-testing outward from its
 * centre, so what counts is where a tap still reaches the control: its own box, an invisible
 * margin around it, the label it sits in or the field box around a text input, less whatever
 * covers it. Controls below the fold are measured after scrolling them into view.
 */
async function touchTargets(page: Page): Promise<{ measured: Target[]; unreached: string[] }> {
  return await page.evaluate((reachLimit) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="tab"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="switch"]',
      '[role="menuitem"]',
      '[role="option"]',
    ].join(',');
    /** The control's target; null when it cannot be tapped; "later" when it must be scrolled to. */
    const measure = (element: HTMLElement): Target | 'later' | null => {
      // Hidden and disabled controls take no taps.
      if (element.closest('[aria-hidden="true"], [inert]')) return null;
      if (element.matches(':disabled, [aria-disabled="true"]')) return null;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none' || box.width === 0 || box.height === 0) {
        return null;
      }
      const centreX = box.left + box.width / 2;
      const centreY = box.top + box.height / 2;
      if (centreX < 0 || centreY < 0 || centreX > innerWidth || centreY > innerHeight) {
        return 'later';
      }
      // A tap on the label of a check box, or anywhere in a text field's box, reaches the control.
      const control = element.closest('label') ?? element.closest('.MuiInputBase-root') ?? element;
      const reaches = (x: number, y: number): boolean => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (control.contains(hit) || element.contains(hit));
      };
      const reach = (dx: number, dy: number): number => {
        let distance = 0;
        while (
          distance < reachLimit &&
          reaches(centreX + dx * (distance + 1), centreY + dy * (distance + 1))
        ) {
          distance += 1;
        }
        return distance;
      };
      if (!reaches(centreX, centreY)) return 'later';
      // One half under a bar that stays in place (the navigation) is measured once scrolled clear.
      if (!reaches(centreX, box.top + 2) || !reaches(centreX, box.bottom - 2)) return 'later';
      // A control partly scrolled out of its list needs scrolling first, like one below the fold.
      let scroller = control.parentElement;
      while (scroller !== null && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) {
        scroller = scroller.parentElement;
      }
      const own = control.getBoundingClientRect();
      const view = scroller?.getBoundingClientRect();
      if (view !== undefined && (own.top < view.top - 0.5 || own.bottom > view.bottom + 0.5)) {
        return 'later';
      }
      const [left, right, up, down] = [reach(-1, 0), reach(1, 0), reach(0, -1), reach(0, 1)];
      // What takes the taps where the control's reach ends first, to say what is in the way.
      const shortest = [
        [left, -1, 0],
        [right, 1, 0],
        [up, 0, -1],
        [down, 0, 1],
      ].sort((a, b) => a[0] - b[0])[0];
      const blocker = document.elementFromPoint(
        centreX + shortest[1] * (shortest[0] + 1),
        centreY + shortest[2] * (shortest[0] + 1),
      );
      const blockerName =
        blocker === null
          ? 'nothing'
          : `${blocker.tagName.toLowerCase()}.${[...blocker.classList].slice(0, 2).join('.')}`;
      const width = left + right + 1;
      const height = up + down + 1;
      const textLink = element.tagName === 'A' && style.textDecorationLine.includes('underline');
      const compactUpdate = element.dataset['testid'] === 'appbar.update' && width >= 44 && height >= 32;
      const name =
        element.getAttribute('aria-label') ??
        element.dataset['testid'] ??
        (element.textContent?.trim() || element.getAttribute('name') || element.tagName.toLowerCase());
      return {
        what: `${element.tagName.toLowerCase()} "${name.slice(0, 40)}" (reach ←${left} →${right} ↑${up} ↓${down}, then ${blockerName})`,
        width,
        height,
        exception: textLink || compactUpdate,
      };
    };

    const measured: Target[] = [];
    const pending = new Set(document.querySelectorAll<HTMLElement>(selector));
    const pass = (): void => {
      for (const element of [...pending]) {
        const target = measure(element);
        if (target === 'later') continue;
        pending.delete(element);
        if (target !== null) measured.push(target);
      }
    };
    pass();
    // What lies below the fold is measured by scrolling each scrolling area through its content,
    // half a view at a time, and back to where it was.
    const scrollers = [
      document.scrollingElement,
      ...[...document.querySelectorAll<HTMLElement>('*')].filter(
        (element) =>
          /(auto|scroll)/.test(getComputedStyle(element).overflowY) &&
          element.scrollHeight > element.clientHeight + 1 &&
          element.closest('[aria-hidden="true"], [inert]') === null,
      ),
    ].filter((scroller): scroller is Element => scroller !== null);
    for (const scroller of scrollers) {
      const start = scroller.scrollTop;
      const step = Math.max(1, Math.min(scroller.clientHeight, innerHeight) / 2);
      for (let top = 0; top <= scroller.scrollHeight && pending.size > 0; top += step) {
        scroller.scrollTop = top;
        pass();
      }
      scroller.scrollTop = start;
    }
    const unreached = [...pending].map(
      (element) =>
        element.getAttribute('aria-label') ?? element.dataset['testid'] ?? element.tagName.toLowerCase(),
    );
    return { measured, unreached };
  }, minTarget);
}

/** Screens whose picture the whole-road test keeps under another name. */
const pictured: Readonly<Record<string, string>> = {
  'username-setup': 'road-username',
  'play-available': 'road-play',
  'play-extend': 'road-extend',
  'matches-block': 'road-block',
  'profile-play-again': 'profile-play-again',
  'matches-conversations': 'matches-conversations',
  'chat-ended': 'chat-ended',
};

/** All the checks on one screen, and its picture unless the road test keeps one. */
async function checkScreen(page: Page, screen: string): Promise<void> {
  // Sheets and dialogs slide in, and the tooltip of the last button tapped fades out; the
  // checks measure the screen at rest.
  await pointerAway(page, 1, 1);
  await atRest(page);
  expect.soft(await axeFaults(page), `axe on ${screen}`).toEqual([]);
  expect.soft(await unnamedButtons(page), `unnamed buttons on ${screen}`).toEqual([]);
  const { measured, unreached } = await touchTargets(page);
  const small = measured
    .filter((target) => !target.exception && (target.width < minTarget || target.height < minTarget))
    .map((target) => `${target.what} ${target.width}×${target.height}`);
  expect.soft(small, `small touch targets on ${screen}`).toEqual([]);
  checked.targets += measured.length;
  checked.unreached.push(...unreached.map((name) => `${name} on ${screen}`));
  checked.exceptions += measured.filter((target) => target.exception).length;
  checked.screens.push(screen);
  if (pictured[screen] === undefined) await keepScreenshot(page, screen);
}

const liveRegions = '[aria-live], [role="status"], [role="alert"], [role="log"]';

/**
 * `action` brings up `text`, and a screen reader reads it out: it appears inside a live region
 * that was already there (a region added together with its text is often not read), or inside
 * an alert, which is read when it is added.
 */
async function expectAnnounced(text: Locator, action: () => Promise<void>): Promise<void> {
  await text.page().evaluate((selector) => {
    for (const region of document.querySelectorAll(selector)) region.setAttribute('data-live-before', '');
  }, liveRegions);
  await action();
  await expect(text).toBeVisible();
  const region = await text.evaluate((element, selector) => {
    const live = element.closest(selector);
    if (live === null) return null;
    return {
      politeness: live.getAttribute('aria-live') ?? live.getAttribute('role'),
      alert: live.getAttribute('role') === 'alert',
      before: live.hasAttribute('data-live-before'),
    };
  }, liveRegions);
  const what = `"${await text.textContent()}"`;
  expect(region, `live region around ${what}`).not.toBeNull();
  expect(region?.politeness, `politeness of ${what}`).not.toBe('off');
  expect(region?.alert || region?.before, `region around ${what} there before the text`).toBe(true);
}

test('the username setup and the first play page', async () => {
  const page = await newPhone();
  const username = new UsernameSetupPage(page);
  await expect(username.screen).toBeVisible();
  await checkScreen(page, 'username-setup');

  // A name the rules refuse: the reason is read out.
  await expectAnnounced(page.getByTestId('username.error'), () => username.choose('a!'));
  await checkScreen(page, 'username-error');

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
  test.setTimeout(240_000);
  const anna = await setup.phone(musicianProfile('anna', 11657));
  await expect(anna.getByTestId('play.start')).toBeEnabled();
  await expect(anna.getByTestId('play.minPlay.value')).toBeVisible();
  await checkScreen(anna, 'play-page');
  await expectAnnounced(anna.getByTestId('play.minPlay.value'), () =>
    anna.getByTestId('play.minPlay.longer').click(),
  );

  // The update check answers in the line under the app bar.
  await expectAnnounced(anna.getByTestId('appbar.updateMessage'), () =>
    anna.getByTestId('appbar.update').click(),
  );

  await anna.getByTestId('play.start').click();
  await expect(anna.getByTestId('play.end')).toBeVisible();
  await checkScreen(anna, 'play-available');

  const matches = new MatchesPage(anna);
  await matches.open();
  await expect(anna.getByTestId('matches.empty')).toBeVisible();
  await checkScreen(anna, 'matches-empty');

  const ben = await availableMusician('ben', 11663);
  await matches.refresh();
  await expect(matches.card('ben')).toBeVisible();
  await checkScreen(anna, 'matches-page');

  await matches.openDetails('ben');
  await checkScreen(anna, 'matches-details');
  await anna.getByTestId('matches.details.block').click();
  await expect(matches.blockDialog).toBeVisible();
  await checkScreen(anna, 'matches-block');
  await anna.getByTestId('matches.blockDialog.cancel').click();
  await expect(matches.blockDialog).toHaveCount(0);

  await matches.startReport();
  await checkScreen(anna, 'matches-report');
  await anna.getByTestId('matches.report.cancel').click();
  await expect(matches.reportDialog).toHaveCount(0);

  // The report dialog took the place of the details.
  await matches.openDetails('ben');
  await matches.details.getByTestId('matches.details.write').click();
  const chat = new ChatPage(anna);
  await expect(chat.title).toHaveText('ben');
  await chat.write('Hallo Ben!');
  await expect(chat.ownMessages).toHaveText(['Hallo Ben!']);
  await checkScreen(anna, 'chat');
  await chat.close();
  await expect(matches.conversation('ben')).toBeVisible();
  await checkScreen(anna, 'matches-conversations');
  await matches.conversation('ben').click();
  await expect(chat.ownMessages).toHaveText(['Hallo Ben!']);

  // Once Ben has gone, the chat stays readable and takes no text.
  // Ben has a chat, so "Beenden" asks first.
  await ben.getByTestId('play.end').click();
  await ben.getByTestId('play.endDialog.confirm').click();
  await expect(ben.getByTestId('play.start')).toBeVisible();
  await chat.refresh();
  await expect(chat.endedNotice).toBeVisible();
  await checkScreen(anna, 'chat-ended');
  await chat.close();
  await expect(matches.conversations).toHaveCount(0);
});

test('the profile page and each of its sheets', async () => {
  const page = await setup.phone(
    musicianProfile('carla', 11650, { blockedMusicians: new Map([['blocked-1', 'Dora']]) }),
  );
  const profile = new ProfilePage(page);
  await profile.open();
  await expect(profile.row('played')).toHaveAttribute('data-locked', 'false');
  await checkScreen(page, 'profile-page');

  await profile.row('played').click();
  await expect(profile.selectionDialog).toBeVisible();
  await checkScreen(page, 'profile-selection');
  await profile.selectionDialog.getByTestId('selection.cancel').click();
  await expect(profile.selectionDialog).toHaveCount(0);

  // Without the permission the location fails, and the sheet reads the reason out.
  await profile.row('location').click();
  await expect(profile.locationSheet).toBeVisible();
  await checkScreen(page, 'profile-location');
  await expectAnnounced(page.getByTestId('profile.location.error'), () =>
    page.getByTestId('profile.location.detect').click(),
  );
  await checkScreen(page, 'profile-location-denied');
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
    await checkScreen(page, screen);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId(sheet)).toHaveCount(0);
  }
});

test('the sheet that renews a window that has run out', async () => {
  const page = await setup.phone(musicianProfile('dora', 12000));
  // A clock of our own, so that the window's end can pass before its timer has run.
  await page.clock.install();
  await page.reload();
  await page.getByTestId('play.start').click();
  await expect(page.getByTestId('play.end')).toBeVisible();
  await page.clock.setSystemTime(Date.now() + 6 * 3600 * 1000);
  await page.getByTestId('play.extend').click();
  await expect(page.getByTestId('play.extendSheet')).toBeVisible();
  await checkScreen(page, 'play-extend');
});

test('the announcement card on the play page', async () => {
  const page = await setup.phone(musicianProfile('emil', 12100));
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
  await checkScreen(page, 'play-announcement');
  await page.getByTestId('play.announcement.ok').click();
  await expect(page.getByTestId('play.announcement')).toHaveCount(0);
});
