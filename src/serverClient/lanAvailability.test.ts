import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException, TimeoutException, isException } from '../shared/exceptions';
import { channelNames, setHostHandler } from '../host/methodChannel';
import { json, startRecordingServer } from './testing/recordingServer';
import { createNodeHttpClient } from './testing/nodeHttpClient';
import type { RecordingServer } from './testing/recordingServer';
import { Announcement, LanAvailability, LanAvailabilityException } from './lanAvailability';
import type { AvailabilityStart } from './lanAvailability';
import { matchingGeometry } from '../shared/matchingGeometry';
import { RoundedLocation } from '../shared/roundedLocation';

let server: RecordingServer;
let lan: LanAvailability;

/** A recording server for the tests of the enclosing block. */
function useServer(): void {
  beforeEach(async () => {
    server = await startRecordingServer();
    lan = LanAvailability.production(server.url, { createClient: createNodeHttpClient });
  });
  afterEach(async () => {
    await server.close();
  });
}

describe('LanAvailability.validateServer', () => {
  it.each([
    'https://zelvor.example',
    'https://zelvor.example/',
    'https://127.0.0.1:8443/',
    'https://[::1]:8443',
  ])('accepts %s', (address) => {
    const url = new URL(address);
    expect(LanAvailability.validateServer(url)).toBe(url);
    expect(() => LanAvailability.production(url)).not.toThrow();
  });

  it.each([
    'https://zelvor.example/api',
    'https://zelvor.example/?x=1',
    'https://zelvor.example/?',
    'https://zelvor.example/#top',
    'https://zelvor.example/#',
    'https://user@zelvor.example/',
    'https://user:secret@zelvor.example/',
    'http://localhost/',
    'http://192.168.1.20:8080/',
    'ftp://zelvor.example/',
  ])('refuses %s', (address) => {
    expect(() => LanAvailability.production(new URL(address))).toThrow(
      new FormatException('Zelvor requires an HTTPS server address'),
    );
  });
});

