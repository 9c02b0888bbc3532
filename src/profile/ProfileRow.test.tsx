// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProfileRow } from './ProfileRow';
import { FakeServerWithPages, renderHome } from '../app/testing/renderHome';

// Unmounts the rendered row after each test, so that the queries of the next one, and of each case
// in the table below, do not find an earlier row.
afterEach(() => cleanup());

describe('profile row', () => {
  it('while locked shows the lock with its reason and only explains on tap', async () => {
    const onTap = vi.fn();
    // The unanswered read keeps the restore running, and with it the lock, for the whole test.
    const server = new FakeServerWithPages().hold('read');
    const { state } = renderHome(<ProfileRow title="Standort & Umkreis" value="20 km" onTap={onTap} />, {
      preferences: { username: 'anna' },
      server,
    });
    // The reason is the accessible name of the lock icon, and the tap below brings the same text
    // as a message.
    expect(screen.getByRole('img', { name: 'Deine Verfügbarkeit wird geprüft …' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /Standort & Umkreis/ }));
    expect(onTap).not.toHaveBeenCalled();
    expect(state.messages.current?.text).toBe('Deine Verfügbarkeit wird geprüft …');
  });

  it('that is not lockable runs its action while the profile is locked', async () => {
    const onTap = vi.fn();
    // The same held read as above, so the difference in behaviour comes from lockable alone.
    const server = new FakeServerWithPages().hold('read');
    renderHome(<ProfileRow title="Benachrichtigungen" value="An" onTap={onTap} lockable={false} />, {
      preferences: { username: 'anna' },
      server,
    });
    expect(screen.queryByRole('img', { name: /geprüft/ })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: /Benachrichtigungen/ }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // Null is a state of its own and not a weaker false: it shows neither mark, while false asks for
  // data.
  it.each([
    [true, true, false],
    [false, false, true],
    [null, false, false],
  ])('with complete %s shows the check %s and the request %s', (complete, check, request) => {
    renderHome(
      <ProfileRow title="Meine Instrumente" value="Gitarre" onTap={() => {}} complete={complete} />,
      {
        server: null,
      },
    );
    expect(screen.queryByRole('img', { name: 'Vollständig' }) !== null).toBe(check);
    expect(screen.queryByText('Bitte Daten eingeben.') !== null).toBe(request);
  });
});
