import type { Page } from '@playwright/test';

/** Red, green, blue from 0 to 255 and alpha from 0 to 1. */
export type Rgba = readonly [number, number, number, number];

/** What the checks read from the page about colours, installed into it by `installPageColours`. */
export interface PageColours {
  /** A computed colour (rgb(), rgba() or color(srgb …)) as numbers; null for anything else. */
  parse(colour: string): Rgba | null;
  /** What `element`'s box shows behind its content: its own and its ancestors' backgrounds, blended. */
  background(element: Element): Rgba | 'image';
  /** The contrast ratio of a colour over an opaque one (WCAG 2), the colour blended first. */
  contrast(colour: Rgba, over: Rgba): number;
  /** `element`'s colour `property` with the opacity of it and its ancestors applied. */
  seen(element: Element, colour: string): Rgba | null;
  /** What a sighted user could look at: rendered, not hidden, not behind a modal layer. */
  shown(element: Element): boolean;
  /** The layer the user works in now: the newest open modal, or the whole page. */
  topLayer(): Element;
  /** Large text in WCAG's sense: 24 px, or 18.66 px at bold weight. */
  large(element: Element): boolean;
  hex(colour: Rgba): string;
  /** A short name of `element` for a finding: its test id, label or text. */
  name(element: Element): string;
}

declare global {
  var zvColours: PageColours | undefined;
}

/**
 * Installs the colour tools into the page (once per document). They read only computed styles,
 * so what they measure is what the browser draws, in whichever scheme the page is in.
 */
export async function installPageColours(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (globalThis.zvColours !== undefined) return;
    const parse = (colour: string): Rgba | null => {
      const rgb = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:[,\s/]+([\d.]+%?))?\s*\)$/.exec(colour);
      if (rgb !== null) {
        const alpha =
          rgb[4] === undefined ? 1 : rgb[4].endsWith('%') ? parseFloat(rgb[4]) / 100 : Number(rgb[4]);
        return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), alpha];
      }
      // What color-mix() computes to.
      const srgb = /^color\(srgb\s+([\d.e-]+)\s+([\d.e-]+)\s+([\d.e-]+)(?:\s*\/\s*([\d.e-]+))?\)$/.exec(
        colour,
      );
      if (srgb !== null) {
        const channel = (value: string) => Math.round(Math.min(1, Math.max(0, Number(value))) * 255);
        return [
          channel(srgb[1]),
          channel(srgb[2]),
          channel(srgb[3]),
          srgb[4] === undefined ? 1 : Number(srgb[4]),
        ];
      }
      return null;
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const alpha = top[3] + bottom[3] * (1 - top[3]);
      if (alpha === 0) return [0, 0, 0, 0];
      const mix = (index: number) => (top[index] * top[3] + bottom[index] * bottom[3] * (1 - top[3])) / alpha;
      return [mix(0), mix(1), mix(2), alpha];
    };
    const canvas = (): Rgba =>
      matchMedia('(prefers-color-scheme: dark)').matches ? [18, 18, 18, 1] : [255, 255, 255, 1];
    const background = (element: Element): Rgba | 'image' => {
      const layers: Rgba[] = [];
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.backgroundImage !== 'none') {
          // A gradient of one colour is a tint laid over the box; anything else is a picture.
          const stops = style.backgroundImage.match(/(rgba?\([^)]*\)|color\(srgb[^)]*\))/g) ?? [];
          const [first] = stops;
          const tint = first !== undefined && stops.every((stop) => stop === first) ? parse(first) : null;
          if (!/^linear-gradient\(/.test(style.backgroundImage) || tint === null) return 'image';
          if (tint[3] > 0) layers.push(tint);
        }
        const colour = parse(style.backgroundColor);
        if (colour !== null && colour[3] > 0) layers.push(colour);
        if (colour !== null && colour[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), canvas());
    };
    const luminance = ([red, green, blue]: Rgba) => {
      const linear = (value: number) => {
        const channel = value / 255;
        return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
    };
    const contrast = (colour: Rgba, under: Rgba) => {
      const [light, dark] = [luminance(over(colour, under)), luminance(under)].sort((a, b) => b - a);
      return (light + 0.05) / (dark + 0.05);
    };
    const seen = (element: Element, colour: string): Rgba | null => {
      const parsed = parse(colour);
      if (parsed === null) return null;
      let opacity = parsed[3];
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        opacity *= Number(getComputedStyle(at).opacity);
      }
      return [parsed[0], parsed[1], parsed[2], opacity];
    };
    const topLayer = (): Element => {
      const modals = [
        ...document.querySelectorAll('.MuiModal-root:not(.MuiModal-hidden), [aria-modal="true"]'),
      ].filter(
        (modal) => modal.getBoundingClientRect().height > 0 && modal.closest('[aria-hidden="true"]') === null,
      );
      return modals.at(-1)?.closest('.MuiModal-root') ?? modals.at(-1) ?? document.body;
    };
    const shown = (element: Element): boolean => {
      if (!topLayer().contains(element) && element.closest('.MuiSnackbar-root') === null) return false;
      if (element.closest('[inert]') !== null) return false;
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible' || style.display === 'none') return false;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        const own = getComputedStyle(at);
        if (Number(own.opacity) === 0) return false;
        // Text for screen readers only: clipped away to nothing, or squeezed into one pixel.
        if (own.clipPath === 'inset(50%)' || own.clip === 'rect(0px, 0px, 0px, 0px)') return false;
        const area = at.getBoundingClientRect();
        if (own.overflow === 'hidden' && area.width <= 1 && area.height <= 1) return false;
      }
      return true;
    };
    const large = (element: Element) => {
      const style = getComputedStyle(element);
      const size = parseFloat(style.fontSize);
      return size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    };
    const hex = ([red, green, blue, alpha]: Rgba) =>
      `#${[red, green, blue].map((value) => Math.round(value).toString(16).padStart(2, '0')).join('')}` +
      (alpha < 1 ? `@${alpha.toFixed(2)}` : '');
    const name = (element: Element) => {
      const control = element.closest('[data-testid]');
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const label = element.getAttribute('aria-label');
      return `${element.tagName.toLowerCase()} "${label ?? text}"${control ? ` in ${control.getAttribute('data-testid')}` : ''}`;
    };
    globalThis.zvColours = { parse, background, contrast, seen, shown, topLayer, large, hex, name };
  });
}

