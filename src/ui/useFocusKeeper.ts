import { useEffect } from 'react';
import type { RefObject } from 'react';

// Dialogs and sheets, open or on their way out: while one stands, focus is its business.
const modalSelector = '[aria-modal="true"], .MuiModal-root:not(.MuiModal-hidden)';

/** An element that can take focus now: in the document, not disabled, not inert. */
function canTakeFocus(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    !element.matches(':disabled') &&
    element.closest('[inert]') === null
  );
}

/** The page's stand-ins for lost focus, lowest `data-focus-fallback` first, then in page order. */
function fallbacks(page: HTMLElement): HTMLElement[] {
  const marked = [...page.querySelectorAll<HTMLElement>('[data-focus-fallback]')];
  const rank = (element: HTMLElement) => Number(element.dataset['focusFallback']);
  return marked
    .map((element, order) => ({ element, order }))
    .sort((a, b) => rank(a.element) - rank(b.element) || a.order - b.order)
    .map(({ element }) => element);
}

/**
 * Keeps focus from falling to the body of the page under `root`. When the focused control goes
 * away or is disabled (a start or an end swaps the buttons or disables them while it runs, a
 * dialog closes after the card it came from went), focus moves to the control last focused on
 * the page once it is usable again, else to the page's first usable fallback
 * (`data-focus-fallback="1"`, then "2", ...). Focus the user moved elsewhere, or to nothing by
 * tapping beside every control, is left alone; so is focus in a dialog over the page.
 */
export function useFocusKeeper(root: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    let lastOnPage: HTMLElement | null = null;
    // Focus came from this page, perhaps through dialogs opened over it.
    let fromPage = false;
    // A tap or click since focus last moved: a focus that then falls to the body was let go.
    let pointerSinceFocus = false;

    const focused = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof HTMLElement)) return;
      pointerSinceFocus = false;
      if (root.current?.contains(target)) {
        lastOnPage = target;
        fromPage = true;
      } else if (target.closest(modalSelector) === null) {
        fromPage = false;
      }
    };
    const pointed = () => (pointerSinceFocus = true);

    const check = () => {
      const page = root.current;
      const active = document.activeElement;
      if (page === null || !fromPage || pointerSinceFocus) return;
      if ((active !== null && active !== document.body) || document.querySelector(modalSelector) !== null)
        return;
      const target = [lastOnPage, ...fallbacks(page)].find(canTakeFocus);
      target?.focus();
    };

    document.addEventListener('focusin', focused);
    document.addEventListener('pointerdown', pointed, true);
    const observer = new MutationObserver(check);
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['disabled', 'inert'],
    });
    return () => {
      document.removeEventListener('focusin', focused);
      document.removeEventListener('pointerdown', pointed, true);
      observer.disconnect();
    };
  }, [root]);
}
