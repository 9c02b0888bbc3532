import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { colorRoles } from '../src/ui/theme/colorRoles';
import { ProfilePage } from './pages/profilePage';
import { musicianProfile, referenceServerPerFile } from './support/referenceServer';

// The app follows the system's light or dark setting: from the first painted frame on, in its
// own first-screen views and in what is drawn with the toolkit, with the system bar's colour
// following, and it switches over while it runs.

const setup = referenceServerPerFile();

/** `#RRGGBB` as the browser computes it. */
function rgb(hex: string): string {
  const [red, green, blue] = [1, 3, 5].map((start) => parseInt(hex.slice(start, start + 2), 16));
  return `rgb(${red}, ${green}, ${blue})`;
}

/** The colour of the system bar the page asks for now: the `theme-color` whose media matches. */
async function themeColor(page: Page): Promise<string | null> {
  return await page.evaluate(() => {
    const tags = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
    const chosen = tags.find((tag) => tag.media === '' || matchMedia(tag.media).matches);
    return chosen?.content ?? null;
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the ${scheme} scheme from the first painted frame on, with the bar colour following`, async () => {
    const roles = colorRoles[scheme];
    const context = await setup().browser.newContext({
      colorScheme: scheme,
      viewport: { width: 412, height: 915 },
    });
    // Every frame until the first screen is up: what the page background and the app bar were.
    await context.addInitScript(() => {
      const frames: Array<{ page: string; bar: string | null }> = [];
      (window as unknown as { zvFrames: typeof frames }).zvFrames = frames;
      const look = () => {
        const bar = document.querySelector('header');
        frames.push({
          page: document.body === null ? 'none' : getComputedStyle(document.body).backgroundColor,
          bar: bar === null ? null : getComputedStyle(bar).backgroundColor,
        });
        if (bar === null || frames.length < 2) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const page = await context.newPage();
    await page.goto(setup().appUrl);
    await expect(page.getByTestId('username.screen')).toBeVisible();
    const frames = await page.evaluate(
      () => (window as unknown as { zvFrames: Array<{ page: string; bar: string | null }> }).zvFrames,
    );
    expect(frames.length).toBeGreaterThan(0);
    // No frame in the other scheme's colour: the page is never drawn in anything but its own.
    expect(new Set(frames.map((frame) => frame.page).filter((colour) => colour !== 'none'))).toEqual(
      new Set([rgb(roles.surface)]),
    );
    expect(frames.find((frame) => frame.bar !== null)?.bar).toBe(rgb(roles.secondaryContainer));
    expect(await themeColor(page)).toBe(roles.secondaryContainer);
    await context.close();
  });
}

test('switches over while it runs, a sheet drawn with the toolkit too', async () => {
  const page = await setup().phone(musicianProfile('anna', 11657));
  const profile = new ProfilePage(page);
  await profile.open();
  await profile.row('notes').click();
  await expect(profile.notesSheet).toBeVisible();
  const colours = () =>
    page.evaluate(() => ({
      page: getComputedStyle(document.body).backgroundColor,
      bar: getComputedStyle(document.querySelector('header')!).backgroundColor,
      sheet: getComputedStyle(document.querySelector('[data-testid="profile.notesSheet"]')!).backgroundColor,
      apply: getComputedStyle(document.querySelector('[data-testid="profile.notes.apply"]')!).backgroundColor,
    }));
  const expected = (scheme: 'light' | 'dark') => ({
    page: rgb(colorRoles[scheme].surface),
    bar: rgb(colorRoles[scheme].secondaryContainer),
    sheet: rgb(scheme === 'dark' ? colorRoles.dark.surfaceContainerLow : colorRoles.light.surface),
    apply: rgb(colorRoles[scheme].primary),
  });
  await expect.poll(colours).toEqual(expected('light'));

  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(colours).toEqual(expected('dark'));
  expect(await themeColor(page)).toBe(colorRoles.dark.secondaryContainer);

  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(colours).toEqual(expected('light'));
  expect(await themeColor(page)).toBe(colorRoles.light.secondaryContainer);
});
