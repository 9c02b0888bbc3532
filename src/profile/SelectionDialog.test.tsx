// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { LocalizationsProvider } from '../l10n/localizations';
import { createZelvorTheme } from '../ui/theme/theme';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { SelectionDialog } from './SelectionDialog';
import { instrumentCatalog, musicStyleCatalog } from '../l10n/catalogLabels';
import { selectionKinds } from './selectionSummary';

/**
 * The German texts used here are what the assertions compare against, so a changed label or
 * catalogue entry shows up as a failing row or count. Both catalogues map an id to its label, and
 * their order is the order the dialog lists them in.
 */
const l = new AppLocalizationsDe();
const instruments = instrumentCatalog(l);
const styles = musicStyleCatalog(l);
/**
 * Passing these texts is what turns the search field on; with null the dialog draws neither the
 * field nor its status line.
 */
const instrumentSearch = selectionKinds(l).played.search;

function renderWithApp(element: ReactElement) {
  return render(
    <ThemeProvider theme={createZelvorTheme()}>
      <LocalizationsProvider localizations={l}>{element}</LocalizationsProvider>
    </ThemeProvider>,
  );
}

/** The labels of the dialog's rows, top to bottom, with "---" where the divider stands. */
function dialogRows(): string[] {
  // The group's direct children are the row labels and at most one divider. A check box has no
  // text of its own, so a row's textContent is just its label.
  const list = within(screen.getByTestId('selection.dialog')).getByRole('group');
  return Array.from(list.children, (child) => (child.tagName === 'HR' ? '---' : (child.textContent ?? '')));
}

/**
 * The ids go into a Set in the order given, and that order matters: the dialog's working copy
 * starts from it, so a confirmed result begins with them. The returned spy receives either the
 * confirmed set or null.
 */
function openDialog(
  selected: Iterable<string>,
  selectedFirst: boolean,
  options = instruments,
  search = null as typeof instrumentSearch,
) {
  const onClose = vi.fn();
  renderWithApp(
    <SelectionDialog
      open
      label={l.selectionPlayedTitle}
      options={options}
      selected={new Set(selected)}
      selectedFirst={selectedFirst}
      search={search}
      onClose={onClose}
    />,
  );
  return onClose;
}

/** The instruments dialog as the profile opens it: selected first, with the search. */
function openInstruments(selected: Iterable<string> = []) {
  const onClose = openDialog(selected, true, instruments, instrumentSearch);
  return { onClose, search: screen.getByRole('searchbox', { name: 'Instrument suchen' }) };
}

describe('SelectionDialog', () => {
  it('lists the selected instruments first, then a divider, then the other 107', () => {
    // Violin is passed before guitar, yet Gitarre must come first: the selected group follows the
    // catalogue, not the order of selection.
    openDialog(['violin', 'guitar'], true);
    const rows = dialogRows();
    expect(rows.slice(0, 3)).toEqual(['Gitarre', 'Violine', '---']);
    // Two selected rows, one divider and the 107 others make 110, from a catalogue of 109.
    expect(rows).toHaveLength(110);
    expect(rows.slice(3)).toEqual(
      [...instruments.values()].filter((label) => !['Gitarre', 'Violine'].includes(label)),
    );
  });

  // The divider needs rows on both sides. With nothing selected the upper group is empty, and with
  // selectedFirst false the two ticked styles stay at their catalogue places, so the rows equal
  // the catalogue in both cases.
  it.each([
    ['nothing selected', [], true, instruments],
    ['styles, which never go first', ['jazz', 'rock'], false, styles],
  ])('shows no divider with %s', (_label, selected, selectedFirst, options) => {
    openDialog(selected, selectedFirst, options);
    expect(screen.queryByTestId('selection.divider')).toBeNull();
    expect(dialogRows()).toEqual([...options.values()]);
  });

  // The split is held in state from the first render, so a click changes only the tick. Guitar
  // stays above the divider although unticked, and Akkordeon stays below it although ticked.
  it('keeps ticked and unticked entries in place while open', async () => {
    openDialog(['guitar'], true);
    await userEvent.click(screen.getByLabelText('Gitarre'));
    await userEvent.click(screen.getByLabelText('Akkordeon'));
    expect(dialogRows().slice(0, 3)).toEqual(['Gitarre', '---', 'Akkordeon']);
    expect(screen.getByLabelText('Gitarre')).not.toBeChecked();
    expect(screen.getByLabelText('Akkordeon')).toBeChecked();
  });

  // Tuba is ticked before Akkordeon, which stands higher in the list, so the result can only match
  // if newly ticked ids are appended. The id "oud" has no row, yet it must survive, or confirming
  // would silently drop it from the selection.
  it('confirms in the order of ticking, after the ids already selected, and keeps unknown ids', async () => {
    const onClose = openDialog(['oud', 'violin'], true);
    await userEvent.click(screen.getByLabelText('Tuba'));
    await userEvent.click(screen.getByLabelText('Akkordeon'));
    await userEvent.click(screen.getByTestId('selection.apply'));
    expect([...onClose.mock.calls[0][0]]).toEqual(['oud', 'violin', 'tuba', 'accordion']);
  });

  // The only selected id has no catalogue entry, so the upper group is empty: all 109 entries are
  // listed, without a divider.
  it('does not list ids the catalogue lacks', () => {
    openDialog(['oud'], true);
    expect(screen.queryByTestId('selection.divider')).toBeNull();
    expect(dialogRows()).toHaveLength(109);
  });

  // An empty set is a real result and differs from null, which means the dialog was dismissed.
  it('confirms an empty selection', async () => {
    const onClose = openDialog(['guitar'], true);
    await userEvent.click(screen.getByLabelText('Gitarre'));
    await userEvent.click(screen.getByTestId('selection.apply'));
    expect([...onClose.mock.calls[0][0]]).toEqual([]);
  });

  // Each way out is a function because the button and the backdrop exist only once the dialog has
  // been opened inside the test. Tuba is ticked first to show that the pending change is dropped.
  it.each([
    ['"Abbrechen"', () => userEvent.click(screen.getByTestId('selection.cancel'))],
    ['the Escape key', () => userEvent.keyboard('{Escape}')],
    ['tapping outside', () => userEvent.click(document.querySelector('.MuiBackdrop-root') as HTMLElement)],
  ])('closes without a result on %s', async (_label, dismiss) => {
    const onClose = openDialog(['guitar'], true);
    await userEvent.click(screen.getByLabelText('Tuba'));
    await dismiss();
    expect(onClose).toHaveBeenCalledWith(null);
  });
});

