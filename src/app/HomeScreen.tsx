import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { EndAvailabilityHost } from '../availability';
import { ChatRouteHost } from '../chat';
import { useLocalizations } from '../l10n/localizations';
import { LocationConfirmHost } from '../profile';
import { ScreenStoreContext, useScreen, useScreenState } from '../screen/stateStore';
import { navigationHeight } from '../ui/layout';
import { preloadLazyParts } from '../ui/lazyPart';
import { PlainMessageBar } from '../ui/PlainMessageBar';
import { ServerUnreachableNotice } from '../ui/ServerUnreachableNotice';
import { themedPart } from '../ui/themedPart';
import { UpdateDialogsHost, UpdateProgressBar } from '../updates';
import { homePagesScreen, usernameSetupScreen } from './firstScreen';
import { HomeAppBar } from './HomeAppBar';
import type { HomeConfiguration, HomeScreenStateOptions } from './homeConfiguration';
import { HomeScreenState } from './homeScreenState';

const preloadDelayMs = 1000;
const HomePages = homePagesScreen;
const UsernameSetup = usernameSetupScreen;
// Every failure is told in a short message, so without the toolkit's bar a plain one shows it.
const MessageSnackbar = themedPart(
  () => import('../ui/MessageSnackbar').then((module) => module.MessageSnackbar),
  { failure: PlainMessageBar },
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
  // Made once, and only made: it starts with the screen, below. A rebuild keeps this state.
  const [state] = useState(() => new HomeScreenState({ ...config, l, createServer, inForeground }));
  const [started, setStarted] = useState(false);

  // Before the first paint, so that the first frame already shows the started state.
  useLayoutEffect(() => {
    const detach = state.attach();
    setStarted(true);
    return detach;
  }, [state]);

  // The listener of the first render is kept, like the state: a rebuild must not re-wire it.
  const [resumeListener] = useState(() => listenForResume);

  useEffect(() => {
    const stopResume = resumeListener?.(() => state.resume());
    // The first painted frame: wait for the paint, then for the task after it.
    let preload: ReturnType<typeof setTimeout> | undefined;
    // The frame after the first one: by then the first is on screen, not only drawn.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() =>
        setTimeout(() => {
          state.firstFrame();
          // Once the first screen is up, fetch the code of every other page, sheet and dialog,
          // so that opening one later does not depend on reaching the app's origin.
          preload = setTimeout(() => void preloadLazyParts(), preloadDelayMs);
        }, 0),
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(preload);
      stopResume?.();
    };
  }, [state, resumeListener]);

  return (
    <ScreenStoreContext.Provider value={state}>{started ? <HomeFrame /> : null}</ScreenStoreContext.Provider>
  );
}

/** The screen over a provided state: the username setup first, then the pages. */
export function HomeFrame() {
  const { availability } = useScreenState<HomeScreenState>();
  const frame = useScreen((state: HomeScreenState) => ({
    settingUp: state.profile.username === '',
    unreachable: state.connection.unreachable,
    downloading: state.updateFlow.updateDownloading,
  }));
  const settingUp = frame.settingUp;
  const updateButton = useRef<HTMLButtonElement>(null);
  const focusUpdateButton = useCallback(() => updateButton.current?.focus(), []);
  return (
    <>
      <HomeAppBar updateButtonRef={updateButton} />
      <ServerUnreachableNotice
        unreachable={frame.unreachable}
        onRetry={() => void availability.retryRestore()}
      />
      {settingUp || !frame.downloading ? null : (
        <Suspense fallback={null}>
          <UpdateProgressBar />
        </Suspense>
      )}
      <Suspense fallback={null}>{settingUp ? <UsernameSetup /> : <HomePages />}</Suspense>
      <Messages bottom={settingUp ? '0px' : navigationHeight} />
      {settingUp ? null : <ChatRouteHost />}
      {settingUp ? null : <LocationConfirmHost />}
      {settingUp ? null : <EndAvailabilityHost />}
      <UpdateDialogsHost returnFocus={focusUpdateButton} />
    </>
  );
}

/** The state's short-message queue, one snack bar at a time. */
function Messages({ bottom }: { bottom: string }) {
  const { messages } = useScreenState<HomeScreenState>();
  const current = useScreen((state: HomeScreenState) => state.messages.current);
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
