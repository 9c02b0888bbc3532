import AxeBuilder from '@axe-core/playwright';
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { atRest } from './atRest';

/** Material's smallest touch target, in CSS pixels. */
export const minTarget = 48;

/** No rule of the WCAG A and AA sets is broken on what the page shows once it is at rest. */
export async function expectAccessible(page: Page): Promise<void> {
  await atRest(page);
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  expect(result.violations.map((violation) => `${violation.id}: ${violation.nodes[0]?.target}`)).toEqual([]);
}

/** Serious and critical axe findings on what the page shows now, with where they are. */
export async function axeFaults(page: Page): Promise<string[]> {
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
export async function unnamedButtons(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  return tree.split('\n').filter((line) => /^\s*- button(?=$|:| \[)/.test(line));
}

export interface Target {
  readonly what: string;
  /** How far a tap may land from the control's centre and still reach it, left plus right. */
  readonly width: number;
  readonly height: number;
}

/**
 * The touch targets of what the user can reach now (behind a modal the page is hidden from
 * assistive technology and out of reach). Each is measured by hit-testing outward from its
 * centre, so what counts is where a tap still reaches the control: its own box, an invisible
 * margin around it, the label it sits in or the field box around a text input, less whatever
 * covers it. Controls below the fold are measured after scrolling them into view.
 */
export async function touchTargets(page: Page): Promise<{ measured: Target[]; unreached: string[] }> {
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
      // A bar fixed over the page covers part of the control: scrolled, the control comes clear.
      const fixedOver = (x: number, y: number): boolean => {
        const hit = document.elementFromPoint(x, y);
        for (let at = hit; at !== null; at = at.parentElement) {
          if (at.contains(control)) return false;
          const position = getComputedStyle(at).position;
          if (position === 'fixed' || position === 'sticky') return true;
        }
        return false;
      };
      const ends: Array<[number, number, number]> = [
        [left, -1, 0],
        [right, 1, 0],
        [up, 0, -1],
        [down, 0, 1],
      ];
      if (
        ends.some(
          ([distance, dx, dy]) =>
            distance < reachLimit && fixedOver(centreX + dx * (distance + 1), centreY + dy * (distance + 1)),
        )
      ) {
        return 'later';
      }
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
      const name =
        element.getAttribute('aria-label') ??
        element.dataset['testid'] ??
        (element.textContent?.trim() || element.getAttribute('name') || element.tagName.toLowerCase());
      return {
        what: `${element.tagName.toLowerCase()} "${name.slice(0, 40)}" (reach ←${left} →${right} ↑${up} ↓${down}, then ${blockerName})`,
        width,
        height,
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

/** The touch targets of what the user can reach now that are smaller than a finger needs. */
export async function smallTargets(
  page: Page,
): Promise<{ small: string[]; measured: number; unreached: string[] }> {
  const { measured, unreached } = await touchTargets(page);
  const small = measured
    .filter((target) => target.width < minTarget || target.height < minTarget)
    .map((target) => `${target.what} ${target.width}×${target.height}`);
  return { small, measured: measured.length, unreached };
}

export const liveRegions =
  '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"]';

/**
 * Live regions that hold nothing: a screen reader lists them and finds them empty. A region
 * may stand empty only for the moment before its text comes (see the app's live region view).
 */
export async function emptyLiveRegions(page: Page): Promise<string[]> {
  return await page.evaluate((selector) => {
    return [...document.querySelectorAll(selector)]
      .filter((region) => region.closest('[aria-hidden="true"]') === null)
      .filter((region) => (region.textContent ?? '').trim() === '' && !region.hasAttribute('aria-label'))
      .map(
        (region) =>
          `${region.tagName.toLowerCase()}[${region.getAttribute('role') ?? 'aria-live'}] in ${region.parentElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? region.parentElement?.className ?? 'the page'}`,
      );
  }, liveRegions);
}

/**
 * What sticks out of the screen sideways at the size the page has now: the page itself, the
 * open sheet or dialog, or a control in it (a long unbroken text must wrap, not push them out).
 */
export async function outsideTheScreen(page: Page): Promise<string[]> {
  return await page.evaluate(() => {
    const faults: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) {
      faults.push(`the page is ${root.scrollWidth} px wide on a ${root.clientWidth} px screen`);
    }
    const layers = document.querySelectorAll(
      '[role="dialog"], [role="alertdialog"], .MuiSnackbarContent-root',
    );
    const controls = 'button, a[href], input, textarea, select, [role="button"]';
    for (const layer of layers) {
      for (const element of [layer, ...layer.querySelectorAll(controls)]) {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || element.closest('[aria-hidden="true"]') !== null) continue;
        if (box.left < -1 || box.right > innerWidth + 1) {
          const name =
            element.getAttribute('aria-label') ?? element.getAttribute('data-testid') ?? element.tagName;
          faults.push(
            `${name} reaches from ${Math.round(box.left)} to ${Math.round(box.right)} px on ${innerWidth} px`,
          );
        }
      }
    }
    return faults;
  });
}