describe('LanAvailability.request', () => {
  useServer();

  it('sends to the availability endpoint by default and to a path on the same origin otherwise', async () => {
    server.on('GET /v1/availability', (_request, response) => json(response, { a: 1 }));
    server.on('GET /v1/messages', (_request, response) => json(response, { b: 2 }));
    expect(await lan.request('GET')).toEqual({ a: 1 });
    expect(await lan.request('GET', { path: '/v1/messages' })).toEqual({ b: 2 });
    expect(server.requests.map((request) => request.path)).toEqual(['/v1/availability', '/v1/messages']);
  });

  it('refuses a path that leads to another origin before asking for the password', async () => {
    await expect(lan.request('GET', { path: '//evil.example/v1/matches' })).rejects.toBeInstanceOf(TypeError);
    expect(server.requests).toHaveLength(0);
  });

  it('authenticates with the app password and sends data as UTF-8 JSON with its byte length', async () => {
    server.on('POST /v1/messages', (_request, response) => json(response, {}));
    server.on('GET /v1/matches', (_request, response) => json(response, {}));
    await lan.request('POST', { path: '/v1/messages', data: { body: 'Grüße 🎸' } });
    await lan.request('GET', { path: '/v1/matches' });

    const [post, get] = server.requests;
    expect(post.headers.authorization).toBe('Bearer 3f2b8c1e-9a4d-4e7b-8c21-5d6f7a8b9c0d');
    expect(post.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post.body).toBe('{"body":"Grüße 🎸"}');
    expect(post.headers['content-length']).toBe(String(new TextEncoder().encode(post.body).byteLength));
    expect(get.headers.authorization).toBe(post.headers.authorization);
    expect(get.headers['content-type']).toBeUndefined();
    expect(get.headers['content-length']).toBeUndefined();
  });

  it.each([
    ['none', null],
    ['upper-case hex', '3F2B8C1E-9A4D-4E7B-8C21-5D6F7A8B9C0D'],
    ['version 1', '3f2b8c1e-9a4d-1e7b-8c21-5d6f7a8b9c0d'],
    ['not a text', 42],
  ])('sends nothing without a valid app password (%s)', async (_case, password) => {
    setHostHandler(channelNames.preferences, () => password);
    await expect(lan.request('GET')).rejects.toThrow(new FormatException('Missing app password'));
    expect(server.requests).toHaveLength(0);
    expect(server.https.openConnections()).toBe(0);
  });

  it('passes a failing host call for the password on unchanged', async () => {
    const hostFailure = new FormatException('host broke');
    setHostHandler(channelNames.preferences, () => {
      throw hostFailure;
    });
    await expect(lan.request('GET')).rejects.toBe(hostFailure);
    expect(server.requests).toHaveLength(0);
  });

  type Outcome = { ok: unknown } | { refused: string | null } | { fails: 'format' | 'type' };
  const answers: [string, number, string, Outcome][] = [
    ['200 with an object', 200, '{"expires_at":1900000000}', { ok: { expires_at: 1900000000 } }],
    ['201 with an object', 201, '{"ok":true}', { refused: null }],
    ['204 with an empty body', 204, '', { fails: 'format' }],
    [
      '400 suspended',
      400,
      '{"error":"suspended","reason":"spam","until":1900000000}',
      { refused: 'suspended' },
    ],
    ['403 with a null error', 403, '{"error":null}', { refused: null }],
    ['500 with an HTML body', 500, '<html>Fehler</html>', { fails: 'format' }],
    ['200 with an array', 200, '[1,2]', { fails: 'type' }],
    ['200 with a plain value', 200, '"ok"', { fails: 'type' }],
    ['400 with a numeric error', 400, '{"error":7}', { fails: 'type' }],
    ['302 redirect', 302, '{"error":"moved"}', { refused: 'moved' }],
  ];

  it.each(answers)(
    'turns %s into its result and closes the connection',
    async (_case, status, body, outcome) => {
      server.on('GET /v1/availability', (_request, response) => {
        response.writeHead(status, status === 302 ? { location: '/v1/matches' } : {});
        response.end(body);
      });
      const result = lan.request('GET').then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      const settled = await result;
      if ('ok' in outcome) {
        expect(settled).toEqual({ value: outcome.ok });
      } else if ('refused' in outcome) {
        const error = (settled as { error: unknown }).error;
        expect(error).toBeInstanceOf(LanAvailabilityException);
        expect((error as LanAvailabilityException).code).toBe(outcome.refused);
        expect((error as LanAvailabilityException).data).toEqual(JSON.parse(body));
      } else {
        const error = (settled as { error: unknown }).error;
        if (outcome.fails === 'format') expect(error).toBeInstanceOf(FormatException);
        else expect(error).toBeInstanceOf(TypeError);
      }
      // Never followed: only the one request reached the server.
      expect(server.requests).toHaveLength(1);
      await server.https.waitForNoConnections();
    },
  );

  it('fails on a body that is not valid UTF-8', async () => {
    server.on('GET /v1/availability', (_request, response) => {
      response.writeHead(200).end(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]));
    });
    await expect(lan.request('GET')).rejects.toBeInstanceOf(FormatException);
  });

  it("learns the server's clock from the date of its answers, refusals included", async () => {
    const serverAhead = 5 * 3600_000;
    server.on('GET /v1/availability', (_request, response) => {
      response.setHeader('date', new Date(Date.now() + serverAhead).toUTCString());
      json(response, { error: 'suspended' }, 403);
    });
    expect(lan.clockOffsetMs).toBe(0);
    await expect(lan.request('GET')).rejects.toBeInstanceOf(LanAvailabilityException);
    // Good to the header's whole second and the loopback round trip.
    expect(Math.abs(lan.clockOffsetMs - serverAhead)).toBeLessThanOrEqual(1500);
  });

  it('reports a server that is gone as an exception, not a programming fault', async () => {
    const gone = LanAvailability.production(server.url, { createClient: createNodeHttpClient });
    await server.https.close();
    const error: unknown = await gone.request('GET').catch((caught: unknown) => caught);
    expect(isException(error)).toBe(true);
    expect(error).not.toBeInstanceOf(LanAvailabilityException);
  });

  it('gives up after 8 seconds on a server that never answers, and drops the connection', async () => {
    let arrived!: () => void;
    const received = new Promise<void>((resolve) => (arrived = resolve));
    server.on('GET /v1/availability', () => {
      // Accepted, never answered.
      arrived();
    });
    // Only the time limit runs on the test's clock; the connection is real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const outcome = lan.request('GET').then(
        () => 'answered',
        (error: unknown) => error,
      );
      await received;
      await vi.advanceTimersByTimeAsync(7999);
      expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBeInstanceOf(TimeoutException);
    } finally {
      vi.useRealTimers();
    }
    await server.https.waitForNoConnections();
  });
});

function startOptions(overrides: Partial<AvailabilityStart> = {}): AvailabilityStart {
  return {
    username: 'Anna',
    location: new RoundedLocation(11669, 2700),
    radiusKm: 25,
    hours: 3,
    playedInstruments: new Set(['guitar', 'vocals']),
    desiredInstruments: new Set(['drums']),
    musicStyles: new Set(['rock']),
    fcmToken: 'push-address-1',
    blockedUserIds: new Set(['m-9']),
    notes: '  spiele seit 10 Jahren \n',
    minPlayMinutes: 90,
    ...overrides,
  };
}

