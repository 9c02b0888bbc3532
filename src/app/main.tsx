import { createRoot } from 'react-dom/client';
import { ZelvorApp } from './ZelvorApp';
import { configuredServer } from '../serverClient/configuredServer';
import { AvailabilityPreferences } from '../profile';
import { loadModerationTerms } from '../moderation';
import { MatchAlerts } from '../alerts';
import { AppUpdates } from '../updates';
import { preloadFirstScreen } from './firstScreen';
import type { HostPlatform } from '../host/hostPlatform';
import { runsInNativeShell } from '../host/native/nativeShell';
import { afterFirstPaint } from '../host/web/firstPaint';
import { installWebBackButton, installWebHost, webPackageFiles } from '../host/web/installWebHost';
import { isInForeground, listenForResume } from '../host/web/lifecycle';
import { registerServiceWorker } from '../host/web/serviceWorker';
import { showTabIcon } from '../host/web/tabIcon';
import { createBrowserPushMessaging } from '../host/web/relayPushMessaging';
import { reportStartupFailure } from '../startup';

/**
 * Start-up, strictly one step after another: the host first, so that the preferences "read"
 * comes before any push, update or asset work; then the long-lived services; then the screen.
 */
async function main(): Promise<void> {
  // Inside the Android shell its plugin answers every channel; in a browser, web APIs do.
  let host: HostPlatform;
  if (runsInNativeShell()) {
    const { installNativeHost, loadNativeHostPlugin } = await import('../host/native/installNativeHost');
    host = await installNativeHost(await loadNativeHostPlugin());
  } else {
    host = installWebHost();
  }
  const preferences = await AvailabilityPreferences.load();
  // The first screen's code loads beside the remaining start-up steps; it is not one of them.
  const firstScreen = preloadFirstScreen(preferences.username);
  // Its failure is reported once it is awaited below, not as an unhandled rejection before.
  firstScreen.catch(() => undefined);
  const alerts = await MatchAlerts.initialize({
    messaging: createBrowserPushMessaging(__ZELVOR_SERVER_URL__),
  });
  const updates = await AppUpdates.create({ files: webPackageFiles });
  const terms = await loadModerationTerms();
  await firstScreen;

  const root = document.getElementById('root');
  if (root === null) throw new Error('Zelvor needs a #root element');
  // What the first screen does not draw comes once it is painted: the server client's code,
  // and in a browser the worker, the tab icon and the back button.
  const painted = new Promise<void>((resolve) => afterFirstPaint(root, resolve));
  // A render that breaks takes the whole screen down; the notice then stands in its place.
  createRoot(root, { onUncaughtError: reportStartupFailure }).render(
    <ZelvorApp
      host={host}
      now={() => new Date()}
      alerts={alerts}
      preferences={preferences}
      savePreferences={(record) => AvailabilityPreferences.save(record)}
      updates={updates}
      moderation={terms.moderation}
      moderationTermsBroken={terms.wrongShape}
      createServer={() => configuredServer(__ZELVOR_SERVER_URL__, painted)}
      listenForResume={listenForResume}
      inForeground={isInForeground}
    />,
  );
  if (!runsInNativeShell()) {
    void painted.then(() => {
      showTabIcon();
      void registerServiceWorker();
      installWebBackButton().catch((error: unknown) =>
        console.error('Zelvor could not install the back button.', error),
      );
    });
  }
}

// Any failure before the screen is up, a first-screen chunk that cannot be fetched included.
main().catch(reportStartupFailure);
