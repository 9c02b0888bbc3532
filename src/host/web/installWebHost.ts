import { browserHost } from '../hostPlatform';
import type { HostPlatform } from '../hostPlatform';
import { MethodChannel, PlatformException, channelNames, setHostHandler } from '../methodChannel';
import type { PackageFileSystem } from '../packageFiles';
import { setSessionMemory } from '../sessionMemory';
import { listenForNotificationTaps } from './notificationTaps';
import { installPreferencesChannel } from './preferencesChannel';
import { tabSessionMemory } from './tabSessionMemory';
import { updatesState } from './updatesState';

/**
 * A channel whose implementation is loaded on its first call: its code (and what it pulls in)
 * stays out of the bundle the first screen waits for. The loaded installer replaces this
 * stand-in, and the first call is passed on to it.
 */
function installOnFirstCall(
  channelName: string,
  load: () => Promise<() => void>,
  answerHere: Readonly<Record<string, () => unknown>> = {},
): void {
  // Calls that come while the code loads wait for the same installation: a second one would
  // start the channel afresh (the notifications channel reads its launch alert only once).
  let installing: Promise<void> | null = null;
  setHostHandler(channelName, async (method, argument) => {
    // Calls that start-up makes are answered without loading the channel.
    const answer = Object.hasOwn(answerHere, method) ? answerHere[method] : undefined;
    if (answer !== undefined) return answer();
    installing ??= load().then(
      (install) => install(),
      () => {
        installing = null;
        // The channel's code did not arrive; the call fails as a host failure, and the next one loads again.
        throw new PlatformException('unavailable', `The browser could not load ${channelName}`);
      },
    );
    await installing;
    return await new MethodChannel(channelName).invokeMethod(method, argument);
  });
}

/**
 * Installs the browser's implementation of every host channel. Runs first at start-up, before
 * anything calls a channel; each lives in its own file. Gives the host it is, for the app.
 */
export function installWebHost(): HostPlatform {
  setSessionMemory(tabSessionMemory());
  installPreferencesChannel();
  // Links and sharing come only from a tap, long after the first paint: by then the code has
  // arrived with the other after-paint helpers, so the tap's permission to open a page holds.
  installOnFirstCall(
    channelNames.contacts,
    async () => (await import('./contactsChannel')).installContactsChannel,
  );
  installOnFirstCall(channelNames.location, async () => {
    const { installLocationChannel } = await import('./locationChannel');
    return () => installLocationChannel();
  });
  installOnFirstCall(channelNames.notifications, async () => {
    const { installNotificationsChannel } = await import('./notificationsChannel');
    return () => installNotificationsChannel();
  });
  listenForNotificationTaps();
  installOnFirstCall(
    channelNames.updates,
    async () => (await import('./updatesChannel')).installUpdatesChannel,
    { state: () => updatesState(__ZELVOR_VERSION__, __ZELVOR_BUILD__) },
  );
  return browserHost;
}

/**
 * Where a browser, and the Android shell's WebView, keep update packages. The code comes with
 * the updates channel's, once a download needs it.
 */
export async function webPackageFiles(): Promise<PackageFileSystem> {
  return (await import('./updatesChannel')).packageFileSystem();
}

/**
 * The browser's back button as the phone's. Start-up installs it once the first screen is
 * painted: nothing can be open for it to close before that, and back on a page with nothing
 * open leaves the app either way.
 */
export async function installWebBackButton(): Promise<void> {
  const { installHistoryBack } = await import('./historyBack');
  installHistoryBack();
}
