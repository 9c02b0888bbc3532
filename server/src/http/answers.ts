import type { FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { apiSecurityPolicy, securityHeaders } from './securityHeaders';

// The API's refusals, one shape wherever they come from: `{"error": code}` with the code's
// extra members.

export function errorAnswer(
  reply: FastifyReply,
  status: number,
  code: string,
  extra: Record<string, unknown> = {},
): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ error: code, ...extra });
}

/** The answer of a side that takes no more work for now; the phone tries again later. */
export function overloaded(reply: FastifyReply): FastifyReply {
  return errorAnswer(reply.header('retry-after', '5'), 503, 'overloaded');
}

/** The credential of a `Bearer` authorization header, or null. */
export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  return header.slice('Bearer '.length);
}

/** The headers of a refusal written outside Fastify, where its hooks do not run. */
const refusalHeaders: Readonly<Record<string, string>> = {
  'content-type': 'application/json; charset=utf-8',
  ...securityHeaders,
  'content-security-policy': apiSecurityPolicy,
  'cache-control': 'no-store',
  connection: 'close',
};

/** Answers a request that Node could not even parse, straight on the socket. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const status =
      error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = JSON.stringify({ error: 'invalid_request' });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        Object.entries(refusalHeaders)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('') +
        `content-length: ${Buffer.byteLength(body)}\r\n\r\n` +
        body,
    );
  }
  socket.destroy();
}

/**
 * Refuses a request before Fastify sees it (Node's own checks, such as an expectation), with
 * the headers of every other answer; the connection closes, so a body that was not read never is.
 */
export function refuseRaw(response: ServerResponse, status: number, code: string): void {
  const body = JSON.stringify({ error: code });
  response.writeHead(status, { ...refusalHeaders, 'content-length': String(Buffer.byteLength(body)) });
  response.end(body);
}

/**
 * Fastify's own answers for a malformed address or request would name its internals and lack
 * our headers; every refusal should look like the API's. These answers skip the hooks, so they
 * carry their headers themselves.
 */
export function answerFrameworkError(error: { code?: string }, reply: FastifyReply): FastifyReply {
  reply
    .headers(securityHeaders)
    .header('content-security-policy', apiSecurityPolicy)
    .header('cache-control', 'no-store');
  return error.code === 'FST_ERR_BAD_URL'
    ? errorAnswer(reply, 400, 'invalid_request')
    : errorAnswer(reply, 404, 'not_found');
}
