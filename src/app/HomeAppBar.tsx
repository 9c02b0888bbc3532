import { useScreen, useScreenState } from '../screen/stateStore';
import { ZelvorAppBar } from '../ui/ZelvorAppBar';
import type { HomeScreenState } from './homeScreenState';

/**
 * The app bar bound to the home screen's update flow: the installed version ("v—" without an
 * update service), the update button and the message line under the bar.
 */
export function HomeAppBar() {
  const { updateFlow } = useScreenState<HomeScreenState>();
  const bar = useScreen(({ updateFlow }: HomeScreenState) => {
    const { enabled, icon, label } = updateFlow.button;
    const message = updateFlow.messageLine;
    return {
      version: updateFlow.version,
      enabled,
      icon,
      label,
      message: message?.text ?? null,
      isError: message?.isError ?? false,
    };
  });
  const button = {
    enabled: bar.enabled,
    icon: bar.icon,
    label: bar.label,
    onClick: () => updateFlow.press(),
  };
  const message = bar.message === null ? null : { text: bar.message, isError: bar.isError };
  return <ZelvorAppBar version={bar.version} button={button} message={message} />;
}
