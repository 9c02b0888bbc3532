import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

/**
 * Resolves once every transition and finite animation on the page has ended, including those
 * that started while the earlier ones ran. A check or a picture taken mid-fade sees colours
 * that the user never reads, so audits and pictures wait for this instead of a fixed time.
 * Endless animations (spinners, progress bars) are part of what the screen shows at rest.
 */
export async function atRest(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const moving = document
            .getAnimations()
            .filter(
              (animation) =>
                animation.playState === 'running' &&
                Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity),
            );
          await Promise.all(moving.map((animation) => animation.finished.catch(() => undefined)));
          return moving.length;
        }),
      { message: 'transitions and animations still running' },
    )
    .toBe(0);
}

/** Moves the pointer to (`x`, `y`) and waits until the tooltip of what it left is gone. */
export async function pointerAway(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.move(x, y);
  await expect(page.getByRole('tooltip')).toHaveCount(0);
}
