import { useLocalizations } from '../app/localizations';
import { ZelvorAppBar } from './ui/ZelvorAppBar';
import type { UpdateButtonState } from './ui/ZelvorAppBar';

/**
 * The app bar bound to the home screen. Without an update service the version reads "v—" and
 * the button stays disabled; the update flow fills in version, button and message line.
 */
export function HomeAppBar() {
  const l = useLocalizations();
  const button: UpdateButtonState = {
    enabled: false,
    icon: 'refresh',
    label: l.updateCheck,
    onClick: () => {},
  };
  return <ZelvorAppBar version={null} button={button} message={null} />;
}
