/*
 * Runs `LanAvailability.illustration` against a recording server that is started before each test
 * and closed after it, so handlers and recorded requests do not carry over. Most tests register an
 * answer for `GET /v1/creative`, add a handler for the image path where a download may follow, and
 * then call the client. The length of `server.requests` shows how far the client got: one request
 * means that it stopped at the offer, two that it asked for the picture. The last group calls
 * `illustrationUrl` directly and sends no request.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatException, HttpException, TimeoutException } from '../shared/exceptions';
import { LanAvailability } from './lanAvailability';
import { json, startRecordingServer } from './testing/recordingServer';
import { createNodeHttpClient } from './testing/nodeHttpClient';
import type { RecordingServer } from './testing/recordingServer';
import { illustrationUrl, maxIllustrationBytes, RemoteIllustration } from './remoteIllustration';

let server: RecordingServer;

beforeEach(async () => {
  server = await startRecordingServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Eleven bytes are too few for a whole picture, so the tests that accept them also show that the
 * download does not check whether the bytes decode as an image.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

function offer(creative: unknown): void {
  server.on('GET /v1/creative', (_request, response) => json(response, { creative }));
}

/**
 * The default type applies only to an undefined argument, so a caller must pass null to leave the
 * header out.
 */
function image(response: ServerResponse, bytes: Uint8Array, contentType: string | null = 'image/png'): void {
  response.writeHead(200, contentType === null ? {} : { 'content-type': contentType });
  response.end(bytes);
}

const creative = { id: 'c-1', image_path: '/v1/images/band.png', description: 'Eine Band auf der Bühne' };

