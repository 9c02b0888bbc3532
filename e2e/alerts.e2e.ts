import { expect, test } from '@playwright/test';
import type { Worker } from '@playwright/test';
import { tokenHash } from '../server/src/push/pushRelay';
import { encodeLaunchData } from '../src/host/web/launchData';
import { appPasswordStorageKey } from '../src/host/web/preferencesChannel';
import { pushTokenStorageKey } from '../src/host/web/relayPushMessaging';
import { ChatPage } from './pages/chatPage';
import { MatchesPage } from './pages/matchesPage';
import { openChatWith, snackBar } from './pages/musician';
import type { Musician } from './pages/musician';
import { ProfilePage } from './pages/profilePage';
import { FreezingProxy } from './support/freezingProxy';
import { musicianProfile, referenceServerPerFile } from './support/referenceServer';

// Push alerts end to end: musicians each on a phone of their own, with the reference server
// and its push relay on loopback. Each test's musicians live far from the others'.

const measuredMessages = 10;
// How often the frozen-stream test freezes a stream; one round proves the delivery, more
// measure the time to recover (each round takes up to about 40 s).
const freezeRounds = Math.max(1, Number(process.env.ZELVOR_FREEZE_ROUNDS ?? '1') || 1);

const setup = referenceServerPerFile();

/** A phone with a finished profile in grid row `row`, that may show notifications. */
async function musician(name: string, row: number, proxy?: string): Promise<Musician> {
  const page = await setup().phone(musicianProfile(name, row), { proxy });
  await page.context().grantPermissions(['notifications'], { origin: setup().appUrl });
  await expect(page.getByTestId('play.page')).toBeVisible();
  return { name, page, matches: new MatchesPage(page), chat: new ChatPage(page) };
}

async function startWindow(phone: Musician): Promise<void> {
  await phone.page.getByTestId('play.start').click();
  // The end button is the sign that the window is open; callers rely on that when they go on to
  // matches and chats.
  await expect(phone.page.getByTestId('play.end')).toBeVisible();
}

async function send(phone: Musician, text: string): Promise<void> {
  await phone.chat.write(text);
  // The emptied input shows that the sending phone has taken the message, so the next text does
  // not mix with it. It says nothing about arrival on the other phone.
  await expect(phone.chat.input).toHaveValue('');
}

/**
 * Notes the moment each alert of `sender`'s reaches the snack bar on the phone, on the clock that
 * the test and the browser share: a new bar that names them, or the bar of a burst counting their
 * messages on. Another alert joining the bar changes nothing here.
 */
async function recordAlerts(phone: Musician, sender: string): Promise<void> {
  await phone.page.evaluate((name) => {
    const shown: number[] = [];
    const last = new WeakMap<Element, string>();
    const naming = new RegExp(`(Neue Nachricht|\\d+ neue Nachrichten) von ${name}`);
    (window as unknown as { zelvorShown: number[] }).zelvorShown = shown;
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[data-testid="home.message"]')) {
        const phrase = naming.exec(bar.textContent ?? '')?.[0];
        if (phrase === undefined || last.get(bar) === phrase) continue;
        last.set(bar, phrase);
        shown.push(Date.now());
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, sender);
}

async function alertTimes(phone: Musician): Promise<number[]> {
  // Needs `recordAlerts` first on the same loaded page: a reload drops the array, and without it
  // the callers' `.length` would throw.
  return await phone.page.evaluate(() => (window as unknown as { zelvorShown: number[] }).zelvorShown);
}

/** The app's system notifications that are up on the phone. */
async function systemNotifications(phone: Musician) {
  return await phone.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    // Notification objects do not survive the trip from the browser to the test, so their fields
    // are copied into plain objects.
    return list.map(({ title, body, tag, data }) => ({ title, body, tag, data: data as unknown }));
  });
}

