import { parse as parseLossless } from 'lossless-json';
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

const integerLiteral = /^-?(0|[1-9][0-9]*)$/;

/** Parses JSON text, keeping the distinction between integer and fractional literals. */
export function parseJson(text: string): JsonValue {
  try {
    return parseLossless(text, null, (literal: string) =>
      integerLiteral.test(literal) ? Number(literal) : new JsonFloat(Number(literal)),
    ) as JsonValue;
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : 'Invalid JSON');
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
