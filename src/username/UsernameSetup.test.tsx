// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Moderation } from '../shared/moderation';
import { renderHome } from '../app/testing/renderHome';
import { UsernameSetup } from './UsernameSetup';

const formatMessage =
  'Der Benutzername muss 3 bis 30 Zeichen lang sein und darf nur Buchstaben, Ziffern, Leerzeichen sowie - _ . enthalten.';
const notAllowed = 'Dieser Benutzername ist bei Zelvora nicht erlaubt. Bitte wähle einen anderen.';
const saveFailed = 'Der Benutzername konnte nicht gespeichert werden. Versuche es erneut.';

/**
 * Only 'admin' is listed as reserved, yet the tests below type 'admin1' and expect these rules to
 * refuse that too.
 */
const moderation = Moderation.fromJson(JSON.stringify({ reserved: ['admin'], anywhere: [], whole_word: [] }));

/**
 * Renders the form without a server and returns its three controls beside what renderHome gives.
 * The options are spread last, so a test can replace the server as well. The controls are looked
 * up once and used throughout a test, across all later renders.
 */
function setup(options: Parameters<typeof renderHome>[1] = {}) {
  const user = userEvent.setup();
  const rendered = renderHome(<UsernameSetup />, { server: null, ...options });
  const field = screen.getByLabelText('Benutzername');
  const box = screen.getByRole('checkbox', { name: /mindestens 18 Jahre/ });
  const save = screen.getByRole('button', { name: 'Benutzernamen speichern' });
  return { ...rendered, user, field, box, save };
}

describe('username setup', () => {
  afterEach(() => cleanup());

  it('enables saving only with the box ticked and a name that is not blank', async () => {
    const { user, field, box, save } = setup();
    await user.type(field, 'Anna');
    expect(save).toBeDisabled();
    await user.click(box);
    expect(save).toBeEnabled();
    await user.clear(field);
    await user.type(field, '   ');
    // Three spaces are text in the field, but canSave trims them to an empty string, so the ticked
    // box alone is not enough.
    expect(save).toBeDisabled();
  });

  it('trims the name and explains a malformed one without storing it', async () => {
    const { user, field, box, save, saved } = setup();
    // Trimmed, this is 'Jo' with 2 characters, below the minimum of 3. Untrimmed it would have 4
    // and pass on length, so the message also shows that trimming comes before the format check.
    await user.type(field, ' Jo ');
    await user.click(box);
    await user.click(save);
    expect(screen.getByRole('alert')).toHaveTextContent(formatMessage);
    expect(saved).toHaveLength(0);
    // Typing again clears the message.
    await user.type(field, 'e');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('refuses a reserved name when the rules are loaded', async () => {
    const { user, field, box, save, saved } = setup({ moderation });
    await user.type(field, 'admin1');
    await user.click(box);
    await user.click(save);
    // With rules at hand saveUsername awaits nothing before its verdict, so the alert can be read
    // directly after the click.
    expect(screen.getByRole('alert')).toHaveTextContent(notAllowed);
    expect(saved).toHaveLength(0);
  });

  it('without the rules from start-up, loads them before storing: a reserved name is still refused', async () => {
    const { user, field, box, save, saved, state } = setup({
      moderation: null,
      // The loaded rules are kept after the first save, so the later save of 'Anna' is checked
      // against them without another load.
      loadModeration: async () => moderation,
    });
    await user.type(field, 'admin1');
    await user.click(box);
    await user.click(save);
    // Loading the rules is asynchronous, so the alert has to be waited for here, unlike in the
    // test above.
    expect(await screen.findByRole('alert')).toHaveTextContent(notAllowed);
    expect(saved).toHaveLength(0);
    await user.clear(field);
    await user.type(field, 'Anna');
    await user.click(save);
    await waitFor(() => expect(state.profile.username).toBe('Anna'));
  });

  it('when the rules cannot be loaded again either, lets the format alone decide', async () => {
    // Counts how often a save asks for the rules. 'Jo' fails the format check before any load, and
    // 'admin1' asks once, which makes the total of 1 at the end.
    let loads = 0;
    const { user, field, box, save, saved, state } = setup({
      moderation: null,
      loadModeration: async () => {
        loads += 1;
        return null;
      },
    });
    await user.type(field, 'Jo');
    await user.click(box);
    await user.click(save);
    expect(screen.getByRole('alert')).toHaveTextContent(formatMessage);
    await user.clear(field);
    // Reserved by the rules, but they are not there: the server refuses it at the first start.
    await user.type(field, 'admin1');
    await user.click(save);
    await waitFor(() => expect(state.profile.username).toBe('admin1'));
    expect(saved.map((record) => record.username)).toEqual(['admin1']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(loads).toBe(1);
  });

  it('reports a failed write and stores the same name on a retry', async () => {
    // The first write reports false and the second true, one result for each click on save.
    const { user, field, box, save, saved, state } = setup({ saveResults: [false, true] });
    await user.type(field, '  Anna Lena ');
    await user.click(box);
    await user.click(save);
    expect(await screen.findByRole('alert')).toHaveTextContent(saveFailed);
    // The profile takes the new name only after a successful write, so a failed one leaves it
    // empty. That also keeps the retry possible, since saveUsername returns early once a username
    // is set.
    expect(state.profile.username).toBe('');
    expect(field).toBeEnabled();

    await user.click(save);
    await waitFor(() => expect(state.profile.username).toBe('Anna Lena'));
    // Both attempts are recorded, the failed one included, and each carries the trimmed name.
    expect(saved.map((record) => record.username)).toEqual(['Anna Lena', 'Anna Lena']);
  });

  it('locks the form while the name is being written', async () => {
    // The promise below runs its executor at once, so finish is assigned before the test calls it.
    let finish!: (saved: boolean) => void;
    const write = new Promise<boolean>((resolve) => (finish = resolve));
    const { user, field, box, save, state } = setup({ saveResults: [write] });
    await user.type(field, 'Anna');
    await user.click(box);
    await user.click(save);
    // The write is still pending here: savingUsername is set before the first await and cleared
    // only when the write settles.
    expect(field).toBeDisabled();
    expect(box).toBeDisabled();
    expect(save).toBeDisabled();
    // Inside act, so that the rest of saveUsername runs and React renders before the next line
    // reads the profile.
    await act(async () => finish(true));
    expect(state.profile.username).toBe('Anna');
  });

  it('stops at 30 characters and counts them', async () => {
    const { user, field } = setup();
    await user.type(field, 'x'.repeat(35));
    // Each keystroke past the thirtieth is cut off again before it reaches the state, so the last
    // 5 of the 35 leave no trace.
    expect(field).toHaveValue('x'.repeat(30));
    expect(screen.getByText('30/30')).toBeInTheDocument();
  });

  it('links to the privacy statement and the rules only when there is a server', () => {
    setup({ server: null });
    expect(screen.queryByRole('link')).toBeNull();
    // Removes the form without a server before the second one is drawn. That one calls renderHome
    // directly, because the setup helper would pass a null server again.
    cleanup();
    renderHome(<UsernameSetup />);
    expect(screen.getByRole('link', { name: 'Datenschutzerklärung lesen' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Nutzungsregeln lesen' })).toBeInTheDocument();
  });
});
