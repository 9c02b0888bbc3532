import { createHash, randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch } from 'undici';
import { availability, newPassword, startTestServer } from '../testing/testSupport';
import type { TestServer } from '../testing/testSupport';
import type { Announcement } from './availability';

// The answers are written with their schemas, whose serializer leaves out what a schema does
// not name and writes each member as its type says. Each answer here must come out as the
// default JSON writer would have written the core's answer: no member lost or added, no number
// rounded, no text changed, in the same order.

// Text that a serializer could get wrong: quotes, a backslash, a line and a paragraph
// separator, a control character, characters outside the basic plane.
const tricky = 'Jazz "live" \\ ab 20\u2028Uhr\u2029\t🎷 – Köln';

// The operator's announcement goes out as written, with members the server knows nothing of.
const announcement = {
  number: 3,
  title: 'Neu "hier"',
  body: tricky,
  link_path: '/info/#regeln',
  link_label: 'Regeln',
  shown_from: { day: '2026-06-01', hours: [18, 22.5], note: null },
} satisfies Announcement & Record<string, unknown>;

let t: TestServer;
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvor-answers-'));
  await writeFile(join(dir, 'zelvor.apk'), 'package');
  t = await startTestServer({
    announcement,
    creative: { id: 'probe', description: tricky, imageFile: join(dir, 'picture.png') },
    release: { version: '1.2.3-beta.1', versionCode: 7, packageFile: join(dir, 'zelvor.apk') },
  });
});
afterEach(async () => {
  await t.close();
  await rm(dir, { recursive: true, force: true });
});

/** The answer's text, which must be what JSON.stringify makes of `expected`. */
async function expectWire(
  method: string,
  path: string,
  expected: unknown,
  options: { password?: string; body?: unknown } = {},
): Promise<void> {
  const headers: Record<string, string> = {};
  if (options.password) headers.authorization = `Bearer ${options.password}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(new URL(path, t.server.url), {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    dispatcher: t.agent,
  });
  const text = await response.text();
  expect([path, response.status]).toEqual([path, 200]);
  expect(JSON.parse(text)).toEqual(expected);
  expect(text).toBe(JSON.stringify(expected));
}

describe('answers on the wire', () => {
  it('carry every member of what the core answers, as it answers it', async () => {
    const anna = newPassword();
    const bert = newPassword();
    // Bert about 1.4 km away, so that the distance is a fraction.
    const started = await t.request('POST', '/v1/availability', {
      password: anna,
      body: availability({ username: 'Anna', notes: tricky, desired: [] }),
    });
    await t.request('POST', '/v1/availability', {
      password: bert,
      body: availability({ username: 'Bert', notes: tricky, lat: 52.5327, played: ['guitar', 'piano'] }),
    });
    const annaId = (await t.request('GET', '/v1/messages', { password: anna })).body.user_id as string;
    const bertId = (await t.request('GET', '/v1/messages', { password: bert })).body.user_id as string;
    const annaWindow = started.body.window_id as string;
    const window = { expires_at: t.clock.seconds + 3 * 3600, window_id: annaWindow, announcement };

    await expectWire('GET', '/v1/availability', window, { password: anna });
    await expectWire('POST', '/v1/availability', window, {
      password: anna,
      body: availability({ username: 'Anna', notes: tricky, desired: [] }),
    });

    // The matches as the store judges them, before any serializer.
    const page = await t.server.store.matchesOf({ windowId: annaWindow, now: t.clock.seconds, limit: 100 });
    expect(page.matches).toHaveLength(1);
    expect(Number.isInteger(page.matches[0].distance_km)).toBe(false);
    expect(page.matches[0]).toMatchObject({ musician_id: bertId, notes: tricky, desired_instruments: [] });
    await expectWire('GET', '/v1/matches', { matches: page.matches, has_more: false }, { password: anna });

    const messageId = randomUUID();
    await expectWire(
      'POST',
      '/v1/messages',
      { ok: true },
      { password: anna, body: { message_id: messageId, recipient_id: bertId, body: tricky } },
    );
    await expectWire(
      'GET',
      '/v1/messages',
      {
        user_id: bertId,
        messages: [
          {
            message_id: messageId,
            sender_id: annaId,
            recipient_id: bertId,
            sender_name: 'Anna',
            body: tricky,
            expires_at: t.clock.seconds + 3 * 3600,
          },
        ],
      },
      { password: bert },
    );
    await expectWire(
      'GET',
      '/v1/creative',
      { creative: { id: 'probe', image_path: '/v1/images/probe.png', description: tricky } },
      { password: anna },
    );
    await expectWire('DELETE', '/v1/availability', { expires_at: null }, { password: anna });
    await expectWire(
      'GET',
      '/v1/availability',
      { expires_at: null, window_id: null, announcement },
      { password: anna },
    );
  });

  it('carry the push address and the package descriptor whole', async () => {
    const issued = await t.request('POST', '/push/v1/tokens', { password: newPassword() });
    expect(issued.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Object.keys(issued.body)).toEqual(['token']);
    await expectWire('GET', '/download/latest.json', {
      version: '1.2.3-beta.1',
      version_code: 7,
      apk_path: '/download/zelvor.apk',
      sha256: createHash('sha256').update('package').digest('hex'),
      size: 7,
    });
  });
});
