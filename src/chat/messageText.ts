import { jsonString } from '../shared/json';
import type { JsonObject } from '../shared/json';

/** The longest text one message may hold, in code points, as the server counts it. */
export const maxMessageLength = 1000;

/** How long a text is for the limit: in code points, so an emoji counts once. */
export function messageLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** `text` cut to the limit, never in the middle of a code point. */
export function withinMessageLimit(text: string): string {
  if (text.length <= maxMessageLength) return text;
  let end = 0;
  let count = 0;
  for (const codePoint of text) {
    if (count === maxMessageLength) break;
    end += codePoint.length;
    count += 1;
  }
  return text.slice(0, end);
}

/** The text of a message as it is shown; anything but a text shows as nothing. */
export function messageBody(message: JsonObject): string {
  return jsonString(message['body']) ?? '';
}
