// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentColorScheme, setHostColorScheme, subscribeColorScheme } from './colorScheme';

/** A browser whose system asks for `dark`, with a way to flip it as the user would. */
function systemScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const media = {
    // A getter, so each read sees the current `dark`, even through an object obtained before the
    // flip.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
  };
  // Each call returns the same object, so a listener added through one call is reached by `flip`.
  vi.stubGlobal('matchMedia', () => media);
  return {
    flip(next: boolean) {
      dark = next;
      for (const listener of listeners) listener();
    },
  };
}

afterEach(() => {
  // The forced attribute sits on the root element, which clearing the head does not touch, so it
  // has to be removed here.
  setHostColorScheme(null);
  vi.unstubAllGlobals();
  document.head.innerHTML = '';
});

describe('colour scheme', () => {
  it('follows the browser’s media query, and tells listeners when it flips', () => {
    // The module adds its media listener only on the first subscription, so this stub has to be
    // the one in place then; the next test relies on `setHostColorScheme` notifying directly.
    const system = systemScheme(false);
    const heard = vi.fn();
    const stop = subscribeColorScheme(heard);
    expect(currentColorScheme()).toBe('light');
    system.flip(true);
    expect(currentColorScheme()).toBe('dark');
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    // The media listener stays registered after `stop`, but the callback has left the set, so the
    // count remains 1.
    system.flip(false);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('takes the host’s word over the media query, for the style sheets and the bar colour too', () => {
    systemScheme(false);
    document.head.innerHTML =
      '<meta name="theme-color" content="#DEE8E2" media="(prefers-color-scheme: light)" data-scheme="light">' +
      '<meta name="theme-color" content="#334B45" media="(prefers-color-scheme: dark)" data-scheme="dark">';
    const heard = vi.fn();
    subscribeColorScheme(heard);
    const media = () => [...document.querySelectorAll('meta')].map((meta) => meta.getAttribute('media'));

    setHostColorScheme('dark');
    expect(currentColorScheme()).toBe('dark');
    expect(document.documentElement.dataset['zvScheme']).toBe('dark');
    // `not all` matches no device, which switches the light tag off while the dark one applies
    // everywhere.
    expect(media()).toEqual(['not all', 'all']);
    expect(heard).toHaveBeenCalledTimes(1);

    setHostColorScheme(null);
    expect(currentColorScheme()).toBe('light');
    expect(document.documentElement.hasAttribute('data-zv-scheme')).toBe(false);
    // The original queries come back from the copy saved in `data-media` when the scheme was first
    // forced.
    expect(media()).toEqual(['(prefers-color-scheme: light)', '(prefers-color-scheme: dark)']);
  });
});
