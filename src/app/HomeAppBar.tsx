import type { Ref } from 'react';
import { useScreen, useScreenState } from '../screen/stateStore';
import { ZelvorAppBar } from '../ui/ZelvorAppBar';
import type { HomeScreenState } from './homeScreenState';

/**
 * The app bar bound to the home screen's update flow: the installed version ("v—" without an
 * update service), the update button and the message line under the bar.
 */
export function HomeAppBar({ updateButtonRef }: { updateButtonRef?: Ref<HTMLButtonElement> }) {
  const { updateFlow } = useScreenState<HomeScreenState>();
  // Each a plain object made anew per update, equal while its fields are.
  const button = useScreen((state: HomeScreenState) => state.updateFlow.button);
  const message = useScreen((state: HomeScreenState) => state.updateFlow.messageLine);
  return (
    <ZelvorAppBar
      version={updateFlow.version}
      button={{ ...button, onClick: () => updateFlow.press() }}
      message={message}
      updateButtonRef={updateButtonRef}
    />
  );
}