async function serviceWorkerOf(phone: Musician): Promise<Worker> {
  await phone.page.evaluate(async () => void (await navigator.serviceWorker.ready));
  const context = phone.page.context();
  // The worker may already be known to the context or be reported only later; both cases are
  // covered.
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** The client port of the open stream of a push address, once there is one other than `old`. */
async function streamPort(hash: string, old?: number): Promise<number> {
  let port: number | null = null;
  await expect
    .poll(
      () => {
        port = setup().server.push.streamClientPort(hash);
        return port !== null && port !== old;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  return port!;
}

function median(values: readonly number[]): number {
  // Sorting works on a copy, because the callers pair their arrays by index. For 30, 10, 20, 40
  // the sorted middle index is 2, and the median is (20 + 30) / 2 = 25.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Median and range of measured times, for the log. */
function spread(values: readonly number[], unit: 'ms' | 's'): string {
  const shown = (value: number) =>
    unit === 's' ? `${(value / 1000).toFixed(1)} s` : `${Math.round(value)} ms`;
  return `median ${shown(median(values))}, range ${shown(Math.min(...values))}–${shown(Math.max(...values))} over ${values.length}`;
}

test('alerts reach the other musicians in the foreground', async () => {
  const anna = await musician('Anna', 11657);
  const bela = await musician('Bela', 11660);
  await startWindow(anna);
  await startWindow(bela);

  await test.step('a chat message shows its sender, and "Anzeigen" opens the chat', async () => {
    await openChatWith(anna, bela);
    await send(anna, 'Hallo Bela, heute Abend Jazz?');
    await expect(snackBar(bela)).toContainText('Neue Nachricht von Anna');
    await snackBar(bela).getByRole('button', { name: 'Anzeigen' }).click();
    await expect(bela.chat.title).toHaveText('Anna');
    await expect(bela.chat.otherMessages).toContainText(['Hallo Bela, heute Abend Jazz?']);
    await bela.chat.close();
  });

  await test.step('time from sending to the snack bar on the other phone', async () => {
    // The sending phone notes the moment of the tap itself, on the clock all phones share.
    await anna.page.evaluate(() => {
      const sent: number[] = [];
      (window as unknown as { zelvorSent: number[] }).zelvorSent = sent;
      document.addEventListener(
        'click',
        (event) => {
          if ((event.target as Element).closest('[data-testid="chat.send"]')) sent.push(Date.now());
        },
        true,
      );
    });
    await recordAlerts(bela, 'Anna');
    const delivered: number[] = [];
    const stopWatching = setup().server.push.onDelivery((delivery) => {
      if (delivery.message.data['type'] === 'chat') delivered.push(Date.now());
    });
    try {
      for (let round = 1; round <= measuredMessages; round += 1) {
        await send(anna, `Nachricht ${round}`);
        await expect.poll(async () => (await alertTimes(bela)).length).toBe(round);
      }
    } finally {
      stopWatching();
    }
    const sent = await anna.page.evaluate(() => (window as unknown as { zelvorSent: number[] }).zelvorSent);
    expect(sent).toHaveLength(measuredMessages);
    const shown = await alertTimes(bela);
    expect(delivered).toHaveLength(measuredMessages);
    const total = sent.map((at, index) => shown[index] - at);
    const serverShare = sent.map((at, index) => delivered[index] - at);
    const clientShare = delivered.map((at, index) => shown[index] - at);
    console.log(
      `Zelvor alert latency on loopback, from the tap on "Senden" to the snack bar: ${spread(total, 'ms')}; ` +
        `until the relay took the message (sending phone and server): ${spread(serverShare, 'ms')}; ` +
        `from there to the snack bar (receiving phone): ${spread(clientShare, 'ms')}.`,
    );
  });

  await test.step('a third musician nearby brings a match alert', async () => {
    await anna.chat.close();
    await anna.page.getByTestId('nav.play').click();
    const cleo = await musician('Cleo', 11654);
    await startWindow(cleo);
    await expect(snackBar(anna)).toContainText('Möglicher Musiktreffer in deiner Nähe');
    await snackBar(anna).getByRole('button', { name: 'Anzeigen' }).click();
    await expect(anna.matches.card('Cleo')).toBeVisible();
  });

  await test.step("an ended window takes its card off the other's list without a refresh", async () => {
    await expect(anna.matches.card('Bela')).toBeVisible();
    // The tap on "Anzeigen" fetched the list again; that fetch ends before the count starts.
    await expect(anna.page.getByTestId('matches.refresh')).toBeEnabled();
    const fetches: string[] = [];
    anna.page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/v1/matches') fetches.push(request.url());
    });
    // Bela has matches, so "Beenden" asks first.
    await bela.page.getByTestId('play.end').click();
    await bela.page.getByTestId('play.endDialog.confirm').click();
    await expect(bela.page.getByTestId('play.start')).toBeVisible();
    await expect(anna.matches.card('Bela')).toHaveCount(0);
    await expect(anna.matches.card('Cleo')).toBeVisible();
    expect(fetches).toEqual([]);
  });
});

test('system notifications go through the service worker, and a tap on one opens its chat', async () => {
  const dora = await musician('Dora', 11000);
  const emil = await musician('Emil', 11003);
  await startWindow(dora);
  await startWindow(emil);
  await openChatWith(dora, emil);
  await send(dora, 'Spielst du heute noch?');
  await expect(snackBar(emil)).toContainText('Neue Nachricht von Dora');

  // The match alert of the two windows is up beside the chat's.
  const chatNotifications = async () =>
    (await systemNotifications(emil)).filter((shown) => shown.tag.startsWith('chat:'));

  const notification = await test.step('"showMatch" puts the notification up', async () => {
    await expect.poll(async () => (await chatNotifications()).length).toBe(1);
    const [shown] = await chatNotifications();
    expect(shown).toMatchObject({
      title: 'Neue Nachricht von Dora',
      body: 'Spielst du heute noch?',
      tag: expect.stringMatching(/^chat:/),
      data: { match_id: expect.stringMatching(/^chat-/), expires_at: expect.any(Number) },
    });
    return shown;
  });

  await test.step('a tap in the service worker opens the chat in the open window', async () => {
    const worker = await serviceWorkerOf(emil);
    // A test cannot tap a system notification: it plays the browser's click event in the worker.
    await worker.evaluate(async (tag) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [shown] = await scope.registration.getNotifications({ tag });
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown }));
    }, notification.tag);
    await expect(emil.chat.title).toHaveText('Dora');
    await expect(emil.chat.otherMessages).toHaveText(['Spielst du heute noch?']);
    expect(await chatNotifications()).toEqual([]);
  });

  const relaunched =
    await test.step('"initialMatch" opens the chat of the alert that started the app', async () => {
      const context = emil.page.context();
      await emil.page.close();
      // The address the worker opens when no window of the app is left.
      const page = await context.newPage();
      await page.goto(`${setup().appUrl}?match=${encodeLaunchData(notification.data)}`);
      const chat = new ChatPage(page);
      await expect(chat.title).toHaveText('Dora');
      await expect(chat.otherMessages).toHaveText(['Spielst du heute noch?']);
      expect(new URL(page.url()).search).toBe('');
      await chat.close();
      return page;
    });

  await test.step('a browser offers no settings it cannot open, and says where the site allows alerts', async () => {
    const profile = new ProfilePage(relaunched);
    await profile.open();
    await profile.row('notifications').click();
    const sheet = relaunched.getByTestId('profile.notificationsSheet');
    await expect(sheet).toContainText('„Benachrichtigungen“ „Zulassen“ oder „Blockieren“');
    await expect(relaunched.getByTestId('profile.notifications.settings')).toHaveCount(0);
    // "initialMatch" came from the installed channel, whose code loaded on its first call.
    const loaded = await relaunched.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name),
    );
    expect(loaded.some((name) => /\/notificationsChannel-[^/]*\.js$/.test(name))).toBe(true);
  });
});