/**
 * Every text the user can see now, and every icon of a control, against what is behind it:
 * at least 4.5:1 for text (3:1 for large text) and 3:1 for icons. Disabled controls are exempt,
 * as WCAG has it. Returns the findings, and how many texts were measured.
 */
export async function contrastFaults(page: Page): Promise<{ faults: string[]; measured: number }> {
  await installPageColours(page);
  return await page.evaluate(() => {
    const tools = globalThis.zvColours!;
    const faults: string[] = [];
    let measured = 0;
    const disabled = (element: Element) =>
      element.closest(
        ':disabled, [aria-disabled="true"], .Mui-disabled, .zv-checkbox--disabled, .zv-field-label--disabled',
      ) !== null;
    const check = (element: Element, colour: string, needed: number, what: string) => {
      const seen = tools.seen(element, colour);
      const behind = tools.background(element);
      if (seen === null || seen[3] === 0) return;
      measured += 1;
      if (behind === 'image') {
        faults.push(`${what} ${tools.name(element)}: over an image, cannot be measured`);
        return;
      }
      const ratio = tools.contrast(seen, behind);
      if (ratio < needed - 0.005) {
        faults.push(
          `${what} ${tools.name(element)}: ${tools.hex(seen)} on ${tools.hex(behind)} ${ratio.toFixed(2)}:1 < ${needed}:1` +
            ` (${getComputedStyle(element).fontSize} ${getComputedStyle(element).fontWeight})`,
        );
      }
    };
    const owners = new Set<Element>();
    const walker = document.createTreeWalker(tools.topLayer(), NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const owner = node.parentElement;
      if (owner === null || (node.textContent ?? '').trim() === '') continue;
      if (owners.has(owner) || !tools.shown(owner) || disabled(owner)) continue;
      owners.add(owner);
    }
    // The snack bar lives beside the modal layers and is read over all of them.
    for (const bar of document.querySelectorAll('.MuiSnackbar-root *')) {
      if ([...bar.childNodes].some((child) => child.nodeType === Node.TEXT_NODE && child.textContent?.trim()))
        owners.add(bar);
    }
    for (const owner of owners) {
      if (!tools.shown(owner) || disabled(owner)) continue;
      check(owner, getComputedStyle(owner).color, tools.large(owner) ? 3 : 4.5, 'text');
    }
    for (const field of tools
      .topLayer()
      .querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
      if (!tools.shown(field) || disabled(field) || ['checkbox', 'radio', 'hidden'].includes(field.type))
        continue;
      if (field.value !== '') check(field, getComputedStyle(field).color, 4.5, 'field text');
      else if (field.placeholder !== '')
        check(field, getComputedStyle(field, '::placeholder').color, 4.5, 'placeholder');
    }
    const controls = 'button, a[href], [role="button"], [role="img"], label';
    for (const icon of tools.topLayer().querySelectorAll('svg')) {
      const control = icon.closest(controls);
      if (control === null || !tools.shown(icon) || disabled(icon)) continue;
      if (icon.closest('[role="progressbar"]') !== null) continue;
      check(icon, getComputedStyle(icon).fill, 3, 'icon');
    }
    return { faults, measured };
  });
}
