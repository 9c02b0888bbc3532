import { availability, newPassword, startTestServer } from '../testing/testSupport';
import type { TestServer } from '../testing/testSupport';

let t: TestServer;
afterEach(async () => {
  await t.close();
});

describe('availability', () => {
  beforeEach(async () => {
    t = await startTestServer({
      announcement: {
        number: 3,
        title: 'Neu',
        body: 'Jetzt mit Chat.',
        link_path: '/info/#regeln',
        link_label: 'Regeln',
      },
    });
  });

  it('starts, reads, extends and ends a window', async () => {
    const password = newPassword();
    const none = await t.request('GET', '/v1/availability', { password });
    expect(none.status).toBe(200);
    expect(none.body.expires_at).toBeNull();
    expect(none.body.announcement).toMatchObject({ number: 3, link_path: '/info/#regeln' });

    const started = await t.request('POST', '/v1/availability', {
      password,
      body: availability({ hours: 2 }),
    });
    expect(started.status).toBe(200);
    expect(started.body.expires_at).toBe(t.clock.seconds + 2 * 3600);
    expect(started.body.announcement).toMatchObject({ number: 3, title: 'Neu' });

    t.clock.advanceMinutes(30);
    const extended = await t.request('POST', '/v1/availability', {
      password,
      body: availability({ hours: 4 }),
    });
    expect(extended.body.expires_at).toBe(t.clock.seconds + 4 * 3600);
    expect(extended.body.window_id).toBe(started.body.window_id);

    const read = await t.request('GET', '/v1/availability', { password });
    expect(read.body.expires_at).toBe(extended.body.expires_at);

    expect((await t.request('DELETE', '/v1/availability', { password })).status).toBe(200);
    expect((await t.request('GET', '/v1/availability', { password })).body.expires_at).toBeNull();
    expect(await t.server.store.countRows('windows')).toBe(0);
  });

  it("dates every answer by the server's own clock, on which its times are", async () => {
    t.clock.advanceMinutes(600);
    const password = newPassword();
    const started = await t.request('POST', '/v1/availability', {
      password,
      body: availability({ hours: 2 }),
    });
    const refused = await t.request('GET', '/v1/matches', { password: null });
    for (const answer of [started, refused]) {
      expect(Date.parse(answer.headers.get('date') ?? '')).toBe(t.clock.seconds * 1000);
    }
  });

  it('lets a window lapse at its end', async () => {
    const password = newPassword();
    await t.request('POST', '/v1/availability', { password, body: availability({ hours: 2 }) });
    t.clock.advanceMinutes(119);
    expect((await t.request('GET', '/v1/availability', { password })).body.expires_at).not.toBeNull();
    t.clock.advanceMinutes(1);
    expect((await t.request('GET', '/v1/availability', { password })).body.expires_at).toBeNull();
    expect(await t.server.store.countRows('windows')).toBe(0);
  });

  it('refuses notes and usernames that the app would refuse', async () => {
    const password = newPassword();
    const cases = [
      [{ notes: 'Spiele gern, aber kein F u c k' }, 'notes_not_allowed'],
      [{ username: 'Admin 1' }, 'username_not_allowed'],
      [{ username: 'Jo' }, 'username_not_allowed'],
      [{ username: 'Hallo!' }, 'username_not_allowed'],
      [{ notes: 'x'.repeat(201) }, 'invalid_request'],
    ] as const;
    for (const [profile, code] of cases) {
      const answer = await t.request('POST', '/v1/availability', { password, body: availability(profile) });
      expect([answer.status, answer.body.error]).toEqual([400, code]);
    }
    expect(await t.server.store.countRows('windows')).toBe(0);
    const fine = await t.request('POST', '/v1/availability', {
      password,
      body: availability({ username: 'Jo Ann', notes: `  ${'x'.repeat(200)}  ` }),
    });
    expect(fine.status).toBe(200);
  });

  it('answers suspended users with the reason and the end of the suspension', async () => {
    const musician = async () => {
      const password = newPassword();
      expect((await t.request('POST', '/v1/availability', { password, body: availability() })).status).toBe(
        200,
      );
      const id = (await t.request('GET', '/v1/messages', { password })).body.user_id as string;
      return { password, id };
    };
    const cases: [{ reason?: string; until?: number }, number, Record<string, unknown>][] = [
      [{ reason: 'spam' }, 403, { error: 'suspended', reason: 'spam' }],
      [
        { reason: 'harassment', until: Math.floor(Date.UTC(2026, 5, 8) / 1000) },
        403,
        { error: 'suspended', reason: 'harassment', until: Math.floor(Date.UTC(2026, 5, 8) / 1000) },
      ],
      [{}, 403, { error: 'suspended' }],
      // One that ran out before now holds nothing back.
      [{ reason: 'spam', until: Math.floor(Date.UTC(2026, 0, 1) / 1000) }, 200, {}],
    ];
    for (const [suspension, status, answer] of cases) {
      const { password, id } = await musician();
      await t.server.suspend(id, suspension);
      for (const [method, body] of [
        ['POST', availability()],
        ['GET', undefined],
      ] as const) {
        const reply = await t.request(method, '/v1/availability', { password, body });
        expect([reply.status, status === 200 ? {} : reply.body]).toEqual([status, answer]);
      }
    }
    expect(await t.server.store.countRows('windows')).toBe(1);
  });
});

