// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { LocalizationsProvider } from '../l10n/localizations';
import { createZelvorTheme } from '../ui/theme/theme';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { SelectionField } from './SelectionField';
import { musicStyleCatalog } from '../l10n/catalogLabels';

const l = new AppLocalizationsDe();
/**
 * The box text and the dialog rows both follow this map's order, whatever order the selected ids
 * come in.
 */
const styles = musicStyleCatalog(l);

function renderWithApp(element: ReactElement) {
  return render(
    <ThemeProvider theme={createZelvorTheme()}>
      <LocalizationsProvider localizations={l}>{element}</LocalizationsProvider>
    </ThemeProvider>,
  );
}

describe('SelectionField', () => {
  // Two orders are at work. The box shows "Jazz, Rock" as the catalogue has them, while the
  // confirmed set keeps rock before jazz as passed in and adds pop at the end.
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
    // The button is named by its aria-label, so this query finds it whatever selection it
    // displays.
    const box = screen.getByRole('button', { name: 'Musikstile' });
    expect(box).toHaveTextContent('Jazz, Rock');
    await userEvent.click(box);
    await userEvent.click(screen.getByLabelText('Pop'));
    await userEvent.click(screen.getByTestId('selection.apply'));
    expect([...onChanged.mock.calls[0][0]]).toEqual(['rock', 'jazz', 'pop']);
    // Confirming only starts the closing animation; the dialog leaves the page once that has
    // ended, so its absence has to be waited for.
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
    // Cancelling closes with null, and the field passes on only results that are not null, so the
    // tick on Pop is lost.
    expect(onChanged).not.toHaveBeenCalled();
    // The wait also has to come before the next query: while the modal dialog is mounted, the rest
    // of the page is hidden from queries by role.
    await waitFor(() => expect(screen.queryByTestId('selection.dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'Musikstile' })).toHaveTextContent('Musikstile auswählen');
  });
});
