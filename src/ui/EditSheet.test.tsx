// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalizationsProvider } from '../l10n/localizations';
import { createZelvorTheme } from './theme/theme';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { EditSheet } from './EditSheet';

/**
 * The German catalogue supplies the close button's label, which the tests look up by name. The
 * sheet stays open after onClose, since open is fixed here and the sheet only reports the wish to
 * close.
 */
function renderSheet(onClose: () => void) {
  return render(
    <ThemeProvider theme={createZelvorTheme()}>
      <LocalizationsProvider localizations={new AppLocalizationsDe()}>
        <EditSheet open title="Wie lange hast du Zeit?" onClose={onClose}>
          <p>Inhalt</p>
        </EditSheet>
      </LocalizationsProvider>
    </ThemeProvider>,
  );
}

afterEach(() => cleanup());

describe('edit sheet', () => {
  it('is a dialog named by its title with the content below', () => {
    renderSheet(() => {});
    // The name reaches the dialog through aria-labelledby, so this fails if the heading loses the
    // generated id.
    const sheet = screen.getByRole('dialog', { name: 'Wie lange hast du Zeit?' });
    expect(sheet).toHaveTextContent('Inhalt');
  });

  it('closes by its close button', async () => {
    const onClose = vi.fn();
    renderSheet(onClose);
    await userEvent.click(screen.getByRole('button', { name: 'Schließen' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes when the user taps outside it', async () => {
    const onClose = vi.fn();
    renderSheet(onClose);
    // The backdrop has no role or text to query by, hence the toolkit's class name. The search
    // covers the whole document because the drawer renders into a portal outside the render
    // container.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    await userEvent.click(backdrop as Element);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
