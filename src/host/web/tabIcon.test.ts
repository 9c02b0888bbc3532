// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { showTabIcon, tabIconUrl } from './tabIcon';

afterEach(() => document.head.replaceChildren());

describe('showTabIcon', () => {
  it('names the logo as the tab icon once, however often it is called', () => {
    showTabIcon();
    showTabIcon();
    const icons = document.head.querySelectorAll<HTMLLinkElement>('link[rel="icon"]');
    expect(icons).toHaveLength(1);
    expect(icons[0].getAttribute('href')).toBe(tabIconUrl);
    expect(icons[0].type).toBe('image/svg+xml');
  });
});
