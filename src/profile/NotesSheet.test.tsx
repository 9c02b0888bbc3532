// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Moderation } from '../shared/moderation';
import { deferred } from '../shared/testing/deferred';
import { renderProfilePage } from './testing/renderProfilePage';

/**
 * One forbidden term, listed under anywhere. The tests enter it with capitals and hyphens, so a
 * plain text search for the term would miss it.
 */
const moderation = Moderation.fromJson(
  JSON.stringify({ reserved: [], anywhere: ['arschloch'], whole_word: [] }),
);

/**
 * Works only while the sheet is closed. The returned textarea belongs to this opening; after
 * closing and reopening, a new one has to be fetched.
 */
async function openNotes() {
  await userEvent.click(screen.getByTestId('profile.notes'));
  return (await screen.findByTestId('profile.notes.input')) as HTMLTextAreaElement;
}

/** Sets the whole text at once, as pasting does; typing 200 characters one by one is slow in jsdom. */
function enter(input: HTMLTextAreaElement, text: string) {
  fireEvent.change(input, { target: { value: text } });
}

/**
 * After a press on "Übernehmen" the closed sheet is the sign that the save went through, so the
 * tests wait for it before they read the stored notes.
 */
const sheetGone = () => waitFor(() => expect(screen.queryByTestId('profile.notesSheet')).toBeNull());

