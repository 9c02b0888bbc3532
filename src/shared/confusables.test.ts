import { describe, expect, it } from 'vitest';
import { caselessSkeleton, parseConfusables } from './confusables';
import { FormatException } from './exceptions';

describe('parseConfusables', () => {
  it('reads the prototypes and leaves out entries that are no text', () => {
    const table = parseConfusables('{"prototypes":{"\\u0435":"e","1":"l","x":7}}');
    expect([...table]).toEqual([
      ['1', 'l'],
      ['\u0435', 'e'],
    ]);
    expect(caselessSkeleton('Z\u0435lvora', table)).toBe('zelvora');
  });

  it.each([
    ['text that is not JSON', '{"prototypes":'],
    ['a document without prototypes', '{"table":{}}'],
    ['prototypes that are no object', '{"prototypes":["e"]}'],
  ])('refuses %s', (_case, text) => {
    expect(() => parseConfusables(text)).toThrow(FormatException);
  });
});
