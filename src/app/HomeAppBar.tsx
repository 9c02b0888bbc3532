import { ZelvorAppBar } from '../ui/ZelvorAppBar';
import { useHomeState } from '../screen/stateStore';

/**
 * The app bar bound to the home screen's update flow: the installed version ("v—" without an
 * update service), the update button and the message line under the bar.
 */
export function HomeAppBar() {
  const { updateFlow } = useHomeState();
  const button = { ...updateFlow.button, onClick: () => updateFlow.press() };
  return <ZelvorAppBar version={updateFlow.version} button={button} message={updateFlow.messageLine} />;
}
