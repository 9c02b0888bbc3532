import type { Page } from '@playwright/test';
import { atRest } from './atRest';
import { installPageColours } from './pageColours';

/** The browser's own text size, as a user sets it in the settings; 16 px is 100 %. */
async function setTextSize(page: Page, pixels: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Page.setFontSizes', {
      fontSizes: { standard: pixels, fixed: Math.round(pixels * 0.8125) },
    });
  } finally {
    await session.detach();
  }
}

/**
 * Runs `check` with the page at twice the text size on a phone `width` px wide, and puts the
 * page back as it was. A page wider than the phone makes a mobile browser zoom out to fit it;
 * that zoom is undone too, so that a finding does not disturb the steps after it.
 */
export async function atTwiceTheTextSize<T>(page: Page, width: number, check: () => Promise<T>): Promise<T> {
  const viewport = page.viewportSize();
  try {
    if (viewport !== null) await page.setViewportSize({ width, height: viewport.height });
    await setTextSize(page, 32);
    await atRest(page);
    return await check();
  } finally {
    await setTextSize(page, 16);
    if (viewport !== null) await page.setViewportSize(viewport);
    const session = await page.context().newCDPSession(page);
    try {
      await session.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
    } finally {
      await session.detach();
    }
    await atRest(page);
  }
}

/**
 * The screen as it is now, again at twice the text size on a 320 px wide phone: every text must
 * have grown to twice its size, and nothing may scroll sideways, be cut off by its box or lie
 * over another text. The page is put back as it was afterwards.
 */
export async function textGrowthFaults(page: Page, narrowWidth = 320): Promise<string[]> {
  await installPageColours(page);
  await page.evaluate(rememberTextSizes);
  return await atTwiceTheTextSize(page, narrowWidth, () => page.evaluate(grownTextFaults));
}

/** In the page: every text owner of the top layer with its font size now. */
function rememberTextSizes(): void {
  const tools = globalThis.zvColours!;
  const sizes = new Map<Element, number>();
  const walker = document.createTreeWalker(tools.topLayer(), NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const owner = node.parentElement;
    if (owner === null || (node.textContent ?? '').trim() === '' || !tools.shown(owner)) continue;
    sizes.set(owner, parseFloat(getComputedStyle(owner).fontSize));
  }
  (globalThis as { zvTextSizes?: Map<Element, number> }).zvTextSizes = sizes;
}