/** Sends `count` messages from `phone` to `to` at once, as a fast typist's burst reaches the server. */
async function sendBurst(phone: Musician, to: Musician, count: number): Promise<void> {
  const recipient = await to.page.evaluate(
    async ([key]) => {
      const answer = await fetch('/v1/messages', {
        headers: { authorization: `Bearer ${localStorage.getItem(key)}` },
      });
      return ((await answer.json()) as { user_id: string }).user_id;
    },
    [appPasswordStorageKey] as const,
  );
  const statuses = await phone.page.evaluate(
    async ([key, recipient, count]) => {
      const headers = {
        authorization: `Bearer ${localStorage.getItem(key)}`,
        'content-type': 'application/json',
      };
      const sent = Array.from({ length: count }, (_, index) =>
        fetch('/v1/messages', {
          method: 'POST',
          headers,
          body: JSON.stringify({
            message_id: crypto.randomUUID(),
            recipient_id: recipient,
            body: `Nachricht ${index + 1}`,
          }),
        }),
      );
      return (await Promise.all(sent)).map((answer) => answer.status);
    },
    [appPasswordStorageKey, recipient, count] as const,
  );
  expect(statuses).toEqual(Array.from({ length: count }, () => 200));
}

/** The phone's notifications that are up, as "kind: title" (the kind is the tag before its id). */
async function shade(phone: Musician): Promise<string[]> {
  const list = await systemNotifications(phone);
  return list.map((shown) => `${shown.tag.split(':')[0]}: ${shown.title}`).sort();
}

