import { FormatException } from './exceptions';

/**
 * A JSON number written with a fraction or an exponent (`3.0`, `1e3`, `52.52`). Readers that
 * want an integer refuse it even when its value is whole; readers that want any number unwrap
 * it with `jsonNumber`. Numbers written as plain integers stay plain `number`s.
 */
export class JsonFloat {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | number | JsonFloat | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

// A JavaScript object lists keys that look like array indices ("12") before all others, so
// an object alone cannot say in which order a document wrote its members. This reader gives
// the values and remembers each object's member order beside it.
const memberOrders = new WeakMap<JsonObject, readonly string[]>();

/** The member names of an object in the order of its document (first occurrence wins). */
export function memberOrder(object: JsonObject): readonly string[] {
  return memberOrders.get(object) ?? Object.keys(object);
}

const maxDepth = 256;
const numberLiteral = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const integerLiteral = /^-?(0|[1-9][0-9]*)$/;

// The text being read and the position in it. Reading is synchronous and calls nothing that
// could start another read meanwhile, so one pair serves every call of `parseJson`.
let text = '';
let at = 0;

/**
 * Parses JSON text strictly, keeping the distinction between integer and fractional literals;
 * objects keep their member order for `memberOrder`. A repeated member takes the last value,
 * as the platform's own reader does.
 */
export function parseJson(source: string): JsonValue {
  text = source;
  at = 0;
  try {
    const value = readValue(0);
    skipWhitespace();
    if (at < text.length) fail('Unexpected text after the value');
    return value;
  } finally {
    text = '';
  }
}

function fail(what: string): never {
  throw new FormatException(`${what} at position ${at}`);
}

function skipWhitespace(): void {
  for (;;) {
    const c = text.charCodeAt(at);
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) at += 1;
    else return;
  }
}

const literals = [
  ['true', true],
  ['false', false],
  ['null', null],
] as const;

function readValue(depth: number): JsonValue {
  if (depth > maxDepth) fail('Nesting too deep');
  skipWhitespace();
  const c = text[at];
  if (c === '{') return readObject(depth);
  if (c === '[') return readArray(depth);
  if (c === '"') return readString();
  for (const [word, value] of literals) {
    if (text.startsWith(word, at)) {
      at += word.length;
      return value;
    }
  }
  numberLiteral.lastIndex = at;
  const match = numberLiteral.exec(text);
  if (!match) return fail('Unexpected character');
  at += match[0].length;
  const value = Number(match[0]);
  return integerLiteral.test(match[0]) ? value : new JsonFloat(value);
}

function readString(): string {
  const start = at;
  let escaped = false;
  at += 1;
  for (;;) {
    if (at >= text.length) fail('Unterminated string');
    const c = text.charCodeAt(at);
    if (c === 0x22) break;
    if (c < 0x20) fail('Control character in string');
    if (c === 0x5c) escaped = true;
    at += c === 0x5c ? 2 : 1;
  }
  at += 1;
  // Without escapes the text between the quotes is the string itself.
  if (!escaped) return text.slice(start + 1, at - 1);
  try {
    // The native reader decodes the escapes and refuses the malformed ones.
    return JSON.parse(text.slice(start, at)) as string;
  } catch {
    return fail('Invalid string');
  }
}

function readArray(depth: number): JsonValue[] {
  const result: JsonValue[] = [];
  at += 1;
  skipWhitespace();
  if (text[at] === ']') {
    at += 1;
    return result;
  }
  for (;;) {
    result.push(readValue(depth + 1));
    skipWhitespace();
    const c = text[at++];
    if (c === ']') return result;
    if (c !== ',') fail('Expected , or ]');
  }
}

function readObject(depth: number): JsonObject {
  const result: JsonObject = {};
  const order: string[] = [];
  at += 1;
  skipWhitespace();
  if (text[at] === '}') {
    at += 1;
  } else {
    for (;;) {
      skipWhitespace();
      if (text[at] !== '"') fail('Expected a member name');
      const key = readString();
      skipWhitespace();
      if (text[at++] !== ':') fail('Expected :');
      const value = readValue(depth + 1);
      if (!Object.prototype.hasOwnProperty.call(result, key)) order.push(key);
      // Defined as an own property, so a member named "__proto__" stays a member; every other
      // name is a plain own property already when assigned.
      if (key === '__proto__') {
        Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
      } else {
        result[key] = value;
      }
      skipWhitespace();
      const c = text[at++];
      if (c === '}') break;
      if (c !== ',') fail('Expected , or }');
    }
  }
  memberOrders.set(result, order);
  return result;
}

/** Decodes bytes strictly as UTF-8; a malformed sequence is a format failure. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatException('Invalid UTF-8');
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonFloat)
  );
}

/** The value when it was written as a JSON integer literal, otherwise undefined. */
export function jsonInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/** Any JSON number, integer or fractional, as a plain number; otherwise undefined. */
export function jsonNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonFloat) return value.value;
  return undefined;
}

// A date holds at most 8.64e15 ms either side of the epoch.
const maxDateSeconds = 8.64e12;

/**
 * A wire time (whole seconds since the epoch, written as an integer) that a date can hold;
 * otherwise undefined. A time beyond that range cannot be compared or shown as a clock time.
 */
export function jsonTime(value: unknown): number | undefined {
  const seconds = jsonInteger(value);
  return seconds !== undefined && Math.abs(seconds) <= maxDateSeconds ? seconds : undefined;
}

export function jsonString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function jsonBool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}
