/** The texts of the start-up failure notice, from the German catalogue. */
export interface StartupFailureTexts {
  readonly title: string;
  readonly text: string;
  readonly retry: string;
}

export const startupFailureTestId = 'startup.failure';

/**
 * Replaces whatever start-up left in `root` with a short notice and a button that loads the
 * app again. Plain elements with their own styles: it must show when neither the app's code
 * nor its styles could be loaded, and it adds nothing to what the first screen waits for.
 */
export function showStartupFailure(
  root: HTMLElement,
  texts: StartupFailureTexts,
  retry: () => void = () => window.location.reload(),
): void {
  const document = root.ownerDocument;
  const notice = document.createElement('main');
  notice.setAttribute('role', 'alert');
  notice.dataset['testid'] = startupFailureTestId;
  notice.style.cssText =
    'box-sizing:border-box;max-width:560px;margin:0 auto;padding:48px 24px;' +
    'font-family:system-ui,sans-serif;color:light-dark(#202B24,#DEE4E0);display:flex;flex-direction:column;gap:16px';

  const title = document.createElement('h1');
  title.textContent = texts.title;
  title.style.cssText = 'margin:0;font-size:1.375rem;font-weight:500;line-height:1.3';

  const text = document.createElement('p');
  text.textContent = texts.text;
  text.style.cssText = 'margin:0;font-size:1rem;line-height:1.5';

  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = texts.retry;
  button.style.cssText =
    'align-self:flex-start;min-height:48px;padding:0 24px;border:0;border-radius:24px;' +
    'background:light-dark(#167A68,#85D6C1);color:light-dark(#FFFFFF,#00382E);font:inherit;font-weight:500;cursor:pointer';
  button.addEventListener('click', () => {
    button.disabled = true;
    retry();
  });

  notice.append(title, text, button);
  root.replaceChildren(notice);
  button.focus();
}