test('alerts are grouped as a messenger groups them, and a match that ends takes its own away', async () => {
  const hana = await musician('Hana', 12000);
  const ines = await musician('Ines', 12001);
  await startWindow(hana);
  await startWindow(ines);
  // Looking at the matches takes their alerts away; the chat starts from there.
  await openChatWith(hana, ines);
  await hana.chat.close();
  await expect.poll(() => shade(hana)).toEqual([]);

  await test.step('a burst of messages: one notification that counts them, one snack bar', async () => {
    await sendBurst(ines, hana, 5);
    await expect.poll(() => shade(hana)).toEqual(['chat: 5 neue Nachrichten von Ines']);
    await expect(snackBar(hana)).toHaveText(/5 neue Nachrichten von Ines/);
    await expect(snackBar(hana)).toHaveCount(1);
    // Reading the chat takes the notification away.
    await snackBar(hana).getByRole('button', { name: 'Anzeigen' }).click();
    await expect(hana.chat.otherMessages).toHaveCount(5);
    await expect.poll(() => shade(hana)).toEqual([]);
    await hana.chat.close();
  });

  const others = await test.step('matches that come close together: one summary', async () => {
    await hana.page.getByTestId('nav.play').click();
    const others: Musician[] = [];
    for (const [name, row] of [
      ['Jana', 12002],
      ['Kai', 12003],
      ['Lou', 12004],
    ] as const) {
      const other = await musician(name, row);
      await startWindow(other);
      others.push(other);
    }
    await expect.poll(() => shade(hana)).toEqual(['matches: 3 mögliche Treffer in deiner Nähe']);
    return others;
  });

  await test.step("a match that ends takes its alert away, and the partner's chat with it", async () => {
    await openChatWith(ines, hana);
    await send(ines, 'Bis gleich!');
    await expect
      .poll(() => shade(hana))
      .toEqual(['chat: Neue Nachricht von Ines', 'matches: 3 mögliche Treffer in deiner Nähe']);
    await ines.chat.close();
    await ines.page.getByTestId('nav.play').click();
    await ines.page.getByTestId('play.end').click();
    await ines.page.getByTestId('play.endDialog.confirm').click();
    // The withdrawal comes by push; a busy machine may take longer than the default wait.
    await expect
      .poll(() => shade(hana), { timeout: 15_000 })
      .toEqual(['matches: 3 mögliche Treffer in deiner Nähe']);
    // Hana is a match, so "Beenden" asks first.
    await others[1].page.getByTestId('play.end').click();
    await others[1].page.getByTestId('play.endDialog.confirm').click();
    await expect.poll(() => shade(hana)).toEqual(['matches: 2 mögliche Treffer in deiner Nähe']);
    await hana.matches.open();
    await expect.poll(() => shade(hana)).toEqual([]);
  });
});

test('a message sent while the stream is frozen arrives once when the phone has found out', async () => {
  test.setTimeout(60_000 + freezeRounds * 60_000);
  const proxy = await FreezingProxy.start();
  try {
    const fina = await musician('Fina', 10500);
    const gero = await musician('Gero', 10503, proxy.address);
    const streamRequests: string[] = [];
    gero.page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/push/v1/stream')
        streamRequests.push(request.headers()['last-event-id'] ?? '');
    });
    await startWindow(fina);
    await startWindow(gero);
    await recordAlerts(gero, 'Fina');
    await openChatWith(fina, gero);
    await send(fina, 'Vor der Pause');
    await expect.poll(async () => (await alertTimes(gero)).length).toBe(1);

    const token = await gero.page.evaluate((key) => localStorage.getItem(key), pushTokenStorageKey);
    expect(token).not.toBeNull();
    const hash = tokenHash(token!);
    const recoveries: number[] = [];
    for (let round = 1; round <= freezeRounds; round += 1) {
      const port = await streamPort(hash);
      expect(proxy.freeze(port)).toBe(true);
      await fina.chat.input.fill(`Während der Pause ${round}`);
      const sentAt = Date.now();
      await fina.chat.send.click();
      await expect
        .poll(async () => (await alertTimes(gero)).length, { timeout: 60_000, intervals: [200] })
        .toBe(round + 1);
      recoveries.push((await alertTimes(gero))[round] - sentAt);
      // The phone is on a new connection before the next round freezes it.
      await streamPort(hash, port);
    }
    console.log(
      `Zelvor recovery after a frozen push stream, from the send to the snack bar: ${spread(recoveries, 's')}.`,
    );

    // Once: no second snack bar, and the chat holds each message once. A replay would come
    // first on the new stream, so a later message from someone else marks the point by which
    // any second snack bar for Fina's messages would have shown. Fina's bar goes first, so that
    // Hana's alerts start a bar of their own, which names her.
    await expect(snackBar(gero)).toHaveCount(0);
    const hana = await musician('Hana', 10506);
    await startWindow(hana);
    await openChatWith(hana, gero);
    await send(hana, 'Nach der Pause');
    await expect(snackBar(gero)).toContainText('Neue Nachricht von Hana');
    expect(await alertTimes(gero)).toHaveLength(freezeRounds + 1);
    await openChatWith(gero, fina);
    await expect(gero.chat.otherMessages).toHaveText([
      'Vor der Pause',
      ...Array.from({ length: freezeRounds }, (_, index) => `Während der Pause ${index + 1}`),
    ]);
    // Every reconnection named the last event it had handled.
    expect(streamRequests.length).toBeGreaterThan(freezeRounds);
    for (const lastEventId of streamRequests.slice(-freezeRounds)) expect(lastEventId).toMatch(/^[0-9]+$/);
  } finally {
    await proxy.close();
  }
});
