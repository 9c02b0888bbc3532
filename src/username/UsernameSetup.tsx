/*
 * Draws the form for the first username and passes each input on to the setup state, which holds
 * the text, the checks and the saving. Typed text is cut to the maximum length before it gets
 * there, and the values come back through a selector to be drawn. The form decides nothing itself:
 * canSave governs the button, and the problems shown are those that saveUsername left behind.
 * While a name is being saved, the field, the box and the button are all locked.
 */
import { useLocalizations } from '../l10n/localizations';
import { InfoLink } from '../links/views';
import { LightButton } from '../ui/light/LightButton';
import { LightCheckbox } from '../ui/light/LightCheckbox';
import { LightText } from '../ui/light/LightText';
import { PlainTextField } from '../ui/light/PlainTextField';
import { useScreen, useScreenState } from '../screen/stateStore';
import type { UsernameScreen } from './usernameScreen';
import './UsernameSetup.css';

/** Longest username, in code points; the field stops there and counts towards it. */
const maxUsernameLength = 30;

/**
 * Spreading a string splits it by code points, so an emoji made of two UTF-16 units counts as one
 * character and is never cut in half, as a plain slice of the string could do. Text of up to 30
 * code points comes back unchanged; 35 letters come back as the first 30.
 */
function limited(text: string): string {
  const codePoints = [...text];
  return codePoints.length <= maxUsernameLength ? text : codePoints.slice(0, maxUsernameLength).join('');
}

/** The first-start screen: choose the fixed username and confirm age and rules. */
export function UsernameSetup() {
  const l = useLocalizations();
  // Used only to call the setup's methods; the values to draw come from the selector below.
  const { usernameSetup: setup } = useScreenState<UsernameScreen>();
  // The setup changes its fields in place and stays the same object, so the selector copies out
  // the single values that the form draws.
  const shown = useScreen(({ usernameSetup }: UsernameScreen) => ({
    text: usernameSetup.text,
    saving: usernameSetup.savingUsername,
    error: usernameSetup.usernameError,
    saveFailed: usernameSetup.usernameSaveFailed,
    ageConfirmed: usernameSetup.ageConfirmed,
    canSave: usernameSetup.canSave,
  }));
  const saving = shown.saving;
  // Counted in code points like the limit, so the counter reads 30/30 exactly when the field stops
  // taking more.
  const length = [...shown.text].length;
  return (
    <main data-testid="username.screen" className="zv-username">
      <LightText variant="h5" as="h2">
        {l.usernameTitle}
      </LightText>
      <LightText>{l.usernameIntro}</LightText>
      <PlainTextField
        label={l.usernameLabel}
        value={shown.text}
        onChange={(text) => setup.setText(limited(text))}
        disabled={saving}
        helper={`${length}/${maxUsernameLength}`}
        inputProps={{
          enterKeyHint: 'done',
          spellCheck: false,
          autoComplete: 'username',
          'data-testid': 'username.input',
        }}
      />
      {shown.error !== null ? (
        <LightText role="alert" className="zv-username-problem" data-testid="username.error">
          {shown.error}
        </LightText>
      ) : null}
      {shown.saveFailed ? (
        <LightText role="alert" className="zv-username-problem" data-testid="username.saveFailed">
          {l.usernameSaveFailed}
        </LightText>
      ) : null}
      <LightText variant="body2">{l.usernamePrivacyNote}</LightText>
      <InfoLink label={l.usernamePrivacyLink} page="datenschutz" testId="username.privacy" />
      <label className={saving ? 'zv-username-age zv-username-age--disabled' : 'zv-username-age'}>
        <LightCheckbox
          checked={shown.ageConfirmed}
          disabled={saving}
          onChange={(checked) => setup.setAgeConfirmed(checked)}
          inputProps={{ 'data-testid': 'username.age' }}
          className="zv-username-age-box"
        />
        <div>
          <LightText>{l.usernameAgeConfirm}</LightText>
          <LightText variant="body2" className="zv-username-age-hint">
            {l.usernameAgeHint}
          </LightText>
        </div>
      </label>
      <InfoLink label={l.usernameRulesLink} page="regeln" testId="username.rules" />
      <LightButton
        variant="contained"
        size="large"
        disabled={!shown.canSave}
        onClick={() => void setup.saveUsername()}
        data-testid="username.save"
        className="zv-username-save"
      >
        {l.usernameSave}
      </LightButton>
    </main>
  );
}