describe('LanAvailability.start and read', () => {
  useServer();

  it('sends the availability object in its order and resolves to the end time', async () => {
    server.on('POST /v1/availability', (_request, response) => json(response, { expires_at: 1900000000 }));
    const options = startOptions();
    const end = await lan.start(options);
    expect(end).toEqual(new Date(1900000000 * 1000));

    const sent = JSON.parse(server.requests[0].body) as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual([
      'username',
      'notes',
      'contact_links',
      'location',
      'geometry',
      'radius_km',
      'hours',
      'played_instruments',
      'desired_instruments',
      'music_styles',
      'fcm_token',
      'blocked_user_ids',
      'min_play_minutes',
    ]);
    expect(sent).toEqual({
      username: 'Anna',
      notes: 'spiele seit 10 Jahren',
      contact_links: {},
      location: { grid_m: 500, row: 11669, column: 2700 },
      geometry: JSON.parse(JSON.stringify(matchingGeometry(options.location, 25))),
      radius_km: 25,
      hours: 3,
      played_instruments: ['guitar', 'vocals'],
      desired_instruments: ['drums'],
      music_styles: ['rock'],
      fcm_token: 'push-address-1',
      blocked_user_ids: ['m-9'],
      min_play_minutes: 90,
    });
  });

  it('leaves fcm_token out when there is no push address', async () => {
    server.on('POST /v1/availability', (_request, response) => json(response, { expires_at: 1900000000 }));
    await lan.start(startOptions({ fcmToken: null }));
    expect(JSON.parse(server.requests[0].body)).not.toHaveProperty('fcm_token');
  });

  it.each([
    ['missing', {}, new FormatException('Missing availability expiry')],
    ['null', { expires_at: null }, new FormatException('Missing availability expiry')],
  ])('fails when the end time is %s', async (_case, answer, failure) => {
    server.on('POST /v1/availability', (_request, response) => json(response, answer));
    await expect(lan.start(startOptions())).rejects.toThrow(failure);
  });

  it.each([
    ['written with a fraction', '{"expires_at":1900000000.0}'],
    ['a text', '{"expires_at":"1900000000"}'],
  ])('treats an end time %s as a programming fault', async (_case, body) => {
    server.on('POST /v1/availability', (_request, response) => response.end(body));
    server.on('GET /v1/availability', (_request, response) => response.end(body));
    await expect(lan.start(startOptions())).rejects.toBeInstanceOf(TypeError);
    await expect(lan.read()).rejects.toBeInstanceOf(TypeError);
  });

  it('takes the announcement only from answers that carry the key', async () => {
    const answers: unknown[] = [
      { announcement: { number: 3, title: 'Neu', body: 'Jetzt mit Chat' }, expires_at: 1900000000 },
      {},
      { announcement: null },
    ];
    server.on('GET /v1/availability', (_request, response) => json(response, answers.shift()));

    expect(await lan.read()).toEqual(new Date(1900000000 * 1000));
    expect(lan.announcement).toEqual(new Announcement(3, 'Neu', 'Jetzt mit Chat', null, null));
    expect(await lan.read()).toBeNull();
    expect(lan.announcement?.number).toBe(3);
    expect(await lan.read()).toBeNull();
    expect(lan.announcement).toBeNull();
  });

  it('takes the announcement of a start answer before failing on its missing end time', async () => {
    server.on('POST /v1/availability', (_request, response) =>
      json(response, { announcement: { number: 1, title: 'Hallo', body: 'Willkommen' } }),
    );
    await expect(lan.start(startOptions())).rejects.toThrow('Missing availability expiry');
    expect(lan.announcement?.title).toBe('Hallo');
  });
});

describe('Announcement.fromJson', () => {
  const valid = { number: 2, title: 'Titel', body: 'Text', link_path: '/info/#regeln', link_label: 'Regeln' };

  it('keeps a complete announcement with its link', () => {
    expect(Announcement.fromJson(valid)).toEqual(
      new Announcement(2, 'Titel', 'Text', '/info/#regeln', 'Regeln'),
    );
  });

  it.each([
    ['number 0', { ...valid, number: 0 }],
    ['a fractional number', { ...valid, number: 2.5 }],
    ['a title of 81 code units', { ...valid, title: 'x'.repeat(81) }],
    ['an empty title', { ...valid, title: '' }],
    ['an empty body', { ...valid, body: '' }],
    ['a body of 501 code units', { ...valid, body: 'x'.repeat(501) }],
    ['no object', 'Titel'],
    ['null', null],
  ])('drops an announcement with %s', (_case, value) => {
    expect(Announcement.fromJson(value)).toBeNull();
  });

  it.each([
    ['a label of 31 code units', { ...valid, link_label: 'x'.repeat(31) }],
    ['an empty label', { ...valid, link_label: '' }],
    ['no path', { ...valid, link_path: null }],
    ['a numeric label', { ...valid, link_label: 5 }],
  ])('keeps title and body but no link with %s', (_case, value) => {
    expect(Announcement.fromJson(value)).toEqual(new Announcement(2, 'Titel', 'Text', null, null));
  });

  it('counts UTF-16 code units, so 80 is the limit also for emoji', () => {
    expect(Announcement.fromJson({ ...valid, title: '🎸'.repeat(40) })?.title).toHaveLength(80);
    expect(Announcement.fromJson({ ...valid, title: '🎸'.repeat(41) })).toBeNull();
  });
});

