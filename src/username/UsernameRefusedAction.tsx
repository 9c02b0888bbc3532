/*
 * Draws a button that leads out of a refused username, or nothing when there is no refusal to
 * resolve. A click hands over to chooseNewUsername, which stores an empty name first and then
 * resets the form.
 */
import { useLocalizations } from '../l10n/localizations';
import { useScreen, useScreenState } from '../screen/stateStore';
import { LightButton } from '../ui/light/LightButton';
import type { UsernameScreen } from './usernameScreen';
import './UsernameRefusedAction.css';

/** The way out when the server refuses the stored username: choose another one. */
export function UsernameRefusedAction() {
  const l = useLocalizations();
  const { usernameSetup } = useScreenState<UsernameScreen>();
  // Hidden while a window is open, because chooseNewUsername would return without doing anything
  // then.
  const shown = useScreen(
    (screen: UsernameScreen) => screen.usernameSetup.usernameRefused && !screen.availability.windowActive,
  );
  if (!shown) return null;
  return (
    <LightButton
      variant="outlined"
      className="zv-username-refused"
      onClick={() => void usernameSetup.chooseNewUsername()}
      data-testid="username.chooseNew"
    >
      {l.usernameChooseNew}
    </LightButton>
  );
}