describe('SelectionDialog with the search', () => {
  it('narrows the list as one types, across umlauts and inside words, chosen entries still first', async () => {
    const { search } = openInstruments(['flute', 'violin']);
    expect(screen.getByRole('status')).toHaveTextContent('109 Instrumente');
    await userEvent.type(search, 'floete');
    // Typing "oe" has to find "ö". Querflöte is the selected flute, and the violin is filtered out
    // of the upper group. The status counts entries, hence one less than the rows, which include
    // the divider.
    const rows = dialogRows();
    expect(rows.slice(0, 2)).toEqual(['Querflöte', '---']);
    expect(rows.slice(2)).toContain('Altblockflöte');
    expect(rows.slice(2).every((label) => /flöte/i.test(label))).toBe(true);
    expect(screen.getByRole('status')).toHaveTextContent(`${rows.length - 1} Instrumente gefunden`);
    await userEvent.clear(search);
    await userEvent.type(search, 'schlag');
    expect(dialogRows()).toEqual(['Schlagzeug']);
    expect(screen.getByRole('status')).toHaveTextContent('1 Instrument gefunden');
    // This adds to the text already there, so the field now holds "schlagxyz" and nothing matches.
    await userEvent.type(search, 'xyz');
    expect(dialogRows()).toEqual([]);
    expect(screen.getByRole('status')).toHaveTextContent('Kein Instrument gefunden');
  });

  it('is reached, typed into, left with the arrow and ticked with space, by keyboard alone', async () => {
    const { onClose, search } = openInstruments();
    await userEvent.tab();
    expect(search).toHaveFocus();
    // The arrow moves the focus from the field to the first remaining box, and the space then
    // ticks it.
    await userEvent.keyboard('schlag{ArrowDown} ');
    expect(screen.getByLabelText('Schlagzeug')).toHaveFocus();
    expect(screen.getByLabelText('Schlagzeug')).toBeChecked();
    // The dialog is named by its title element, which also contains the count, so the number is
    // part of the accessible name.
    expect(screen.getByRole('dialog', { name: 'Was spielst du? 1 ausgewählt' })).toBeInTheDocument();
    // Up from the first box leads back to the field; from a later box it would go one row up.
    await userEvent.keyboard('{ArrowUp}');
    expect(search).toHaveFocus();
    await userEvent.clear(search);
    await userEvent.keyboard('{Enter}{End}');
    expect(screen.getByLabelText('Sonstiges Blasinstrument')).toHaveFocus();
    // The list was split when it opened, so the newly ticked drums keep their place.
    await userEvent.keyboard('{ArrowUp}{Home}');
    expect(screen.getByLabelText('Akkordeon')).toHaveFocus();
    await userEvent.click(screen.getByTestId('selection.apply'));
    expect([...onClose.mock.calls[0][0]]).toEqual(['drums']);
  });

  it('keeps entries ticked while the search hides them, and counts only what the catalogue has', async () => {
    const { onClose, search } = openInstruments(['oud']);
    expect(screen.queryByTestId('selection.count')).toBeNull();
    await userEvent.click(screen.getByLabelText('Tuba'));
    await userEvent.type(search, 'klav');
    await userEvent.click(screen.getByLabelText('Klavier'));
    expect(screen.queryByLabelText('Tuba')).toBeNull();
    // The working copy holds three ids, but "oud" has no catalogue entry and is left out of the
    // count.
    expect(screen.getByTestId('selection.count')).toHaveTextContent('2 ausgewählt');
    await userEvent.click(screen.getByRole('button', { name: 'Suche löschen' }));
    expect(search).toHaveValue('');
    expect(search).toHaveFocus();
    expect(screen.getByLabelText('Tuba')).toBeChecked();
    await userEvent.click(screen.getByTestId('selection.apply'));
    expect([...onClose.mock.calls[0][0]]).toEqual(['oud', 'tuba', 'piano']);
  });

  // With text in the field, Escape is stopped there and never reaches the dialog. Once the field
  // is empty, the key passes through and closes it.
  it('empties the field on the first Escape and closes without a result on the second', async () => {
    const { onClose, search } = openInstruments();
    await userEvent.type(search, 'tuba{Escape}');
    expect(search).toHaveValue('');
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledWith(null);
  });

  // The status line belongs to the search field and goes with it, while the count sits in the
  // title. Jazz from the start plus Rock gives two.
  it('is absent from the seven styles, which still show their count', async () => {
    openDialog(['jazz'], false, styles, null);
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    await userEvent.click(screen.getByLabelText('Rock'));
    expect(screen.getByTestId('selection.count')).toHaveTextContent('2 ausgewählt');
  });
});
