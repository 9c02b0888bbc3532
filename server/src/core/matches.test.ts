/*
 * Checks which musicians the matches endpoint lists for one another, driving the server through
 * its requests. A fresh server is started before each test and closed after it, so the exact lists
 * and counts expected here hold no musicians from earlier tests. A test opens windows for new
 * passwords through `start`, then reads the list back through `matchIds` or a direct request. Time
 * comes from the test server's clock, which the tests move by hand, so window ends and departure
 * times can be compared exactly.
 */
import { availability, newPassword, startTestServer } from '../testing/testSupport';
import type { ProfileOptions, TestServer } from '../testing/testSupport';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

/**
 * Opens a window for a new password. The availability answer names only the window, so the user's
 * id is fetched from the messages answer.
 */
async function start(
  profile: ProfileOptions = {},
): Promise<{ password: string; id: string; windowId: string }> {
  const password = newPassword();
  const answer = await t.request('POST', '/v1/availability', { password, body: availability(profile) });
  expect(answer.status).toBe(200);
  const messages = await t.request('GET', '/v1/messages', { password });
  return { password, id: messages.body.user_id as string, windowId: answer.body.window_id as string };
}

/**
 * Keeps the order of the answer. The status is checked first, so that a refusal cannot pass for an
 * empty list.
 */
async function matchIds(password: string): Promise<string[]> {
  const answer = await t.request('GET', '/v1/matches', { password });
  expect(answer.status).toBe(200);
  return (answer.body.matches as { musician_id: string }[]).map((match) => match.musician_id);
}

// 0.1° of latitude is about 11.1 km.
const north = (km: number) => 52.52 + km / 111.195;

describe('matching', () => {
  it('gives a full record of the other musician, with distance, drive and departure time', async () => {
    const a = await start({ username: 'Anna', hours: 3, minPlay: 60 });
    const b = await start({
      username: 'Bert',
      lat: north(10),
      hours: 2,
      minPlay: 80,
      notes: 'Nur Standards',
      desired: ['drums', 'guitar'],
    });
    const answer = await t.request('GET', '/v1/matches', { password: a.password });
    expect(answer.body.has_more).toBe(false);
    const [match] = answer.body.matches as Record<string, unknown>[];
    expect(match).toMatchObject({
      musician_id: b.id,
      musician_name: 'Bert',
      window_id: b.windowId,
      played_instruments: ['guitar'],
      desired_instruments: ['drums', 'guitar'],
      music_styles: ['jazz'],
      notes: 'Nur Standards',
      expires_at: t.clock.seconds + 2 * 3600,
    });
    // Zero digits of precision accept anything less than half a kilometre off.
    expect(match.distance_km).toBeCloseTo(10, 0);
    const drive = match.drive_minutes as number;
    // Five minutes plus 1.3 per kilometre, with less than one minute on top: exactly 10 km must
    // give at least 18 and less than 19.
    expect(drive).toBeGreaterThanOrEqual(5 + (match.distance_km as number) * 1.3);
    expect(drive).toBeLessThan(6 + (match.distance_km as number) * 1.3);
    // The longer of the two minimum playing times counts, Bert's 80 over Anna's 60. With an
    // 18-minute drive, departure is 98 minutes before the end, 22 minutes into his two hours.
    expect(match.depart_by).toBe((match.expires_at as number) - ((match.drive_minutes as number) + 80) * 60);
    expect(await matchIds(b.password)).toEqual([a.id]);
  });

  it('leaves out musicians blocked either way, at start and through the block list', async () => {
    const a = await start();
    const b = await start({ lat: north(2) });
    const c = await start({ lat: north(3), blocked: [a.id] });
    expect(await matchIds(a.password)).toEqual([b.id]);
    const blocked = await t.request('PUT', '/v1/blocks', {
      password: b.password,
      body: { blocked_user_ids: [a.id] },
    });
    expect(blocked.status).toBe(200);
    expect(await matchIds(a.password)).toEqual([]);
    // The list sent replaces the stored one, so an empty list lifts the block.
    await t.request('PUT', '/v1/blocks', { password: b.password, body: { blocked_user_ids: [] } });
    expect(await matchIds(a.password)).toEqual([b.id]);
    // The third musician's own block, set at start, still hides the first.
    expect(await matchIds(c.password)).toEqual([b.id]);
  });

  it('drops a match once there is no time left to drive and play', async () => {
    const a = await start({ hours: 2, minPlay: 60 });
    const b = await start({ hours: 2, minPlay: 60, lat: north(10) });
    const [match] = (await t.request('GET', '/v1/matches', { password: a.password })).body.matches as {
      depart_by: number;
    }[];
    // `depart_by` is in seconds, the clock in milliseconds. The match lasts until one second
    // before departure and is gone at that very second.
    t.clock.ms = (match.depart_by - 1) * 1000;
    expect(await matchIds(a.password)).toEqual([b.id]);
    t.clock.ms = match.depart_by * 1000;
    expect(await matchIds(a.password)).toEqual([]);
  });

  it('answers an empty list without an open window, and after the other one ended', async () => {
    const a = await start();
    const lonely = newPassword();
    expect(await t.request('GET', '/v1/matches', { password: lonely })).toMatchObject({
      status: 200,
      body: { matches: [], has_more: false },
    });
    const b = await start({ lat: north(1) });
    expect(await matchIds(a.password)).toEqual([b.id]);
    await t.request('DELETE', '/v1/availability', { password: b.password });
    expect(await matchIds(a.password)).toEqual([]);
  });

  it('sends at most 100 matches, longest remaining availability first', async () => {
    // Five hours outlast the others' windows: the last one starts at minute 101 and ends at minute
    // 281, before minute 300.
    const a = await start({ hours: 5 });
    const ids: string[] = [];
    for (let i = 0; i < 101; i += 1) {
      // Spread the windows' ends: later starters have more time left.
      t.clock.advanceMinutes(1);
      ids.push((await start({ lat: north(i * 0.05), hours: 3 })).id);
    }
    const answer = await t.request('GET', '/v1/matches', { password: a.password });
    const matches = answer.body.matches as { musician_id: string; expires_at: number }[];
    expect(matches).toHaveLength(100);
    expect(answer.body.has_more).toBe(true);
    expect(matches[0].musician_id).toBe(ids[100]);
    // The one left out of the 101 is the first starter, whose window ends soonest, at minute 181.
    expect(matches.map((m) => m.musician_id)).not.toContain(ids[0]);
    for (let i = 1; i < matches.length; i += 1) {
      expect(matches[i - 1].expires_at).toBeGreaterThanOrEqual(matches[i].expires_at);
    }
  });
});
