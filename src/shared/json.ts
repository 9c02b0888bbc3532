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

/**
 * Parses JSON text strictly, keeping the distinction between integer and fractional literals;
 * objects keep their member order for `memberOrder`. A repeated member takes the last value,
 * as the platform's own reader does.
 */
export function parseJson(text: string): JsonValue {
  return new JsonReader(text).document();
}

const literals = [
  ['true', true],
  ['false', false],
  ['null', null],
] as const;

/** One pass over a JSON text; `at` is where it reads next. */
class JsonReader {
  private at = 0;

  constructor(private readonly text: string) {}

  /** The one value the text holds, with nothing but white space after it. */
  document(): JsonValue {
    const value = this.value(0);
    this.skipWhitespace();
    if (this.at < this.text.length) this.fail('Unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
    throw new FormatException(`${what} at position ${this.at}`);
  }

  private skipWhitespace(): void {
    for (;;) {
      const c = this.text.charCodeAt(this.at);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.at += 1;
      else return;
    }
  }

  private value(depth: number): JsonValue {
    if (depth > maxDepth) this.fail('Nesting too deep');
    this.skipWhitespace();
    const c = this.text[this.at];
    if (c === '{') return this.object(depth);
    if (c === '[') return this.array(depth);
    if (c === '"') return this.string();
    for (const [word, value] of literals) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    numberLiteral.lastIndex = this.at;
    const match = numberLiteral.exec(this.text);
    if (!match) return this.fail('Unexpected character');
    this.at += match[0].length;
    const value = Number(match[0]);
    return integerLiteral.test(match[0]) ? value : new JsonFloat(value);
  }

  private string(): string {
    const { text } = this;
    const start = this.at;
    let escaped = false;
    this.at += 1;
    for (;;) {
      if (this.at >= text.length) this.fail('Unterminated string');
      const c = text.charCodeAt(this.at);
      if (c === 0x22) break;
      if (c < 0x20) this.fail('Control character in string');
      if (c === 0x5c) escaped = true;
      this.at += c === 0x5c ? 2 : 1;
    }
    this.at += 1;
    // Without escapes the text between the quotes is the string itself.
    if (!escaped) return text.slice(start + 1, this.at - 1);
    try {
      // The native reader decodes the escapes and refuses the malformed ones.
      return JSON.parse(text.slice(start, this.at)) as string;
    } catch {
      return this.fail('Invalid string');
    }
  }

  private array(depth: number): JsonValue[] {
    const result: JsonValue[] = [];
    this.at += 1;
    this.skipWhitespace();
    if (this.text[this.at] === ']') {
      this.at += 1;
      return result;
    }
    for (;;) {
      result.push(this.value(depth + 1));
      this.skipWhitespace();
      const c = this.text[this.at++];
      if (c === ']') return result;
      if (c !== ',') this.fail('Expected , or ]');
    }
  }

  private object(depth: number): JsonObject {
    const result: JsonObject = {};
    const order: string[] = [];
    this.at += 1;
    this.skipWhitespace();
    if (this.text[this.at] === '}') {
      this.at += 1;
    } else {
      for (;;) {
        const [key, value] = this.member(depth);
        if (!Object.prototype.hasOwnProperty.call(result, key)) order.push(key);
        // Defined as an own property, so a member named "__proto__" stays a member; every other
        // name is a plain own property already when assigned.
        if (key === '__proto__') {
          Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
        } else {
          result[key] = value;
        }
        this.skipWhitespace();
        const c = this.text[this.at++];
        if (c === '}') break;
        if (c !== ',') this.fail('Expected , or }');
      }
    }
    memberOrders.set(result, order);
    return result;
  }

  /** One `"name": value` of an object. */
  private member(depth: number): [string, JsonValue] {
    this.skipWhitespace();
    if (this.text[this.at] !== '"') this.fail('Expected a member name');
    const key = this.string();
    this.skipWhitespace();
    if (this.text[this.at++] !== ':') this.fail('Expected :');
    return [key, this.value(depth + 1)];
  }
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
