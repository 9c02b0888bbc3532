import { afterEach, describe, expect, it } from 'vitest';
import { FormatException } from '../shared/exceptions';
import { LanAvailability, LanAvailabilityException } from './lanAvailability';
import { json, startRecordingServer } from './testing/recordingServer';
import type { RecordingServer } from './testing/recordingServer';
import { createNodeHttpClient } from './testing/nodeHttpClient';
import { configuredServer } from './configuredServer';

let server: RecordingServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

describe('configuredServer', () => {
  it.each([
    'not an address',
    'http://zelvor.example/',
    'https://zelvor.example/v1',
    'https://zelvor.example/?a',
  ])('refuses %j at once', (address) => {
    expect(() => configuredServer(address)).toThrow(FormatException);
  });

  it('gives the page links of the server as its client does', () => {
    const address = 'https://zelvor.example:8443/';
    const deferred = configuredServer(address);
    const direct = LanAvailability.production(new URL(address));
    expect(deferred.infoPage?.('regeln')).toEqual(direct.infoPage('regeln'));
    expect(deferred.downloadPage).toEqual(direct.downloadPage);
    expect(deferred.ownPage?.('/download/#x')).toEqual(direct.ownPage('/download/#x'));
    expect(deferred.ownPage?.('/admin/')).toBeNull();
  });

  it('sends each request through the server client and shows the announcement it took', async () => {
    server = await startRecordingServer();
    server.on('GET /v1/availability', (_request, response) =>
      json(response, { announcement: { number: 2, title: 'Neu', body: 'Chat' }, expires_at: 1900000000 }),
    );
    server.on('PUT /v1/blocks', (_request, response) => json(response, { error: 'suspended' }, 403));
    const deferred = configuredServer(server.url.href, undefined, { createClient: createNodeHttpClient });
    expect(deferred.announcement).toBeNull();

    expect(await deferred.read()).toEqual(new Date(1900000000 * 1000));
    expect(deferred.announcement?.title).toBe('Neu');
    await expect(deferred.updateBlocks(['m-1'])).rejects.toBeInstanceOf(LanAvailabilityException);
    expect(server.requests.map((request) => `${request.method} ${request.path} ${request.body}`)).toEqual([
      'GET /v1/availability ',
      'PUT /v1/blocks {"blocked_user_ids":["m-1"]}',
    ]);
  });

  it.each(['paints', 'fails'] as const)(
    'asks the server only once what it waits for %s, and then at once',
    async (outcome) => {
      server = await startRecordingServer();
      server.on('GET /v1/availability', (_request, response) => json(response, { expires_at: 1900000000 }));
      let settle: () => void = () => undefined;
      const firstPaint = new Promise<void>((resolve, reject) => {
        settle = outcome === 'paints' ? resolve : () => reject(new Error('no paint'));
      });
      const deferred = configuredServer(server.url.href, firstPaint, { createClient: createNodeHttpClient });

      const read = deferred.read();
      // Long enough for the client's code to load and its request to arrive, were it not held.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(server.requests).toEqual([]);
      settle();
      expect(await read).toEqual(new Date(1900000000 * 1000));
      expect(server.requests.map((request) => request.path)).toEqual(['/v1/availability']);
    },
  );
});
