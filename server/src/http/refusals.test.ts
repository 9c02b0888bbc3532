/*
 * Writes HTTP requests byte by byte over TLS to a server started anew for each test, since an
 * ordinary client would correct or reject many of them. The table test sends one request per case
 * and compares the status, the error object and the headers of the final answer. The last test
 * holds a connection open to follow the exchange around "100 Continue" in its two steps.
 */
import { newPassword, openTls, rawExchange, startTestServer } from '../testing/testSupport';
import type { TestServer } from '../testing/testSupport';
import { securityHeaders } from './securityHeaders';

// Requests that look acceptable at a glance but are not what they seem, refused before anything
// reads them, and with the headers of every other answer whoever refuses them (Node included).

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

interface Parsed {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The last answer in what came back (after any "100 Continue"). */
function lastAnswer(text: string): Parsed {
  // Searching from the end skips an interim answer. It relies on the body not containing this text
  // itself.
  const start = text.lastIndexOf('HTTP/1.1 ');
  // The first blank line ends the head; later ones belong to the body and are joined back in
  // below.
  const [head, ...rest] = text.slice(start).split('\r\n\r\n');
  const [statusLine, ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    // Cutting at the first colon keeps values that contain colons whole. Names are stored in lower
    // case, so lookups must use lower case too.
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') };
}

const body = JSON.stringify({ blocked_user_ids: [] });

/**
 * `headers` must end with its own line end, because content-length follows directly. Closing the
 * connection afterwards marks where the answer ends.
 */
function blocksRequest(headers: string, payload = body): string {
  return (
    `PUT /v1/blocks HTTP/1.1\r\nhost: localhost\r\n${headers}` +
    `content-length: ${Buffer.byteLength(payload)}\r\nconnection: close\r\n\r\n${payload}`
  );
}

describe('requests that are not what they seem', () => {
  // Made once for the whole table, while the server is new for each case. The accepted cases
  // therefore show that a password the server has not met before is enough.
  const password = newPassword();
  const bearer = `authorization: Bearer ${password}\r\n`;
  const json = 'content-type: application/json; charset=utf-8\r\n';
  // A null code marks a request that must be accepted. The last case announces 52428800 bytes and
  // sends none, so its refusal has to come from the head alone.
  it.each([
    [
      'a body in another charset',
      blocksRequest(`${bearer}content-type: application/json; charset=iso-8859-1\r\n`),
      415,
      'unsupported_media_type',
    ],
    [
      'a body in UTF-8, named in quotes and capitals',
      blocksRequest(`${bearer}content-type: application/json; charset="UTF-8"\r\n`),
      200,
      null,
    ],
    [
      'two credentials',
      blocksRequest(`${bearer}authorization: Bearer ${newPassword()}\r\n${json}`),
      400,
      'invalid_request',
    ],
    [
      'a request line for another host',
      `GET https://elsewhere.example/v1/matches HTTP/1.1\r\nhost: localhost\r\n${bearer}connection: close\r\n\r\n`,
      400,
      'invalid_request',
    ],
    [
      'a request line for a plain HTTP address',
      `GET http://localhost/v1/matches HTTP/1.1\r\nhost: localhost\r\n${bearer}connection: close\r\n\r\n`,
      400,
      'invalid_request',
    ],
    [
      'a request line for the host asked',
      `GET https://LOCALHOST/v1/matches HTTP/1.1\r\nhost: localhost\r\n${bearer}connection: close\r\n\r\n`,
      200,
      null,
    ],
    [
      'HTTP/1.1 without a host',
      `GET /v1/matches HTTP/1.1\r\n${bearer}connection: close\r\n\r\n`,
      400,
      'invalid_request',
    ],
    ['HTTP/1.0, which needs no host', `GET /v1/matches HTTP/1.0\r\n${bearer}\r\n`, 200, null],
    [
      'an expectation Node does not know',
      `GET /v1/matches HTTP/1.1\r\nhost: localhost\r\n${bearer}expect: something\r\nconnection: close\r\n\r\n`,
      417,
      'expectation_failed',
    ],
    [
      'a body over the limit that waits to be continued',
      `PUT /v1/blocks HTTP/1.1\r\nhost: localhost\r\n${bearer}${json}expect: 100-continue\r\ncontent-length: 52428800\r\n\r\n`,
      413,
      'too_large',
    ],
  ])('%s', async (_name, bytes, status, code) => {
    // No answer at all becomes an empty string, whose status parses to NaN and fails the
    // comparison below.
    const answer = lastAnswer((await rawExchange(t.server, bytes)) ?? '');
    expect(answer.status).toBe(status);
    if (code !== null) {
      expect(JSON.parse(answer.body)).toEqual({ error: code });
      for (const [name, value] of Object.entries(securityHeaders)) expect(answer.headers[name]).toBe(value);
      // Compared with literal text, so a change to the policy shows up here.
      expect(answer.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    }
  });

  it('continues a body within the limit, and takes it', async () => {
    const socket = await openTls(t.server);
    let received = '';
    socket!.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // Registered before anything is written, so a connection that closes early is not missed.
    const closed = new Promise((resolve) => socket!.once('close', resolve));
    socket!.write(
      `PUT /v1/blocks HTTP/1.1\r\nhost: localhost\r\nauthorization: Bearer ${newPassword()}\r\n` +
        `content-type: application/json\r\nexpect: 100-continue\r\ncontent-length: ${body.length}\r\n` +
        'connection: close\r\n\r\n',
    );
    // The body is held back until the interim answer arrives; sending it earlier would prove
    // nothing about the waiting.
    await vi.waitFor(() => expect(received).toMatch(/^HTTP\/1\.1 100 Continue\r\n/), { timeout: 5000 });
    socket!.write(body);
    await closed;
    // `received` holds the interim and the final answer by now, and only the final one counts.
    expect(lastAnswer(received).status).toBe(200);
  });
});
