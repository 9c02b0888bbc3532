// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeServerClient } from '../serverClient/testing/fakeServerClient';
import { renderHome } from '../app/testing/renderHome';
import { readyProfile, settle } from '../app/testing/homeTestState';
import { ConversationsSection } from './ConversationsSection';

const inAnHour = Math.floor(Date.now() / 1000) + 3600;

describe('ConversationsSection', () => {
  it('shows each conversation under "Nachrichten" and opens its chat; nothing without one', async () => {
    // The server hands out this same array on each call, so pushing into it later changes what the
    // next refresh reads.
    const messages: object[] = [];
    const server = new FakeServerClient()
      .answer('read', () => new Date(Date.now() + 2 * 3600_000))
      .answer('messages', () => ({ user_id: 'me', messages }));
    const { state } = renderHome(<ConversationsSection />, { server, preferences: readyProfile });
    // The work begun on start has to finish first, or the missing section would only show that
    // nothing was loaded yet.
    await act(() => settle());
    expect(screen.queryByTestId('conversations')).toBeNull();

    messages.push(
      {
        message_id: 'a',
        sender_id: 'eva',
        recipient_id: 'me',
        sender_name: 'Eva',
        body: 'Hi',
        expires_at: inAnHour,
      },
      {
        message_id: 'b',
        sender_id: 'me',
        recipient_id: 'eva',
        sender_name: 'Ich',
        body: 'Passt!',
        expires_at: inAnHour,
      },
    );
    // The new messages are not seen until the inbox asks the server again.
    await act(() => state.inbox.refreshInbox());
    const section = await screen.findByRole('region', { name: 'Nachrichten' });
    // getBy throws on more than one match. This line therefore also proves that the received and
    // the sent message end up in one row, under the other musician.
    const row = within(section).getByTestId('conversations.row');
    expect(row).toHaveTextContent('Eva');
    // The later message is an own one, hence the "Du:" in front. The row still counts as unread
    // and carries Eva's name, not the "Ich" sent with that message.
    expect(within(row).getByTestId('conversations.last')).toHaveTextContent('Du: Passt!');
    expect(within(row).getByRole('img', { name: 'Ungelesen' })).toBeInTheDocument();

    await userEvent.click(row);
    await waitFor(() => expect(state.chatRoute.route?.musicianId).toBe('eva'));
  });
});
