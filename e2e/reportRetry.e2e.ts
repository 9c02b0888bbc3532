import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { MatchesPage } from './pages/matchesPage';
import { LosingProxy } from './support/losingProxy';
import { ReferenceSetup } from './support/referenceServer';

// A report whose answer is lost on the way back, or that cannot leave the phone, is kept and
// sent again until the server answers, also across a restart of the app. The phones reach the
// server through a proxy that can lose answers or fail requests.

const queued =
  'Die Meldung wird gesendet, sobald der Server erreichbar ist. Die Person ist jetzt für dich blockiert.';

let proxy: LosingProxy;
let setup: ReferenceSetup;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  proxy = await LosingProxy.start();
  setup = await ReferenceSetup.start({ front: proxy });
  proxy.forwardTo(setup.server.port, setup.server.caCertPem);
});

test.afterAll(async () => {
  await setup?.close();
  await proxy?.close();
});

test.afterEach(() => proxy.passAll());

/** Every text the snack bar has shown on `page`, in order, also across reloads of the page. */
async function recordMessages(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const shown = JSON.parse(sessionStorage.getItem('zvShown') ?? '[]') as string[];
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="home.message"]')?.textContent ?? null;
      if (text !== null && text !== shown.at(-1)) {
        shown.push(text);
        sessionStorage.setItem('zvShown', JSON.stringify(shown));
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.reload();
  return () => page.evaluate(() => JSON.parse(sessionStorage.getItem('zvShown') ?? '[]') as string[]);
}

/** The report ids `page` sends, in order. */
function sentReportIds(page: Page): string[] {
  const ids: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/reports') {
      ids.push((request.postDataJSON() as { report_id: string }).report_id);
    }
  });
  return ids;
}

async function report(matches: MatchesPage, name: string): Promise<void> {
  await matches.open();
  await matches.openDetails(name);
  await matches.startReport();
  await matches.fillReport('Spam oder Werbung', 'Schickt nur Werbung.');
  await matches.submitReport();
}

test('a report whose answer was lost is sent again under its id, and the server keeps it once', async () => {
  test.setTimeout(180_000);
  const anna = await setup.availableMusician('anna', 11657);
  await setup.availableMusician('ben', 11663);
  const shown = await recordMessages(anna);
  const ids = sentReportIds(anna);
  const matches = new MatchesPage(anna);

  const lost = proxy.loseAnswersOf('POST', '/v1/reports');
  await report(matches, 'ben');
  await expect(anna.getByTestId('home.message')).toHaveText(queued);
  await expect(matches.card('ben')).toHaveCount(0);
  // Focus stays on the page, not on its body, once the card it came from has gone.
  await expect.poll(() => anna.evaluate(() => document.activeElement?.tagName)).not.toBe('BODY');
  // The browser tries a request again itself when its connection closes; the server answered each.
  expect(lost.length).toBeGreaterThan(0);
  expect(lost.every((answer) => answer.status === 200)).toBe(true);

  proxy.passAll();
  // The next answer the server gives brings the resend.
  await matches.refresh();
  await expect(anna.getByTestId('home.message')).toHaveText(
    'Deine Meldung über ben ist angekommen. Danke, wir prüfen sie.',
    { timeout: 60_000 },
  );
  expect(ids).toHaveLength(2);
  expect(ids[1]).toBe(ids[0]);
  expect(await setup.server.store.countRows('reports')).toBe(1);
  expect((await setup.server.store.reportById(ids[0]))?.reason).toBe('spam');

  // Told once each: nothing is sent or said again.
  await matches.refresh();
  await anna.reload();
  await matches.open();
  await matches.refresh();
  expect(ids).toHaveLength(2);
  const told = (await shown()).filter((text) => text.includes('Meldung'));
  expect(told).toEqual([queued, 'Deine Meldung über ben ist angekommen. Danke, wir prüfen sie.']);
});

test('a report that could not leave the phone outlives a restart of the app and arrives once', async () => {
  test.setTimeout(180_000);
  const carla = await setup.availableMusician('carla', 11657);
  await setup.availableMusician('dora', 11663);
  const shown = await recordMessages(carla);
  const ids = sentReportIds(carla);
  const matches = new MatchesPage(carla);

  proxy.failRequestsOf('POST', '/v1/reports');
  await report(matches, 'dora');
  await expect(carla.getByTestId('home.message')).toHaveText(queued);
  // The app starts again while the report still cannot go; its first try fails quietly.
  await carla.reload();
  await expect(carla.getByTestId('play.end')).toBeVisible();
  await expect.poll(() => ids.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);

  proxy.passAll();
  await expect(carla.getByTestId('home.message')).toHaveText(
    'Deine Meldung über dora ist angekommen. Danke, wir prüfen sie.',
    { timeout: 90_000 },
  );
  expect(new Set(ids).size).toBe(1);
  expect(await setup.server.store.reportById(ids[0])).toMatchObject({ reason: 'spam' });
  const told = (await shown()).filter((text) => text.includes('Meldung'));
  expect(told).toEqual([queued, 'Deine Meldung über dora ist angekommen. Danke, wir prüfen sie.']);
});
