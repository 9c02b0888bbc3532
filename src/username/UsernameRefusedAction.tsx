import { useLocalizations } from '../l10n/localizations';
import { useHomeState } from '../screen/stateStore';
import { LightButton } from '../ui/light/LightButton';
import './UsernameRefusedAction.css';

/** The way out when the server refuses the stored username: choose another one. */
export function UsernameRefusedAction() {
  const l = useLocalizations();
  const { usernameSetup, availability } = useHomeState();
  if (!usernameSetup.usernameRefused || availability.windowActive) return null;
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
