/*
 * Exercises `SharedLinks` on its own, with a hand-made scope, a fixed set of server pages and a
 * recording host handler. The tests cover the address passed to the host, the silent case without
 * a server, and the message after a failure. Handlers are registered per channel for the whole
 * module, so each test sets its own and `afterEach` clears it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException, channelNames, setHostHandler } from '../host/methodChannel';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import type { HomeScope } from '../screen/homeScope';
import { SharedLinks } from './sharedLinks';
import type { ServerPages } from './sharedLinks';

/**
 * `messages` is the same array that the scope's `message` fills, so a test can read it after the
 * call. Passing false imitates a screen that has gone.
 */
function scope(mounted = true) {
  const messages: string[] = [];
  const value: HomeScope = {
    mounted,
    now: () => new Date(),
    setState: (change) => change?.(),
    message: (text) => messages.push(text),
    log: () => {},
  };
  return { value, messages };
}

const server: ServerPages = {
  infoPage: (fragment) => new URL(`https://zelvor.test/info/#${fragment}`),
  ownPage: () => null,
};

/**
 * The call is recorded before the exception is thrown, so failing calls are listed too.
 */
function hostCalls(fail = false) {
  const calls: unknown[][] = [];
  setHostHandler(channelNames.contacts, (method, argument) => {
    calls.push([method, argument]);
    if (fail) throw new PlatformException('no_browser');
    return null;
  });
  return calls;
}

afterEach(() => setHostHandler(channelNames.contacts, null));

describe('SharedLinks', () => {
  const l = new AppLocalizationsDe();

  it('opens an information page through the host', async () => {
    const calls = hostCalls();
    const links = new SharedLinks({ scope: scope().value, l, lan: () => server });
    await links.openInfo('regeln');
    expect(calls).toEqual([['openInfo', 'https://zelvor.test/info/#regeln']]);
  });

  it('does nothing without a server', async () => {
    const calls = hostCalls();
    const links = new SharedLinks({ scope: scope().value, l, lan: () => null });
    expect(links.infoPage('datenschutz')).toBeNull();
    await links.openInfo('datenschutz');
    expect(calls).toEqual([]);
  });

  it('explains a failure of the host, but not once the screen is gone', async () => {
    // The failing handler stays in place for both halves of this test; only `mounted` differs
    // between them, so it alone accounts for the missing message in the second.
    hostCalls(true);
    const shown = scope();
    await new SharedLinks({ scope: shown.value, l, lan: () => server }).openOwnPage(
      'https://zelvor.test/info/',
    );
    expect(shown.messages).toEqual(['Die Seite konnte nicht geöffnet werden.']);

    const gone = scope(false);
    await new SharedLinks({ scope: gone.value, l, lan: () => server }).openInfo('regeln');
    expect(gone.messages).toEqual([]);
  });
});
