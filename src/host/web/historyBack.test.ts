// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openBackLayer, openBackLayers } from '../backNavigation';
import { installHistoryBack } from './historyBack';

/** Lets the browser's queued history steps and their popstate events run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

const closed: string[] = [];
const layer = (name: string) => openBackLayer(() => closed.push(name));
const depth = () => (history.state?.zelvorBack as number | undefined) ?? 0;

beforeAll(() => installHistoryBack(window));
beforeEach(() => {
  closed.length = 0;
});

describe('the browser back button', () => {
  it('closes the newest layer per step back, one at a time', async () => {
    const start = history.length;
    layer('chat');
    layer('report');
    await settle();
    expect(history.length).toBe(start + 2);
    history.back();
    await settle();
    expect(closed).toEqual(['report']);
    history.back();
    await settle();
    expect(closed).toEqual(['report', 'chat']);
    expect(openBackLayers()).toBe(0);
  });

  it.each([
    ['at once', async () => undefined],
    ['after its step back has landed', settle],
  ])(
    'gives the entry of a layer closed in the app back; the next layer opened %s closes first',
    async (_when, wait) => {
      const sheet = layer('sheet');
      await settle();
      sheet();
      await wait();
      layer('chat');
      await settle();
      expect(depth()).toBe(1);
      history.back();
      await settle();
      expect(closed).toEqual(['chat']);
      expect(depth()).toBe(0);
    },
  );

  it('going forward into a closed layer’s entry reopens nothing and steps back again', async () => {
    layer('chat');
    await settle();
    history.back();
    await settle();
    history.forward();
    await settle();
    expect(closed).toEqual(['chat']);
    expect(depth()).toBe(0);
    layer('sheet');
    await settle();
    history.back();
    await settle();
    expect(closed).toEqual(['chat', 'sheet']);
  });
});
