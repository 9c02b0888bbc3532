// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { openBackLayer, openBackLayers } from '../backNavigation';
import { installHistoryBack } from './historyBack';

/** Lets the browser's queued history steps and their popstate events run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

// Start-up installs the back button after the first paint; a chat that a reload brings back
// may already be open by then.
it('gives a layer that opened before it was installed its entry, and back closes it', async () => {
  const closed: string[] = [];
  openBackLayer(() => closed.push('chat'));
  const start = history.length;
  installHistoryBack(window);
  await settle();
  expect(history.length).toBe(start + 1);
  history.back();
  await settle();
  expect(closed).toEqual(['chat']);
  expect(openBackLayers()).toBe(0);
});
