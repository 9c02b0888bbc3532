/*
 * Pins down how JSON text and bytes become values: integer literals stay plain numbers, fractions
 * and exponents stay distinguishable from them, and malformed input surfaces as FormatException.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './exceptions';
import { JsonFloat, decodeUtf8, jsonInteger, jsonNumber, parseJson } from './json';

describe('parseJson', () => {
  // The last row is 2^53 + 1: Number rounds it to 9007199254740992, which is no safe integer, so
  // jsonInteger refuses it while jsonNumber still returns it.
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
    // Stringify calls JsonFloat.toJSON; without it 1.5 would come out as {"value":1.5}.
    expect(JSON.stringify(value)).toBe('{"a":[1.5,{"b":2}]}');
  });

  it('treats __proto__ as an ordinary key', () => {
    const value = parseJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    // Fails if the key replaced the object's prototype instead of being stored as data.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(['', '{', '[1,]', "{'a':1}", 'NaN'])('refuses %j as a format failure', (text) => {
    expect(() => parseJson(text)).toThrow(FormatException);
  });
});

describe('decodeUtf8', () => {
  it('refuses malformed sequences', () => {
    // 0xff never occurs in UTF-8, while the braces around it are valid.
    expect(() => decodeUtf8(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow(FormatException);
    expect(decodeUtf8(new TextEncoder().encode('Grüße'))).toBe('Grüße');
  });
});
