import type { FastifyInstance } from 'fastify';
import { ApiError } from '../core/apiError';

const loneSurrogate = /\p{Cs}/u;

/**
 * Refuses members that could reach an object's prototype later, and text that is not Unicode:
 * an escaped half of a surrogate pair has no UTF-8 form, so the store would keep other text
 * than was sent, and a retry of the same message would then look like a different one. A walk
 * over the parsed body, since a reviver makes JSON.parse several times slower.
 */
function refuseUnsafeMembers(value: unknown): void {
  if (typeof value === 'string') {
    if (loneSurrogate.test(value)) throw new SyntaxError('not Unicode text');
  } else if (Array.isArray(value)) {
    for (const item of value) refuseUnsafeMembers(item);
  } else if (typeof value === 'object' && value !== null) {
    for (const key of Object.keys(value)) {
      if (key === '__proto__' || key === 'constructor') throw new SyntaxError('forbidden member');
      if (loneSurrogate.test(key)) throw new SyntaxError('not Unicode text');
      refuseUnsafeMembers((value as Record<string, unknown>)[key]);
    }
  }
}

/** Whether a content type names no charset or UTF-8, the only one JSON may come in. */
function utf8OrNone(contentType: string | undefined): boolean {
  if (contentType === undefined || !contentType.includes(';')) return true;
  for (const parameter of contentType.split(';').slice(1)) {
    const [name, value = ''] = parameter.split('=');
    if (name.trim().toLowerCase() !== 'charset') continue;
    if (
      value
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase() !== 'utf-8'
    )
      return false;
  }
  return true;
}

/**
 * JSON bodies as strict UTF-8 and plain data; anything else is refused as "invalid_request",
 * and a body said to be in another charset as "unsupported_media_type" (it would be read wrongly).
 */
export function parseJsonBodies(app: FastifyInstance): void {
  // Without streaming, a decoder holds nothing from one body to the next.
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    if (!utf8OrNone(request.headers['content-type']))
      return done(new ApiError(415, 'unsupported_media_type'), undefined);
    if (body.length === 0) return done(null, undefined);
    try {
      const parsed: unknown = JSON.parse(utf8.decode(body));
      refuseUnsafeMembers(parsed);
      done(null, parsed);
    } catch {
      done(new ApiError(400, 'invalid_request'), undefined);
    }
  });
}
