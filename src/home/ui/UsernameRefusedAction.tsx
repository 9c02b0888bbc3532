import { useLocalizations } from '../../app/localizations';
import { useHomeState } from '../useHomeState';
import { LightButton } from './LightButton';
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
