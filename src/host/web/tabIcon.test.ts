// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { showTabIcon, tabIconUrl } from './tabIcon';

afterEach(() => document.head.replaceChildren());

function icons(): HTMLLinkElement[] {
  return [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="icon"]')];
}

describe('showTabIcon', () => {
  it('puts the logo in place of the page’s placeholder icon', () => {
    document.head.innerHTML = '<link rel="icon" href="data:," />';
    showTabIcon();
    expect(icons()).toHaveLength(1);
    expect(icons()[0].getAttribute('href')).toBe(tabIconUrl);
    expect(icons()[0].type).toBe('image/svg+xml');
  });

  it('names the logo once, however often it is called, on a page without a placeholder', () => {
    showTabIcon();
    showTabIcon();
    expect(icons()).toHaveLength(1);
    expect(icons()[0].getAttribute('href')).toBe(tabIconUrl);
  });
});
