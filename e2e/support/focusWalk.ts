import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { atRest } from './atRest';
import { installPageColours } from './pageColours';

/** What one Tab press reached, as the page reports it. */
interface FocusStep {
  /** Stable per element for the life of the document; null while the document itself has focus. */
  readonly key: number | null;
  readonly name: string;
  readonly faults: string[];
}

const keyboardControls = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/**
 * Walks the screen with the Tab key as a keyboard user would, from wherever focus is now round
 * to where it started, and checks each control it reaches: it shows a ring of at least 2 px, at
 * least 3:1 against what surrounds it, inside every box that clips it, on screen and not hidden
 * under another part of the page; its own text still reads at 4.5:1 (a focus that fades it is a
 * fault); and every control the user can reach by touch is reached by the keyboard too.
 */
export async function focusFaults(page: Page, limit = 120): Promise<{ faults: string[]; reached: number }> {
  await installPageColours(page);
  const faults: string[] = [];
  const seen = new Set<number>();
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press('Tab');
    const reached: FocusStep = await page.evaluate(focusStep);
    if (reached.key === null) continue;
    if (seen.has(reached.key)) break;
    seen.add(reached.key);
    faults.push(...reached.faults.map((fault) => `${reached.name}: ${fault}`));
  }
  const missed: string[] = await page.evaluate(
    ({ selector, reached }) => {
      const tools = globalThis.zvColours!;
      const ids = (globalThis as { zvFocusIds?: WeakMap<Element, number> }).zvFocusIds ?? new WeakMap();
      return (
        [...tools.topLayer().querySelectorAll<HTMLElement>(selector)]
          .filter((element) => tools.shown(element) && !element.matches(':disabled'))
          .filter((element) => element.closest('[inert], [aria-hidden="true"]') === null)
          // A radio group is one stop: the arrow keys move within it.
          .filter(
            (element) =>
              !(element instanceof HTMLInputElement && element.type === 'radio' && !element.checked),
          )
          .filter((element) => !reached.includes(ids.get(element) ?? -1))
          .map((element) => tools.name(element))
      );
    },
    { selector: keyboardControls, reached: [...seen] },
  );
  faults.push(...missed.map((name) => `${name}: not reached by the Tab key`));
  return { faults, reached: seen.size };
}

/** What is wrong with how the focused control shows its focus (see `focusFaults`). */
export async function focusedFaults(page: Page): Promise<string[]> {
  await installPageColours(page);
  const step: FocusStep = await page.evaluate(focusStep);
  return step.key === null ? ['nothing has the focus'] : step.faults.map((fault) => `${step.name}: ${fault}`);
}

/**
 * Presses Tab (or Shift+Tab with `backwards`) until `target` has the focus, as a keyboard user
 * gets to a control, and expects its ring to show. Fails after `limit` presses.
 */
export async function tabTo(target: Locator, { backwards = false, limit = 80 } = {}): Promise<void> {
  const page = target.page();
  for (let press = 0; press < limit; press += 1) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const there = await target.evaluate((element) => element === document.activeElement).catch(() => false);
    if (there) {
      // A sheet or dialog that just opened may still be fading in.
      await atRest(page);
      expect(await focusedFaults(page), 'the focus ring').toEqual([]);
      return;
    }
  }
  throw new Error(`The Tab key never reached ${String(target)}`);
}

