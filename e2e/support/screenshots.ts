import type { Page, PageScreenshotOptions } from '@playwright/test';
import { isAbsolute, join, resolve } from 'node:path';
import { repositoryRoot } from './buildApp';

/**
 * Where the browser tests keep their pictures: under test-results/, which git ignores, unless
 * `npm run screenshots` points ZELVOR_SCREENSHOTS at docs/screenshots to refresh the documented ones.
 */
export const screenshotDir = (() => {
  const chosen = process.env.ZELVOR_SCREENSHOTS;
  if (chosen === undefined || chosen === '') return join(repositoryRoot, 'test-results', 'screenshots');
  return isAbsolute(chosen) ? chosen : resolve(repositoryRoot, chosen);
})();

/** The file of the picture called `name`. */
export function screenshotFile(name: string): string {
  return join(screenshotDir, `${name}.png`);
}

/** Keeps a picture of what `page` shows now under `name`. */
export async function keepScreenshot(
  page: Page,
  name: string,
  options: Omit<PageScreenshotOptions, 'path'> = {},
): Promise<void> {
  await page.screenshot({ ...options, path: screenshotFile(name) });
}