describe('LanAvailability.illustration', () => {
  it('downloads the offered picture without the app password', async () => {
    offer(creative);
    server.on('GET /v1/images/band.png', (_request, response) => image(response, png));
    const lan = LanAvailability.production(server.url, { createClient: createNodeHttpClient });

    const illustration = await lan.illustration();
    expect(illustration).toEqual(new RemoteIllustration('Eine Band auf der Bühne', png));
    // The offer comes first and needs the app password; the image request must not carry it.
    // Inside this test the local `json` hides the imported helper.
    const [json, download] = server.requests;
    expect(json.headers.authorization).toMatch(/^Bearer /);
    expect(download.headers.authorization).toBeUndefined();
    expect(download.body).toBe('');
    await server.https.waitForNoConnections();
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('gives null and makes no second request when the creative is %s', async (_case, value) => {
    // For the absent case the answer is `{}`, without the key; the other case sends the key with
    // null. Both are plain 200 answers, so the result is null and not an exception.
    server.on('GET /v1/creative', (_request, response) =>
      json(response, value === undefined ? {} : { creative: value }),
    );
    expect(
      await LanAvailability.production(server.url, { createClient: createNodeHttpClient }).illustration(),
    ).toBeNull();
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['a creative that is no object', 'band.png'],
    ['an image path that is no text', { ...creative, image_path: 5 }],
  ])('fails on %s without downloading', async (_case, value) => {
    offer(value);
    await expect(
      LanAvailability.production(server.url, { createClient: createNodeHttpClient }).illustration(),
    ).rejects.toBeInstanceOf(FormatException);
    expect(server.requests).toHaveLength(1);
  });

  // JSON has no undefined, so the second case reaches the client without a description. The image
  // handler is registered and requests are not counted, so the test holds whether the fault is
  // found before or after the download.
  it.each([
    ['a numeric id', { ...creative, id: 7 }],
    ['a missing description', { ...creative, description: undefined }],
  ])('fails on %s', async (_case, value) => {
    offer(value);
    server.on('GET /v1/images/band.png', (_request, response) => image(response, png));
    await expect(
      LanAvailability.production(server.url, { createClient: createNodeHttpClient }).illustration(),
    ).rejects.toBeInstanceOf(FormatException);
  });

  // The URL parser resolves both `..` and `%2e%2e`, so the first two paths become `/v1/x.png`. A
  // bare `?` leaves `search` empty and shows only in `href`. `/v1/imagesx/` matches a prefix
  // without its closing slash, and the last two paths lead to another host.
  it.each([
    ['/v1/images/../x.png'],
    ['/v1/images/%2e%2e/x.png'],
    ['/v1/images/a.png?size=big'],
    ['/v1/images/a.png?'],
    ['/v1/images/a.png#top'],
    ['/v1/imagesx/a.png'],
    ['//evil.example/v1/images/a.png'],
    ['https://evil.example/v1/images/a.png'],
  ])('refuses the image path %s before any download', async (imagePath) => {
    offer({ ...creative, image_path: imagePath });
    await expect(
      LanAvailability.production(server.url, { createClient: createNodeHttpClient }).illustration(),
    ).rejects.toThrow(new FormatException('Unexpected illustration URL'));
    expect(server.requests).toHaveLength(1);
  });

  // The boolean says whether the picture is accepted. The JPEG case sends the same bytes as the
  // PNG ones, so the header alone decides; the 404 carries a valid type, so only its status can
  // refuse it.
  it.each<[string, (response: ServerResponse) => void, boolean]>([
    ['image/png with a parameter', (response) => image(response, png, 'image/png; charset=binary'), true],
    ['IMAGE/PNG', (response) => image(response, png, 'IMAGE/PNG'), true],
    ['image/jpeg', (response) => image(response, png, 'image/jpeg'), false],
    ['no content type', (response) => image(response, png, null), false],
    ['a redirect', (response) => response.writeHead(302, { location: '/v1/images/other.png' }).end(), false],
    ['a 404', (response) => response.writeHead(404, { 'content-type': 'image/png' }).end(), false],
  ])('judges an image answer with %s', async (_case, answer, accepted) => {
    offer(creative);
    server.on('GET /v1/images/band.png', (_request, response) => answer(response));
    // The redirect target would serve a good picture, so a client that followed it would succeed
    // and record a third request.
    server.on('GET /v1/images/other.png', (_request, response) => image(response, png));
    const result = LanAvailability.production(server.url, {
      createClient: createNodeHttpClient,
    }).illustration();
    if (accepted) await expect(result).resolves.toBeInstanceOf(RemoteIllustration);
    else await expect(result).rejects.toThrow(new HttpException('Illustration unavailable'));
    expect(server.requests).toHaveLength(2);
  });

  it('accepts a body of exactly the limit and refuses one byte more', async () => {
    offer(creative);
    // The handler reads `size` when a request arrives, so raising it later changes the answer to
    // the second call.
    let size = maxIllustrationBytes;
    server.on('GET /v1/images/band.png', (_request, response) => image(response, new Uint8Array(size)));
    const lan = LanAvailability.production(server.url, { createClient: createNodeHttpClient });

    expect((await lan.illustration())?.bytes.byteLength).toBe(maxIllustrationBytes);
    size = maxIllustrationBytes + 1;
    await expect(lan.illustration()).rejects.toThrow(new FormatException('Illustration exceeds size limit'));
    await server.https.waitForNoConnections();
  });

  it('stops reading an endless body soon after the limit', async () => {
    offer(creative);
    let written = 0;
    server.on('GET /v1/images/band.png', (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png' });
      const chunk = new Uint8Array(256 * 1024);
      const pump = (): void => {
        // `write` returns false once the buffer is full, and 'drain' resumes the loop, so the
        // amount written follows what the client reads. The 200 MiB cap, 800 chunks, ends the loop
        // even if the client never stops reading.
        while (written < 200 * 1024 * 1024 && response.write(chunk)) written += chunk.byteLength;
      };
      response.on('drain', pump);
      pump();
    });
    await expect(
      LanAvailability.production(server.url, { createClient: createNodeHttpClient }).illustration(),
    ).rejects.toThrow('Illustration exceeds size limit');
    await server.https.waitForNoConnections();
    // Only what the socket buffers held beyond the limit was ever sent.
    expect(written).toBeLessThan(4 * maxIllustrationBytes);
  });

  it('gives up on an image that does not arrive in time', async () => {
    offer(creative);
    // The response is never ended, so only the time limit can finish the call. The 300 ms apply to
    // the offer request as well as to the download.
    server.on('GET /v1/images/band.png', (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.write(png.slice(0, 4));
    });
    const lan = LanAvailability.production(server.url, {
      createClient: createNodeHttpClient,
      timeoutMs: 300,
    });
    await expect(lan.illustration()).rejects.toBeInstanceOf(TimeoutException);
    await server.https.waitForNoConnections();
  });
});

describe('illustrationUrl', () => {
  // The port is part of the origin and must survive, while the endpoint's own path is replaced,
  // because image paths start with a slash.
  const base = new URL('https://zelvor.example:8443/v1/availability');

  it('resolves a path in the image area on the server origin', () => {
    expect(illustrationUrl('/v1/images/a/b.png', base).href).toBe(
      'https://zelvor.example:8443/v1/images/a/b.png',
    );
  });

  // For https addresses the URL parser reads a backslash as a slash, so this path resolves to
  // `/secret`.
  it('refuses a path that climbs out of the image area with backslashes', () => {
    expect(() => illustrationUrl('/v1/images/..\\..\\secret', base)).toThrow('Unexpected illustration URL');
  });
});
