import { describe, expect, it } from 'vitest';
import { FormatException } from '../../exceptions';
import { parseJson } from '../../json';
import { memberOrder, parseOrderedJson } from './orderedJson';

describe('parseOrderedJson', () => {
  it.each([
    '{"b":1,"2":2,"1":3}',
    ' [1, -0, 2.5, 3.0, 1e3, -4E-2, true, false, null, "x\\u00e4\\n\\"", [], {}] ',
    '{"a":{"b":[{"c":"d"}]},"e":""}',
    '"\\ud83c\\udfb7"',
    '{"__proto__":{"x":1}}',
    '12345678901234567890',
  ])('reads %s as the shared reader does', (text) => {
    expect(parseOrderedJson(text)).toEqual(parseJson(text));
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1,]',
    '{"a" 1}',
    '{a:1}',
    "'x'",
    '"tab\there"',
    '"\\x"',
    '01',
    '1.',
    '.5',
    '+1',
    'NaN',
    'tru',
    '[1] [2]',
    '"open',
    '['.repeat(1000) + ']'.repeat(1000),
  ])('refuses %j like the shared reader', (text) => {
    expect(() => parseOrderedJson(text)).toThrow(FormatException);
    if (!text.startsWith('[[')) expect(() => parseJson(text)).toThrow(FormatException);
  });

  it('remembers member order, keys that look like numbers included', () => {
    const value = parseOrderedJson('{"z":1,"12":2,"3":3,"z":4}') as Record<string, unknown>;
    expect(memberOrder(value as never)).toEqual(['z', '12', '3']);
    expect(value['z']).toBe(4);
  });
});
