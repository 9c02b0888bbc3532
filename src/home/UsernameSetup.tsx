import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { useLocalizations } from '../app/localizations';
import { InfoLink } from './ui/InfoLink';
import { PlainTextField } from './ui/PlainTextField';
import { useHomeState } from './useHomeState';

/** Longest username, in code points; the field stops there and counts towards it. */
const maxUsernameLength = 30;

function limited(text: string): string {
  const codePoints = [...text];
  return codePoints.length <= maxUsernameLength ? text : codePoints.slice(0, maxUsernameLength).join('');
}

/** The first-start screen: choose the fixed username and confirm age and rules. */
export function UsernameSetup() {
  const l = useLocalizations();
  const { usernameSetup: setup } = useHomeState();
  const saving = setup.savingUsername;
  const length = [...setup.text].length;
  return (
    <Box
      component="main"
      data-testid="username.screen"
      sx={{
        maxWidth: 560,
        mx: 'auto',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Typography variant="h5" component="h2">
        {l.usernameTitle}
      </Typography>
      <Typography variant="body1">{l.usernameIntro}</Typography>
      <PlainTextField
        label={l.usernameLabel}
        value={setup.text}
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
      {setup.usernameError !== null ? (
        <Typography role="alert" sx={{ color: 'error.main', mt: -1 }} data-testid="username.error">
          {setup.usernameError}
        </Typography>
      ) : null}
      {setup.usernameSaveFailed ? (
        <Typography role="alert" sx={{ color: 'error.main', mt: -1 }} data-testid="username.saveFailed">
          {l.usernameSaveFailed}
        </Typography>
      ) : null}
      <Typography variant="body2">{l.usernamePrivacyNote}</Typography>
      <InfoLink label={l.usernamePrivacyLink} page="datenschutz" testId="username.privacy" />
      <Box
        component="label"
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: 0.5,
          cursor: saving ? 'default' : 'pointer',
          color: saving ? 'text.disabled' : 'text.primary',
        }}
      >
        <Checkbox
          checked={setup.ageConfirmed}
          disabled={saving}
          onChange={(event) => setup.setAgeConfirmed(event.target.checked)}
          slotProps={{ input: { 'data-testid': 'username.age' } as object }}
          sx={{ mt: -1, ml: -1.5 }}
        />
        <Box>
          <Typography variant="body1">{l.usernameAgeConfirm}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {l.usernameAgeHint}
          </Typography>
        </Box>
      </Box>
      <InfoLink label={l.usernameRulesLink} page="regeln" testId="username.rules" />
      <Button
        variant="contained"
        size="large"
        disabled={!setup.canSave}
        onClick={() => void setup.saveUsername()}
        data-testid="username.save"
      >
        {l.usernameSave}
      </Button>
    </Box>
  );
}
