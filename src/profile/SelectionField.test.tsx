// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { LocalizationsProvider } from '../l10n/localizations';
import { createZelvorTheme } from '../ui/theme/theme';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { SelectionDialog, SelectionField } from './SelectionField';
import { instrumentCatalog, musicStyleCatalog } from '../l10n/catalogLabels';

const l = new AppLocalizationsDe();
const instruments = instrumentCatalog(l);
const styles = musicStyleCatalog(l);

function renderWithApp(element: ReactElement) {
  return render(
    <ThemeProvider theme={createZelvorTheme()}>
      <LocalizationsProvider localizations={l}>{element}</LocalizationsProvider>
    </ThemeProvider>,
  );
}

/** The labels of the dialog's rows, top to bottom, with "---" where the divider stands. */
function dialogRows(): string[] {
  const list = within(screen.getByTestId('selection.dialog')).getByRole('group');
  return Array.from(list.children, (child) => (child.tagName === 'HR' ? '---' : (child.textContent ?? '')));
}

function openDialog(selected: Iterable<string>, selectedFirst: boolean, options = instruments) {
  const onClose = vi.fn();
  renderWithApp(
    <SelectionDialog
      open
      label={l.selectionPlayedTitle}
      options={options}
      selected={new Set(selected)}
      selectedFirst={selectedFirst}
      onClose={onClose}
    />,
  );
  return onClose;
}

describe('SelectionDialog', () => {
  it('lists the selected instruments first, then a divider, then the other 107', () => {
    openDialog(['violin', 'guitar'], true);
    const rows = dialogRows();
    expect(rows.slice(0, 3)).toEqual(['Gitarre', 'Violine', '---']);
    expect(rows).toHaveLength(110);
    expect(rows.slice(3)).toEqual(
      [...instruments.values()].filter((label) => !['Gitarre', 'Violine'].includes(label)),
    );
  });

  it.each([
    ['nothing selected', [], true, instruments],
    ['styles, which never go first', ['jazz', 'rock'], false, styles],
  ])('shows no divider with %s', (_label, selected, selectedFirst, options) => {
    openDialog(selected, selectedFirst, options);
    expect(screen.queryByTestId('selection.divider')).toBeNull();
    expect(dialogRows()).toEqual([...options.values()]);
  });

  it('keeps ticked and unticked entries in place while open', async () => {
    openDialog(['guitar'], true);
    await userEvent.click(screen.getByLabelText('Gitarre'));
    await userEvent.click(screen.getByLabelText('Akkordeon'));
    expect(dialogRows().slice(0, 3)).toEqual(['Gitarre', '---', 'Akkordeon']);
    expect(screen.getByLabelText('Gitarre')).not.toBeChecked();
    expect(screen.getByLabelText('Akkordeon')).toBeChecked();
  });

  it('confirms in the order of ticking, after the ids already selected, and keeps unknown ids', async () => {
    const onClose = openDialog(['oud', 'violin'], true);
    await userEvent.click(screen.getByLabelText('Tuba'));
    await userEvent.click(screen.getByLabelText('Akkordeon'));
    await userEvent.click(screen.getByTestId('selection.apply'));
    expect([...onClose.mock.calls[0][0]]).toEqual(['oud', 'violin', 'tuba', 'accordion']);
  });

  it('does not list ids the catalogue lacks', () => {
    openDialog(['oud'], true);
    expect(screen.queryByTestId('selection.divider')).toBeNull();
    expect(dialogRows()).toHaveLength(109);
  });

  it('confirms an empty selection', async () => {
    const onClose = openDialog(['guitar'], true);
    await userEvent.click(screen.getByLabelText('Gitarre'));
    await userEvent.click(screen.getByTestId('selection.apply'));
    expect([...onClose.mock.calls[0][0]]).toEqual([]);
  });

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

describe('SelectionField', () => {
  it('shows the selection in catalogue order and hands over a confirmed change', async () => {
    const onChanged = vi.fn();
    renderWithApp(
      <SelectionField
        label="Musikstile"
        emptyText="Musikstile auswählen"
        options={styles}
        selected={new Set(['rock', 'jazz'])}
        onChanged={onChanged}
      />,
    );
    const box = screen.getByRole('button', { name: 'Musikstile' });
    expect(box).toHaveTextContent('Jazz, Rock');
    await userEvent.click(box);
    await userEvent.click(screen.getByLabelText('Pop'));
    await userEvent.click(screen.getByTestId('selection.apply'));
    expect([...onChanged.mock.calls[0][0]]).toEqual(['rock', 'jazz', 'pop']);
    await waitFor(() => expect(screen.queryByTestId('selection.dialog')).toBeNull());
  });

  it('shows the empty text and changes nothing on cancel', async () => {
    const onChanged = vi.fn();
    renderWithApp(
      <SelectionField
        label="Musikstile"
        emptyText="Musikstile auswählen"
        options={styles}
        selected={new Set()}
        onChanged={onChanged}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Musikstile' }));
    await userEvent.click(screen.getByLabelText('Pop'));
    await userEvent.click(screen.getByTestId('selection.cancel'));
    expect(onChanged).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByTestId('selection.dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'Musikstile' })).toHaveTextContent('Musikstile auswählen');
  });
});
