import type { PluginListenerHandle } from '@capacitor/core';
import { handleBack } from '../backNavigation';
import { setHostColorScheme } from '../colorScheme';
import type { ColorSchemeName } from '../colorScheme';
import { androidHost } from '../hostPlatform';
import type { HostPlatform } from '../hostPlatform';
import {
  MissingPluginException,
  PlatformException,
  callApp,
  channelNames,
  setHostHandler,
} from '../methodChannel';

/** One call on a host channel, as it crosses the bridge in either direction. */
export interface ChannelCall {
  channel: string;
  method: string;
  argument?: unknown;
}

/**
 * The Android shell's one plugin: every channel call of the app goes through `invoke`, and the
 * shell calls the app (a tapped notification) through the "appCall" event.
 */
export interface ZelvorHostPlugin {
  invoke(call: ChannelCall): Promise<{ result?: unknown }>;
  addListener(eventName: 'appCall', listener: (call: ChannelCall) => void): Promise<PluginListenerHandle>;
}

/** What the back handling uses of the shell's app plugin (`@capacitor/app`). */
export interface BackButtonApp {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

async function loadBackButtonApp(): Promise<BackButtonApp> {
  return (await import('@capacitor/app')).App;
}

// Capacitor's code for a plugin method the native side does not implement.
const unimplemented = 'UNIMPLEMENTED';

/**
 * The shell's word on the system's light or dark setting: asked once at start ("colorScheme")
 * and told again on every change ("colorSchemeChanged"). A shell without it leaves the choice
 * to the WebView's own `prefers-color-scheme`.
 */
export const appearanceChannel = 'de.zelvor/appearance';

function schemeOf(value: unknown): ColorSchemeName | null {
  return value === 'light' || value === 'dark' ? value : null;
}

/** The shell's plugin; Capacitor is loaded only inside the shell, never in the browser. */
export async function loadNativeHostPlugin(): Promise<ZelvorHostPlugin> {
  const { registerPlugin } = await import('@capacitor/core');
  return registerPlugin<ZelvorHostPlugin>('ZelvorHost');
}

function hostError(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === unimplemented) return new MissingPluginException(message);
  return new PlatformException(typeof code === 'string' ? code : 'native_error', message);
}

/**
 * The phone's back button closes the newest chat, sheet or dialog; with none open it sends the
 * app to the background, as back does on Android's home screen for an app's first page.
 */
export async function installNativeBack(
  app: BackButtonApp,
  log: (line: string) => void = console.debug,
): Promise<void> {
  await app.addListener('backButton', () => {
    if (handleBack()) return;
    app.minimizeApp().catch(() => log('Zelvor could not send the app to the background.'));
  });
}

/**
 * Routes every host channel through the shell's plugin, the shell's calls to the app, and back;
 * the app follows the shell's colour scheme with `followScheme`. Gives the host it is, for the app.
 */
export async function installNativeHost(
  plugin: ZelvorHostPlugin,
  log: (line: string) => void = console.debug,
  loadApp: () => Promise<BackButtonApp> = loadBackButtonApp,
  followScheme: (scheme: ColorSchemeName | null) => void = setHostColorScheme,
): Promise<HostPlatform> {
  for (const channel of Object.values(channelNames)) {
    setHostHandler(channel, async (method, argument) => {
      let answer: { result?: unknown };
      try {
        answer = await plugin.invoke({ channel, method, argument });
      } catch (error) {
        throw hostError(error);
      }
      return answer.result ?? null;
    });
  }
  await plugin.addListener('appCall', (call) => {
    if (call.channel === appearanceChannel) {
      if (call.method === 'colorSchemeChanged') followScheme(schemeOf(call.argument));
      return;
    }
    callApp(call.channel, call.method, call.argument).catch(() =>
      log(`Zelvor could not deliver the host call ${call.method} on ${call.channel}.`),
    );
  });
  try {
    followScheme(
      schemeOf((await plugin.invoke({ channel: appearanceChannel, method: 'colorScheme' })).result),
    );
  } catch {
    // An older shell: the WebView's media query decides.
  }
  await installNativeBack(await loadApp(), log);
  return androidHost;
}
