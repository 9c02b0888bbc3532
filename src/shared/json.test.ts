/*
 * Pins down where the strict reader must agree with the platform's JSON.parse and where it must be
 * more exact. Integer and fractional literals stay distinguishable, malformed text fails with a
 * FormatException, and member order survives for keys that a plain object would list first.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './exceptions';
import { JsonFloat, decodeUtf8, jsonInteger, jsonNumber, memberOrder, parseJson } from './json';
import type { JsonObject } from './json';

describe('parseJson', () => {
  // The last row is 2^53 + 1, which a double rounds to 2^53. That is no safe integer, so
  // jsonInteger refuses it while jsonNumber still returns the rounded value.
  it.each([
    ['3', 3, 3],
    ['3.0', undefined, 3],
    ['1e3', undefined, 1000],
    ['-7', -7, -7],
    ['52.52', undefined, 52.52],
    ['"3"', undefined, undefined],
    ['9007199254740993', undefined, 9007199254740992],
  ])('%s reads as integer %s and number %s', (text, integer, number) => {
    const value = parseJson(text);
    expect(jsonInteger(value)).toBe(integer);
    expect(jsonNumber(value)).toBe(number);
  });

  it('keeps fractions inside nested structures and writes them back as numbers', () => {
    const value = parseJson('{"a":[1.5,{"b":2}]}');
    expect(value).toEqual({ a: [new JsonFloat(1.5), { b: 2 }] });
    // JsonFloat.toJSON makes 1.5 come out bare rather than as an object with a value member.
    expect(JSON.stringify(value)).toBe('{"a":[1.5,{"b":2}]}');
  });

  it('treats __proto__ as an ordinary key', () => {
    const value = parseJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1,]',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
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
  ])('refuses %j as a format failure', (text) => {
    // The 1000 nested brackets pass the depth limit of 256, so they end in a FormatException
    // instead of exhausting the call stack.
    expect(() => parseJson(text)).toThrow(FormatException);
  });

  it.each([
    '{"b":1,"2":2,"1":3}',
    '{"a":{"b":[{"c":"d"}]},"e":""}',
    '"\\ud83c\\udfb7"',
    '[true,false,null,"x\\u00e4\\n"]',
    '{"Æ":"AE","toString":"x","constructor":"y","a\\"b":"c\\\\"}',
  ])('reads %s to the same values as the platform reader', (text) => {
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it('remembers member order, keys that look like numbers included; a repeated member takes the last value', () => {
    const value = parseJson('{"z":1,"12":2,"3":3,"z":4}') as JsonObject;
    // Object.keys would give 3, 12, z here.
    expect(memberOrder(value)).toEqual(['z', '12', '3']);
    expect(value['z']).toBe(4);
  });
});

describe('decodeUtf8', () => {
  it('refuses malformed sequences', () => {
    expect(() => decodeUtf8(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow(FormatException);
    expect(decodeUtf8(new TextEncoder().encode('Grüße'))).toBe('Grüße');
  });
});