/** In the page: the focused element, and what is wrong with how it shows its focus. */
function focusStep(): FocusStep {
  const tools = globalThis.zvColours!;
  const registry = globalThis as { zvFocusIds?: WeakMap<Element, number>; zvFocusNext?: number };
  registry.zvFocusIds ??= new WeakMap();
  const focused = document.activeElement;
  if (focused === null || focused === document.body || focused === document.documentElement) {
    return { key: null, name: 'the page', faults: [] };
  }
  let key = registry.zvFocusIds.get(focused);
  if (key === undefined) {
    key = registry.zvFocusNext = (registry.zvFocusNext ?? 0) + 1;
    registry.zvFocusIds.set(focused, key);
  }
  const name = tools.name(focused);
  const faults: string[] = [];
  // The ring may be drawn by the control, by the box of an invisible input, or by a part inside.
  const candidates = [focused, ...ancestors(focused, 3), ...focused.querySelectorAll('*')];
  const holder = candidates.find((element) => {
    const style = getComputedStyle(element);
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
  });
  if (holder === undefined) {
    // A sheet or dialog takes focus on its own box to start with; that is not a control.
    const container = focused.matches(
      '[role="dialog"], [role="presentation"], .MuiDialog-container, .MuiPaper-root',
    );
    return { key, name, faults: container ? [] : ['no focus ring'] };
  }
  const style = getComputedStyle(holder);
  const width = parseFloat(style.outlineWidth);
  const offset = parseFloat(style.outlineOffset);
  if (width < 2) faults.push(`ring ${width} px thin`);
  const ring = tools.seen(holder, style.outlineColor);
  // Outside the box the ring lies on what is around it; drawn inward, on the box itself.
  const around = offset >= 0 ? tools.background(holder.parentElement ?? holder) : tools.background(holder);
  if (ring !== null && around !== 'image') {
    const ratio = tools.contrast(ring, around);
    if (ratio < 3) faults.push(`ring ${tools.hex(ring)} on ${tools.hex(around)} ${ratio.toFixed(2)}:1 < 3:1`);
  }
  const box = holder.getBoundingClientRect();
  const reach = offset + width;
  const outer = {
    left: box.left - reach,
    top: box.top - reach,
    right: box.right + reach,
    bottom: box.bottom + reach,
  };
  if (
    outer.left < -0.5 ||
    outer.top < -0.5 ||
    outer.right > innerWidth + 0.5 ||
    outer.bottom > innerHeight + 0.5
  ) {
    faults.push('ring not wholly on screen');
  }
  for (const clip of ancestors(holder, Infinity)) {
    const clipStyle = getComputedStyle(clip);
    if (clipStyle.overflowX === 'visible' && clipStyle.overflowY === 'visible') continue;
    const area = clip.getBoundingClientRect();
    const left = area.left + clip.clientLeft;
    const top = area.top + clip.clientTop;
    const right = left + clip.clientWidth;
    const bottom = top + clip.clientHeight;
    if (
      outer.left < left - 0.5 ||
      outer.top < top - 0.5 ||
      outer.right > right + 0.5 ||
      outer.bottom > bottom + 0.5
    ) {
      faults.push(`ring cut by ${tools.name(clip).slice(0, 60)}`);
      break;
    }
  }
  // The middle of each side of the ring must not lie under another part of the page (a bar).
  // A control taller than half the screen may run under a bar at one end, but not wholly.
  const tall = box.height + 2 * reach > innerHeight / 2;
  const middle = reach - width / 2;
  const probes: Array<[number, number]> = [
    [(box.left + box.right) / 2, box.top - middle],
    [(box.left + box.right) / 2, box.bottom + middle],
    [box.left - middle, (box.top + box.bottom) / 2],
    [box.right + middle, (box.top + box.bottom) / 2],
  ];
  const covers = probes
    .map(([x, y]) => document.elementFromPoint(x, y))
    .filter((hit): hit is Element => hit !== null && !hit.contains(holder) && !holder.contains(hit))
    .filter((hit) => hit.closest('.MuiSnackbar-root, [role="tooltip"]') === null && paintsOver(hit, holder));
  if (covers.length === probes.length || (covers.length > 0 && !tall)) {
    faults.push(`ring hidden under ${tools.name(covers[0]).slice(0, 60)}`);
  }
  // Focus must not fade the control's own text.
  for (const node of [focused, ...focused.querySelectorAll('*')]) {
    const own = [...node.childNodes].some(
      (child) => child.nodeType === Node.TEXT_NODE && child.textContent?.trim(),
    );
    if (!own || !tools.shown(node)) continue;
    const colour = tools.seen(node, getComputedStyle(node).color);
    const behind = tools.background(node);
    if (behind === 'image') {
      faults.push('focused text over a picture: focus must not draw behind the label');
      break;
    }
    if (colour === null) continue;
    const needed = tools.large(node) ? 3 : 4.5;
    const ratio = tools.contrast(colour, behind);
    if (ratio < needed)
      faults.push(`focused text ${tools.hex(colour)} on ${tools.hex(behind)} ${ratio.toFixed(2)}:1`);
  }
  return { key, name, faults };

  /** Whether `hit`, or a box it lies in that `holder` does not, paints something there. */
  function paintsOver(hit: Element, under: Element): boolean {
    for (let at: Element | null = hit; at !== null && !at.contains(under); at = at.parentElement) {
      if (at.matches('img, svg, canvas, video')) return true;
      const colour = tools.parse(getComputedStyle(at).backgroundColor);
      if (colour !== null && colour[3] > 0) return true;
    }
    return false;
  }

  function ancestors(element: Element, count: number): Element[] {
    const found: Element[] = [];
    for (let at = element.parentElement; at !== null && found.length < count; at = at.parentElement) {
      found.push(at);
    }
    return found;
  }
}