describe('NotesSheet', () => {
  it('starts with the stored notes and saves them trimmed', async () => {
    const { state, saved } = await renderProfilePage({ preferences: { notes: 'Anfänger' } });
    const input = await openNotes();
    expect(input.value).toBe('Anfänger');
    // The spaces at both ends are there to be trimmed; the state, the saved record and the row
    // must all show the text without them.
    enter(input, '  Fortgeschritten, Jazz  ');
    await userEvent.click(screen.getByTestId('profile.notes.apply'));
    await sheetGone();
    expect(state.profile.notes).toBe('Fortgeschritten, Jazz');
    expect(saved[saved.length - 1].notes).toBe('Fortgeschritten, Jazz');
    expect(screen.getByTestId('profile.notes')).toHaveTextContent('Fortgeschritten, Jazz');
  });

  // The limit of 200 is counted in code points and before trimming. The trumpet is one code point
  // but two UTF-16 units, so 200 of them have a string length of 400 and still pass. The last row
  // has 199 letters and two spaces: 201 as entered and refused, although trimming would leave 199.
  it.each([
    ['200 code points of emoji', true, '🎺'.repeat(200)],
    ['200 letters', true, 'a'.repeat(200)],
    ['201 code points', false, 'a'.repeat(201)],
    ['201 code points that trimming would shorten', false, `${'a'.repeat(199)}  `],
  ])('%s: accepted %s', async (_label, accepted, text) => {
    const { state, saved } = await renderProfilePage();
    enter(await openNotes(), text);
    await userEvent.click(screen.getByTestId('profile.notes.apply'));
    if (accepted) {
      await sheetGone();
      expect(state.profile.notes).toBe(text.trim());
    } else {
      // A refusal keeps the sheet open with the reason in it, and neither the storage nor the
      // profile is touched.
      expect(screen.getByTestId('profile.notes.error')).toHaveTextContent(
        'Bitte höchstens 200 Zeichen eingeben.',
      );
      expect(saved).toEqual([]);
      expect(state.profile.notes).toBe('');
    }
  });

  it('counts code points in its counter', async () => {
    await renderProfilePage();
    // Two trumpets and a letter make 3 code points, while the string length would be 5.
    enter(await openNotes(), '🎺🎺x');
    expect(screen.getByText('3/200')).toBeInTheDocument();
  });

  it('refuses blocked terms when moderation is there', async () => {
    const { saved } = await renderProfilePage({ moderation });
    enter(await openNotes(), 'So ein A-r-s-c-h-l-o-c-h');
    await userEvent.click(screen.getByTestId('profile.notes.apply'));
    expect(await screen.findByTestId('profile.notes.error')).toHaveTextContent(
      'Dein Text enthält Wörter, die bei Zelvora nicht erlaubt sind.',
    );
    expect(saved).toEqual([]);
  });

  it('without the rules from start-up, loads them again; when that fails too, saves unchecked', async () => {
    // The loader answers null on its first call, the rules on its second and null from then on.
    const loads: (object | null)[] = [null, moderation];
    const { state, saved } = await renderProfilePage({ loadModeration: async () => loads.shift() ?? null });
    enter(await openNotes(), 'Erst ohne Regeln');
    await userEvent.click(screen.getByTestId('profile.notes.apply'));
    await sheetGone();
    expect(state.profile.notes).toBe('Erst ohne Regeln');

    // The first text was harmless and went through without rules. This one is refused, which shows
    // that a failed load is not remembered for good: a later save still gets the rules.
    enter(await openNotes(), 'So ein A-r-s-c-h-l-o-c-h');
    await userEvent.click(screen.getByTestId('profile.notes.apply'));
    expect(await screen.findByTestId('profile.notes.error')).toHaveTextContent(
      'Dein Text enthält Wörter, die bei Zelvora nicht erlaubt sind.',
    );
    expect(saved.map((record) => record.notes)).toEqual(['Erst ohne Regeln']);
  });

  it('says a refusal as a message when the sheet was closed while the rules loaded', async () => {
    const rules = deferred<object | null>();
    const { state, saved } = await renderProfilePage({ loadModeration: () => rules.promise });
    enter(await openNotes(), 'So ein A-r-s-c-h-l-o-c-h');
    await userEvent.click(screen.getByTestId('profile.notes.apply'));
    // Loading the rules is already part of saving, so the button is disabled before anything is
    // written.
    expect(screen.getByTestId('profile.notes.apply')).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'Schließen' }));
    await sheetGone();
    // The rules arrive after the sheet is gone. The check still runs to its end: the text is
    // refused and not saved, and the reason moves to the messages.
    await act(async () => rules.resolve(moderation));
    expect(state.messages.current?.text).toBe(
      'Dein Text enthält Wörter, die bei Zelvora nicht erlaubt sind.',
    );
    expect(saved).toEqual([]);
  });

  it('keeps the text and says so in the sheet when saving fails; the field is read-only meanwhile', async () => {
    // Holding the write back opens the time in which the field is read-only. Typing during it
    // would make the text on screen differ from the one being saved.
    const write = deferred<boolean>();
    const { state } = await renderProfilePage({ saveResult: () => write.promise });
    const input = await openNotes();
    enter(input, 'Profi');
    await userEvent.click(screen.getByTestId('profile.notes.apply'));
    expect(input).toHaveAttribute('readonly');
    expect(screen.getByTestId('profile.notes.apply')).toBeDisabled();
    // false is the storage saying that it did not save. The sheet then stays open with the text in
    // an editable field, ready for another try, and the profile keeps its old value.
    await act(async () => write.resolve(false));
    expect(screen.getByTestId('profile.notes.error')).toHaveTextContent(
      'Die Änderung konnte nicht auf dem Handy gespeichert werden.',
    );
    expect(input.value).toBe('Profi');
    expect(input).not.toHaveAttribute('readonly');
    expect(state.profile.notes).toBe('');
  });

  it('shows the save failure as a message when the sheet was closed meanwhile', async () => {
    const write = deferred<boolean>();
    const { state } = await renderProfilePage({ saveResult: () => write.promise });
    enter(await openNotes(), 'Profi');
    await userEvent.click(screen.getByTestId('profile.notes.apply'));
    await userEvent.click(screen.getByRole('button', { name: 'Schließen' }));
    await sheetGone();
    // Same failure as in the test before, but with no sheet left to show it in.
    await act(async () => write.resolve(false));
    expect(state.messages.current?.text).toBe('Die Änderung konnte nicht auf dem Handy gespeichert werden.');
    expect(state.profile.notes).toBe('');
  });

  it('drops the entered text when closed', async () => {
    await renderProfilePage({ preferences: { notes: 'Anfänger' } });
    enter(await openNotes(), 'Etwas anderes');
    await userEvent.click(screen.getByRole('button', { name: 'Schließen' }));
    await sheetGone();
    // The stored value is back because each opening builds a new editor from the profile; the text
    // entered before went away with the old one.
    expect((await openNotes()).value).toBe('Anfänger');
  });

  it('refuses to save when the profile became locked while the sheet was open', async () => {
    const { state, saved } = await renderProfilePage();
    enter(await openNotes(), 'Profi');
    // The lock comes down after the sheet was opened and filled in. Since the save is still
    // refused, the permission has to be asked for at the moment of applying, not just at opening.
    // act lets the page take in the change before the click.
    act(() => state.setState(() => (state.availability.availabilityChecked = false)));
    await userEvent.click(screen.getByTestId('profile.notes.apply'));
    expect(saved).toEqual([]);
    expect(state.messages.current?.text).toBe(state.availability.profileLockExplanation);
  });
});