/** In the page, at twice the text size: what did not grow, what scrolls sideways, is cut or overlaps. */
function grownTextFaults(): string[] {
  const tools = globalThis.zvColours!;
  const sizes =
    (globalThis as { zvTextSizes?: Map<Element, number> }).zvTextSizes ?? new Map<Element, number>();
  const faults: string[] = [];
  const root = document.scrollingElement ?? document.documentElement;
  /** The deepest boxes inside `container` that reach past its right edge: what makes it wide. */
  const widest = (container: Element): string => {
    const edge =
      container === root ? root.clientWidth : container.getBoundingClientRect().left + container.clientWidth;
    const past = [...container.querySelectorAll('*')].filter(
      (element) => tools.shown(element) && element.getBoundingClientRect().right > edge + 1,
    );
    const deepest = past.filter(
      (element) => !past.some((other) => other !== element && element.contains(other)),
    );
    return deepest
      .slice(0, 3)
      .map(
        (element) =>
          `${tools.name(element).slice(0, 50)} to ${Math.round(element.getBoundingClientRect().right)} px`,
      )
      .join('; ');
  };
  if (root.scrollWidth > root.clientWidth + 1) {
    faults.push(
      `the page scrolls sideways: ${root.scrollWidth} px wide on ${root.clientWidth} px (${widest(root)})`,
    );
  }
  const layer = tools.topLayer();
  for (const element of layer.querySelectorAll('*')) {
    const style = getComputedStyle(element);
    if (!/(auto|scroll)/.test(style.overflowX) || !tools.shown(element)) continue;
    if (element.scrollWidth > element.clientWidth + 1) {
      faults.push(
        `${tools.name(element).slice(0, 60)} scrolls sideways: ${element.scrollWidth} px in ${element.clientWidth} px (${widest(element)})`,
      );
    }
  }
  // A control squeezed narrower than its label: the label spills out over what is beside it.
  for (const control of layer.querySelectorAll('button, a[href], [role="button"]')) {
    if (tools.shown(control) && control.scrollWidth > control.clientWidth + 1) {
      faults.push(
        `${tools.name(control)} is narrower than its label: ${control.scrollWidth} px in ${control.clientWidth} px`,
      );
    }
  }
  for (const [element, before] of sizes) {
    if (!element.isConnected || !tools.shown(element)) continue;
    const after = parseFloat(getComputedStyle(element).fontSize);
    if (after < before * 2 - 0.5)
      faults.push(`${tools.name(element)} grew from ${before} px to ${after} px only`);
  }

  // Each visible line of text, with the element it belongs to and the layer it scrolls in.
  interface Line {
    readonly owner: Element;
    readonly layer: Element | null;
    readonly box: DOMRect;
  }
  const lines: Line[] = [];
  const movingLayer = (element: Element): Element | null => {
    for (let at: Element | null = element; at !== null; at = at.parentElement) {
      const position = getComputedStyle(at).position;
      if (position === 'fixed' || position === 'sticky') return at;
    }
    return null;
  };
  /** The part of `box` that its clipping and scrolling boxes let show, or null for none. */
  const clipped = (owner: Element, box: DOMRect): DOMRect | null => {
    let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
    for (let at: Element | null = owner; at !== null && at !== document.body; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const area = at.getBoundingClientRect();
      const innerLeft = area.left + at.clientLeft;
      const innerTop = area.top + at.clientTop;
      if (style.overflowX !== 'visible') {
        left = Math.max(left, innerLeft);
        right = Math.min(right, innerLeft + at.clientWidth);
      }
      if (style.overflowY !== 'visible') {
        top = Math.max(top, innerTop);
        bottom = Math.min(bottom, innerTop + at.clientHeight);
      }
    }
    return right - left > 0 && bottom - top > 0 ? new DOMRect(left, top, right - left, bottom - top) : null;
  };
  const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const owner = node.parentElement;
    if (owner === null || (node.textContent ?? '').trim() === '' || !tools.shown(owner)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const inside = [...range.getClientRects()].filter((box) => box.width > 0 && box.height > 0);
    for (const box of inside) {
      const visible = clipped(owner, box);
      if (visible !== null) lines.push({ owner, layer: movingLayer(owner), box: visible });
    }
    // Cut: a line that reaches past a box that hides what overflows it (lists clamped on purpose aside).
    for (let at = owner as Element | null; at !== null && at !== document.body; at = at.parentElement) {
      const style = getComputedStyle(at);
      const hides = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
      if (!hides(style.overflowX) && !hides(style.overflowY)) continue;
      if (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '') break;
      const area = at.getBoundingClientRect();
      const cut = inside.find(
        (box) =>
          (hides(style.overflowX) && (box.left < area.left - 1 || box.right > area.right + 1)) ||
          (hides(style.overflowY) && (box.top < area.top - 1 || box.bottom > area.bottom + 1)),
      );
      if (cut !== undefined) {
        faults.push(`${tools.name(owner)} is cut off by ${tools.name(at).slice(0, 50)}`);
        break;
      }
    }
  }
  // Overlap: two lines of different texts in the same layer that cover each other.
  const reported = new Set<string>();
  for (let first = 0; first < lines.length; first += 1) {
    for (let second = first + 1; second < lines.length; second += 1) {
      const [a, b] = [lines[first], lines[second]];
      if (a.owner === b.owner || a.layer !== b.layer) continue;
      if (a.owner.contains(b.owner) || b.owner.contains(a.owner)) continue;
      const width = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
      const height = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
      // Line boxes of neighbouring lines may touch by a pixel or two.
      if (width <= 2 || height <= Math.min(4, Math.min(a.box.height, b.box.height) / 4)) continue;
      const pair = `${tools.name(a.owner)} overlaps ${tools.name(b.owner)}`;
      if (!reported.has(pair)) faults.push(pair);
      reported.add(pair);
    }
  }
  return faults;
}