describe('the other operations', () => {
  useServer();

  it.each<[string, (lan: LanAvailability) => Promise<unknown>, string, unknown]>([
    ['end', (l) => l.end(), 'DELETE /v1/availability', undefined],
    ['matches', (l) => l.matches(), 'GET /v1/matches', 'answer'],
    ['messages', (l) => l.messages(), 'GET /v1/messages', 'answer'],
    [
      'sendMessage',
      (l) => l.sendMessage('id-1', 'm-2', 'Hallo!'),
      'POST /v1/messages',
      { message_id: 'id-1', recipient_id: 'm-2', body: 'Hallo!' },
    ],
    [
      'report with a comment',
      (l) => l.report('r-1', 'm-2', 'spam', '  wirbt nur \n'),
      'POST /v1/reports',
      { report_id: 'r-1', reported_id: 'm-2', reason: 'spam', comment: 'wirbt nur' },
    ],
    [
      'report with a blank comment',
      (l) => l.report('r-1', 'm-2', 'other', '   '),
      'POST /v1/reports',
      { report_id: 'r-1', reported_id: 'm-2', reason: 'other' },
    ],
    [
      'updateBlocks',
      (l) => l.updateBlocks(new Set(['m-3', 'm-1'])),
      'PUT /v1/blocks',
      { blocked_user_ids: ['m-3', 'm-1'] },
    ],
    [
      'registerNotificationAddress',
      (l) => l.registerNotificationAddress('push-7'),
      'PUT /v1/fcm-token',
      { fcm_token: 'push-7' },
    ],
    [
      'registerNotificationAddress without an address',
      (l) => l.registerNotificationAddress(null),
      'PUT /v1/fcm-token',
      { fcm_token: null },
    ],
  ])('%s sends its request', async (_case, operation, route, body) => {
    const answer = { user_id: 'me', messages: [], matches: [], has_more: false };
    server.on(route, (_request, response) => json(response, answer));
    const result = await operation(lan);
    const [request] = server.requests;
    expect(`${request.method} ${request.path}`).toBe(route);
    if (body === 'answer') {
      // The list operations hand back the whole answer.
      expect(request.body).toBe('');
      expect(result).toEqual(answer);
    } else {
      expect(request.body).toBe(body === undefined ? '' : JSON.stringify(body));
      expect(result).toBeUndefined();
    }
  });

  it('hands the server code of a refused message to the caller', async () => {
    server.on('POST /v1/messages', (_request, response) =>
      json(response, { error: 'message_not_allowed' }, 403),
    );
    await expect(lan.sendMessage('id-1', 'm-2', 'x')).rejects.toMatchObject({ code: 'message_not_allowed' });
  });
});

describe('page addresses', () => {
  const pages = LanAvailability.production(new URL('https://zelvor.example:8443/'));

  it('builds the information and download pages on the server origin', () => {
    expect(pages.infoPage('datenschutz')?.href).toBe('https://zelvor.example:8443/info/#datenschutz');
    expect(pages.downloadPage?.href).toBe('https://zelvor.example:8443/download/');
  });

  it.each([
    ['/info/#regeln', 'https://zelvor.example:8443/info/#regeln'],
    ['/download/', 'https://zelvor.example:8443/download/'],
    ['/download/#x', 'https://zelvor.example:8443/download/#x'],
    ['/info/', 'https://zelvor.example:8443/info/'],
    [`/info/#${'a'.repeat(40)}`, `https://zelvor.example:8443/info/#${'a'.repeat(40)}`],
    ['/info/regeln', null],
    ['/admin/', null],
    ['/info/#a.b', null],
    [`/info/#${'a'.repeat(41)}`, null],
    ['/INFO/', null],
    ['/info/#regeln\n', null],
    ['https://evil.example/info/', null],
    [null, null],
  ])('ownPage(%j) is %s', (linkPath, expected) => {
    expect(pages.ownPage(linkPath)?.href ?? null).toBe(expected);
  });
});
