/*
 * Checks the sharing of the app through a whole home state, with a fake server and a scripted host
 * handler in place of the real ones. Each test installs its handler, builds the state with or
 * without a download page, awaits `shareApp` and then looks at the calls the host received or the
 * message shown to the user. The handler is registered globally by channel name, so it must be
 * removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException, channelNames, setHostHandler } from '../host/methodChannel';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { FakeServerClient } from '../serverClient/testing/fakeServerClient';
import { createTestState } from '../app/testing/homeTestState';

const l = new AppLocalizationsDe();

/**
 * Set by `testState` and run by `afterEach`, so a state is disposed of even when an expectation
 * fails midway.
 */
let dispose: (() => void) | null = null;
afterEach(() => {
  setHostHandler(channelNames.contacts, null);
  dispose?.();
  dispose = null;
});

function testState(downloadPage: URL | null) {
  const server = new FakeServerClient();
  server.downloadPage = downloadPage;
  const test = createTestState({ server });
  dispose = () => test.state.dispose();
  return test;
}

describe('sharing the app', () => {
  it('hands the invitation with the download page to the share sheet', async () => {
    const calls: [string, unknown][] = [];
    // `void` discards the number that `push` returns, so the host answers undefined. That is not
    // "copied", which is why no message is expected at the end.
    setHostHandler(channelNames.contacts, (method, argument) => void calls.push([method, argument]));
    const { state } = testState(new URL('https://zelvor.test/download/'));
    expect(state.sharing.canShare).toBe(true);
    await state.sharing.shareApp();
    expect(calls).toEqual([
      [
        'share',
        'Ich nutze Zelvora, um spontan Leute zum Musizieren zu finden. Mach mit, dann klappt es auch bei uns: https://zelvor.test/download/',
      ],
    ]);
    expect(state.messages.current).toBeNull();
  });

  it('says "Link kopiert" when the host copied the invitation instead of opening a share sheet', async () => {
    // The answer has to equal `copiedAnswer` exactly; any other value counts as a share sheet that
    // needs no message.
    setHostHandler(channelNames.contacts, () => 'copied');
    const { state } = testState(new URL('https://zelvor.test/download/'));
    await state.sharing.shareApp();
    expect(state.messages.current?.text).toBe('Link kopiert');
  });

  it('offers nothing without a download page', async () => {
    const calls: string[] = [];
    setHostHandler(channelNames.contacts, (method) => void calls.push(method));
    const { state } = testState(null);
    expect(state.sharing.canShare).toBe(false);
    // Called although `canShare` is false, to show that `shareApp` has its own guard and does not
    // rely on the caller having asked first.
    await state.sharing.shareApp();
    expect(calls).toEqual([]);
  });

  it.each([
    [
      'the host fails',
      () =>
        setHostHandler(channelNames.contacts, () => Promise.reject(new PlatformException('share_failed'))),
    ],
    ['the host lacks the channel', () => setHostHandler(channelNames.contacts, null)],
  ])('tells the user when %s', async (_name, plug) => {
    // The table holds functions, not results, so the handler is set while the test runs and not
    // when the cases are collected.
    plug();
    const { state } = testState(new URL('https://zelvor.test/download/'));
    await state.sharing.shareApp();
    expect(state.messages.current?.text).toBe(l.matchesShareFailed);
  });
});
