import { Suspense, useEffect, useState } from 'react';
import { preloadLazyParts } from '../ui/lazyPart';
import { themedPart } from '../ui/themedPart';
import { useLocalizations } from '../l10n/localizations';
import type { HomeConfiguration } from './homeConfiguration';
import { HomeScreenState } from './homeScreenState';
import type { HomeScreenStateOptions } from './homeScreenState';
import { HomeAppBar } from './HomeAppBar';
import { ChatRouteHost } from '../chat/ChatRouteHost';
import { LocationConfirmHost } from '../profile/LocationConfirmHost';
import { homePagesScreen, usernameSetupScreen } from './firstScreen';
import { navigationHeight } from '../ui/layout';
import { ServerUnreachableNotice } from '../ui/ServerUnreachableNotice';
import { UpdateDialogsHost } from '../updates/UpdateDialogsHost';
import { HomeStateContext, useHomeState } from '../screen/stateStore';

const preloadDelayMs = 1000;
const HomePages = homePagesScreen;
const UsernameSetup = usernameSetupScreen;
// Shown only while a package downloads, so its bar loads then and not with the first screen.
const UpdateProgressBar = themedPart(() =>
  import('../updates/UpdateProgressBar').then((module) => module.UpdateProgressBar),
);
const MessageSnackbar = themedPart(() =>
  import('../ui/MessageSnackbar').then((module) => module.MessageSnackbar),
);

export interface HomeScreenProps extends HomeConfiguration {
  /** Builds the server client on first use. */
  createServer: HomeScreenStateOptions['createServer'];
  /** Starts listening for the return to the foreground; returns the function that stops it. */
  listenForResume?: (onResume: () => void) => () => void;
  /** Whether the app is on screen now. */
  inForeground?: HomeScreenStateOptions['inForeground'];
}

/** The app's one screen: it owns the home screen state for as long as the app runs. */
export function HomeScreen({ createServer, listenForResume, inForeground, ...config }: HomeScreenProps) {
  const l = useLocalizations();
  // Made and initialised once; rebuilding the app keeps this state.
  const [state] = useState(() => {
    const created = new HomeScreenState({ ...config, l, createServer, inForeground });
    created.initialize();
    return created;
  });

  // The listener of the first render is kept, like the state: a rebuild must not re-wire it.
  const [resumeListener] = useState(() => listenForResume);

  useEffect(() => {
    const stopResume = resumeListener?.(() => state.resume());
    // The first painted frame: wait for the paint, then for the task after it.
    let preload: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() =>
      setTimeout(() => {
        state.firstFrame();
        // Once the first screen is up, fetch the code of every other page, sheet and dialog,
        // so that opening one later does not depend on reaching the app's origin.
        preload = setTimeout(() => void preloadLazyParts(), preloadDelayMs);
      }, 0),
    );
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(preload);
      stopResume?.();
      state.dispose();
    };
  }, [state, resumeListener]);

  return (
    <HomeStateContext.Provider value={state}>
      <HomeFrame />
    </HomeStateContext.Provider>
  );
}

/** The screen over a provided state: the username setup first, then the pages. */
export function HomeFrame() {
  const state = useHomeState();
  const settingUp = state.profile.username === '';
  return (
    <>
      <HomeAppBar />
      <ServerUnreachableNotice
        unreachable={state.connection.unreachable}
        onRetry={() => void state.availability.retryRestore()}
      />
      {settingUp || !state.updateFlow.updateDownloading ? null : (
        <Suspense fallback={null}>
          <UpdateProgressBar />
        </Suspense>
      )}
      <Suspense fallback={null}>{settingUp ? <UsernameSetup /> : <HomePages />}</Suspense>
      <Messages bottom={settingUp ? 0 : navigationHeight} />
      {settingUp ? null : <ChatRouteHost />}
      {settingUp ? null : <LocationConfirmHost />}
      <UpdateDialogsHost />
    </>
  );
}

/** The state's short-message queue, one snack bar at a time. */
function Messages({ bottom }: { bottom: number }) {
  const { messages } = useHomeState();
  const current = messages.current;
  if (current === null) return null;
  const runAction = () => {
    messages.hideCurrent();
    current.action?.run();
  };
  return (
    <Suspense fallback={null}>
      <MessageSnackbar message={current} bottom={bottom} onAction={runAction} />
    </Suspense>
  );
}
