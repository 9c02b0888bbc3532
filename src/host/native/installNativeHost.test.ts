import { afterEach, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  channelNames,
  setHostHandler,
} from '../methodChannel';
import { openBackLayer } from '../backNavigation';
import { appearanceChannel, installNativeHost } from './installNativeHost';
import { runsInNativeShell } from './nativeShell';
import type { BackButtonApp, ChannelCall, ZelvorHostPlugin } from './installNativeHost';

/** The shell's plugin as the Android side would answer it. */
class FakeShell implements ZelvorHostPlugin {
  readonly calls: ChannelCall[] = [];
  answers = new Map<string, () => Promise<{ result?: unknown }>>();
  private listener: ((call: ChannelCall) => void) | null = null;

  async invoke(call: ChannelCall): Promise<{ result?: unknown }> {
    this.calls.push(call);
    const answer = this.answers.get(`${call.channel} ${call.method}`);
    if (!answer) throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
    return await answer();
  }

  async addListener(_event: 'appCall', listener: (call: ChannelCall) => void) {
    this.listener = listener;
    return { remove: async () => void (this.listener = null) };
  }

  callApp(call: ChannelCall): void {
    this.listener?.(call);
  }
}

/** The shell's app plugin: its back button, and whether the app went to the background. */
class FakeApp implements BackButtonApp {
  minimized = 0;
  private listener: (() => void) | null = null;

  async addListener(_event: 'backButton', listener: () => void) {
    this.listener = listener;
    return { remove: async () => void (this.listener = null) };
  }

  async minimizeApp(): Promise<void> {
    this.minimized += 1;
  }

  pressBack(): void {
    this.listener?.();
  }
}

const noBackButton = async () => new FakeApp();

describe('native host', () => {
  afterEach(() => {
    for (const channel of Object.values(channelNames)) setHostHandler(channel, null);
    new MethodChannel(channelNames.notifications).setMethodCallHandler(null);
  });

  it('sends every channel call through the shell and hands back its result, none as null', async () => {
    const shell = new FakeShell();
    shell.answers.set(`${channelNames.preferences} read`, async () => ({ result: '{"username":"anna"}' }));
    shell.answers.set(`${channelNames.preferences} write`, async () => ({}));
    // The shell tells the app which host it is.
    expect((await installNativeHost(shell, console.debug, noBackButton)).kind).toBe('android');

    const preferences = new MethodChannel(channelNames.preferences);
    expect(await preferences.invokeMethod('read')).toBe('{"username":"anna"}');
    expect(await preferences.invokeMethod('write', '{}')).toBeNull();
    expect(shell.calls.filter((call) => call.channel === channelNames.preferences)).toEqual([
      { channel: channelNames.preferences, method: 'read', argument: undefined },
      { channel: channelNames.preferences, method: 'write', argument: '{}' },
    ]);
  });

  it('turns the shell’s refusals into the host errors the app handles', async () => {
    const shell = new FakeShell();
    shell.answers.set(`${channelNames.location} getCurrentLocation`, async () => {
      throw Object.assign(new Error('denied'), { code: 'permission_denied' });
    });
    await installNativeHost(shell, console.debug, noBackButton);
    const location = new MethodChannel(channelNames.location);

    const denied = await location.invokeMethod('getCurrentLocation').catch((error: unknown) => error);
    expect(denied).toBeInstanceOf(PlatformException);
    expect((denied as PlatformException).code).toBe('permission_denied');
    await expect(location.invokeMethod('openLocationSettings')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('passes the shell’s calls to the app, and logs one the app has no handler for', async () => {
    const shell = new FakeShell();
    const logs: string[] = [];
    await installNativeHost(shell, (line) => logs.push(line), noBackButton);
    const opened: unknown[] = [];
    new MethodChannel(channelNames.notifications).setMethodCallHandler((method, argument) => {
      opened.push([method, argument]);
      return null;
    });

    shell.callApp({
      channel: channelNames.notifications,
      method: 'matchOpened',
      argument: { match_id: 'm1' },
    });
    shell.callApp({ channel: 'de.zelvor/unknown', method: 'x' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual([['matchOpened', { match_id: 'm1' }]]);
    expect(logs).toEqual(['Zelvor could not deliver the host call x on de.zelvor/unknown.']);
  });

  it('follows the shell’s colour scheme from the start and on every change, and an older shell not at all', async () => {
    const shell = new FakeShell();
    shell.answers.set(`${appearanceChannel} colorScheme`, async () => ({ result: 'dark' }));
    const schemes: unknown[] = [];
    await installNativeHost(shell, console.debug, noBackButton, (scheme) => schemes.push(scheme));
    shell.callApp({ channel: appearanceChannel, method: 'colorSchemeChanged', argument: 'light' });
    // Anything but the two names hands the choice back to the WebView.
    shell.callApp({ channel: appearanceChannel, method: 'colorSchemeChanged', argument: 'sepia' });
    expect(schemes).toEqual(['dark', 'light', null]);

    const older: unknown[] = [];
    await installNativeHost(new FakeShell(), console.debug, noBackButton, (scheme) => older.push(scheme));
    expect(older).toEqual([]);
  });

  it('knows the shell by the bridge it injects', () => {
    expect(runsInNativeShell()).toBe(false);
    const global = globalThis as { Capacitor?: unknown };
    global.Capacitor = { isNativePlatform: () => true };
    try {
      expect(runsInNativeShell()).toBe(true);
    } finally {
      delete global.Capacitor;
    }
  });

  it('closes the newest layer with the back button, and with none open sends the app to the background', async () => {
    const app = new FakeApp();
    await installNativeHost(new FakeShell(), console.debug, async () => app);
    const closed: string[] = [];
    const releaseChat = openBackLayer(() => closed.push('chat'));
    openBackLayer(() => closed.push('report'));
    app.pressBack();
    expect(closed).toEqual(['report']);
    releaseChat();
    app.pressBack();
    expect(closed).toEqual(['report']);
    expect(app.minimized).toBe(1);
  });
});
