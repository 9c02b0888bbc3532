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
 * Watches the page under `root()` and gives focus a sensible place whenever it falls to the
 * body (see `useFocusKeeper`). Gives the function that stops watching.
 */
export function keepFocus(root: () => HTMLElement | null): () => void {
  let lastOnPage: HTMLElement | null = null;
  // Focus came from this page, perhaps through dialogs opened over it.
  let fromPage = false;
  // A tap or click since focus last moved: a focus that then falls to the body was let go.
  let pointerSinceFocus = false;

  const focused = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    pointerSinceFocus = false;
    if (root()?.contains(target)) {
      lastOnPage = target;
      fromPage = true;
    } else if (target.closest(modalSelector) === null) {
      fromPage = false;
    }
  };
  const pointed = () => (pointerSinceFocus = true);

  // Focus on its way from one control to the next passes through the body, and a control's
  // own focus handling may change the page meanwhile: only a focus still lost once the task has
  // run is put right, or the keeper would pull it back and swallow a Tab press.
  let pending: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    pending ??= setTimeout(() => {
      pending = undefined;
      restore();
    }, 0);
  };
  const restore = () => {
    const page = root();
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
    clearTimeout(pending);
  };
}