describe('bad input', () => {
  beforeEach(async () => {
    t = await startTestServer();
  });

  it('answers a missing or malformed app password with 401', async () => {
    const passwords = [
      null,
      'not-a-uuid',
      '123E4567-E89B-42D3-A456-426614174000',
      '123e4567-e89b-12d3-a456-426614174000',
    ];
    for (const password of passwords) {
      for (const [method, path] of [
        ['GET', '/v1/availability'],
        ['GET', '/v1/matches'],
        ['POST', '/v1/messages'],
      ]) {
        const answer = await t.request(method, path, { password, body: method === 'POST' ? {} : undefined });
        expect([answer.status, answer.body]).toEqual([401, { error: 'unauthorized' }]);
      }
    }
    const basic = await t.request('GET', '/v1/matches', {
      headers: { authorization: `Basic ${newPassword()}` },
    });
    expect(basic.status).toBe(401);
    expect(await t.server.store.countRows('users')).toBe(0);
  });

  it('refuses start requests of the wrong shape and stores nothing', async () => {
    const password = newPassword();
    const good = availability();
    const without = (key: string) => Object.fromEntries(Object.entries(good).filter(([k]) => k !== key));
    const bodies: unknown[] = [
      without('geometry'),
      without('min_play_minutes'),
      { ...good, hours: 1 },
      { ...good, hours: 6 },
      { ...good, hours: '3' },
      { ...good, hours: 2.5 },
      { ...good, radius_km: 51 },
      { ...good, played_instruments: [] },
      { ...good, played_instruments: ['Gitarre'] },
      { ...good, music_styles: [] },
      { ...good, music_styles: 'jazz' },
      { ...good, location: { grid_m: 1000, row: 1, column: 1 } },
      { ...good, location: { ...(good.location as object), column: -1 } },
      // A column past the end of its row names no cell.
      { ...good, location: { ...(good.location as object), column: 90000 } },
      { ...good, blocked_user_ids: Array.from({ length: 91 }, (_, i) => `u${i}`) },
      { ...good, geometry: { ...(good.geometry as object), limit_sq: 4 } },
      // A geometry that belongs to another place than the cell it comes with.
      { ...good, geometry: availability({ lat: 48.1, lon: 11.6 }).geometry },
      { ...good, unknown: true },
      { ...good, fcm_token: 7 },
      [good],
      'text',
    ];
    for (const body of bodies) {
      const answer = await t.request('POST', '/v1/availability', { password, body });
      expect([answer.status, answer.body]).toEqual([400, { error: 'invalid_request' }]);
    }
    for (const raw of ['{"username":', '', '\u00ff', '{"__proto__":{"x":1}}']) {
      const answer = await t.request('POST', '/v1/availability', { password, raw });
      expect(answer.status).toBe(400);
    }
    const wrongType = await t.request('POST', '/v1/availability', {
      password,
      raw: JSON.stringify(good),
      headers: { 'content-type': 'text/plain' },
    });
    expect(wrongType.status).toBe(400);
    const huge = await t.request('POST', '/v1/availability', {
      password,
      body: { ...good, notes: 'x'.repeat(20000) },
    });
    expect([huge.status, huge.body]).toEqual([400, { error: 'invalid_request' }]);
    expect(await t.server.store.countRows('windows')).toBe(0);
  });

  it('refuses invalid UTF-8 in a body', async () => {
    const password = newPassword();
    const bytes = Buffer.from('{"fcm_token":"a\xff"}', 'latin1');
    const { fetch } = await import('undici');
    const response = await fetch(new URL('/v1/fcm-token', t.server.url), {
      method: 'PUT',
      headers: { authorization: `Bearer ${password}`, 'content-type': 'application/json' },
      body: bytes,
      dispatcher: t.agent,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'invalid_request' });
  });

  it('limits the rate of requests per user', async () => {
    await t.close();
    t = await startTestServer({ rateLimit: { capacity: 3, refillPerSecond: 1 } });
    const password = newPassword();
    const statuses = [];
    for (let i = 0; i < 4; i += 1)
      statuses.push((await t.request('GET', '/v1/matches', { password })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await t.request('GET', '/v1/matches', { password })).body).toEqual({ error: 'rate_limited' });
    // Another user has a bucket of its own; time refills the first.
    expect((await t.request('GET', '/v1/matches', { password: newPassword() })).status).toBe(200);
    t.clock.advanceMinutes(1);
    expect((await t.request('GET', '/v1/matches', { password })).status).toBe(200);
  });

  it('limits how many new users one address may make', async () => {
    await t.close();
    t = await startTestServer({ limits: { newUsersPerAddress: { capacity: 3, refillPerSecond: 0 } } });
    const statuses = [];
    for (let i = 0; i < 4; i += 1)
      statuses.push((await t.request('GET', '/v1/matches', { password: newPassword() })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(await t.server.store.countRows('users')).toBe(3);
  });

  it('answers every API error as JSON with security headers', async () => {
    const answer = await t.request('GET', '/v1/nothing', { password: newPassword() });
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.body).toEqual({ error: 'not_found' });
  });
});
