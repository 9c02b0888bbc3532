// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../l10n/lookupAppLocalizations';
import { startupFailureTexts } from './startupTexts';
import { showStartupFailure } from './startupFailure';

describe('showStartupFailure', () => {
  it('replaces what start-up left with the notice, and the button loads again once', () => {
    const root = document.createElement('div');
    root.innerHTML = '<p>half a screen</p>';
    // Only an element in the document can take focus, so the activeElement check below needs root
    // attached.
    document.body.append(root);
    // Stands in for the default retry, which would reload the page.
    const retry = vi.fn();
    showStartupFailure(root, startupFailureTexts(lookupAppLocalizations('de')), retry);

    const notice = root.querySelector('[role="alert"]');
    expect(notice?.textContent).toContain('Zelvora konnte nicht starten.');
    expect(root.textContent).not.toContain('half a screen');
    const button = root.querySelector('button')!;
    expect(button.textContent).toBe('Erneut versuchen');
    expect(document.activeElement).toBe(button);
    // The first click disables the button before it calls retry, and a disabled button ignores
    // click(), so the second call adds nothing to the count.
    button.click();
    button.click();
    expect(retry).toHaveBeenCalledTimes(1);
    root.remove();
  });
});
