// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ChatRouteHost } from './ChatRouteHost';
import { FakeServerClient } from '../serverClient/testing/fakeServerClient';
import { renderHome } from '../app/testing/renderHome';

/**
 * In Unix seconds and an hour ahead, so the message does not expire during a test.
 */
const inAnHour = Math.floor(Date.now() / 1000) + 3600;

/**
 * The answer is the same whichever chat is open and holds a single message from Eva. A chat with
 * Jan therefore finds nothing of its own.
 */
function serverWithConversation() {
  return new FakeServerClient().answer('messages', () => ({
    user_id: 'me',
    messages: [
      { message_id: 'a', sender_id: 'eva', recipient_id: 'me', body: 'Hallo!', expires_at: inAnHour },
    ],
  }));
}

describe('ChatRouteHost', () => {
  it('shows the open chat and replaces it when another musician’s chat opens', async () => {
    const { state } = renderHome(<ChatRouteHost />, { server: serverWithConversation() });
    expect(screen.queryByTestId('chat.page')).toBeNull();

    // void drops what openChat returns, so act does not wait for it; the findBy query that follows
    // does the waiting.
    act(() => void state.chatRoute.openChat({ musician_id: 'eva', musician_name: 'Eva' }));
    expect(await screen.findByTestId('chat.message.other')).toHaveTextContent('Hallo!');
    expect(screen.getByTestId('chat.title')).toHaveTextContent('Eva');

    act(() => void state.chatRoute.openChat({ musician_id: 'jan', musician_name: 'Jan' }));
    await waitFor(() => expect(screen.getByTestId('chat.title')).toHaveTextContent('Jan'));
    // Exactly one page may be left: the second chat takes the place of the first and does not lie
    // on top of it.
    expect(screen.getAllByTestId('chat.page')).toHaveLength(1);
    expect(await screen.findByTestId('chat.empty')).toBeInTheDocument();
  });

  it('reports from the chat over the play page and closes the chat once the musician is blocked', async () => {
    const user = userEvent.setup();
    const { state, server } = renderHome(<ChatRouteHost />, { server: serverWithConversation() });
    act(() => void state.chatRoute.openChat({ musician_id: 'eva', musician_name: 'Eva' }));
    await screen.findByTestId('chat.message.other');

    await user.click(screen.getByRole('button', { name: 'Melden' }));
    // The dialog appears some time after the click, so its button has to be awaited.
    await user.click(await screen.findByTestId('matches.report.submit'));

    // Once the page is gone the answer has been carried through, and the checks below can read the
    // state without waiting.
    await waitFor(() => expect(screen.queryByTestId('chat.page')).toBeNull());
    expect(state.chatRoute.route).toBeNull();
    // The second argument of the call is the reported musician.
    expect(server!.callsOf('report')[0].args[1]).toBe('eva');
    expect(state.blocks.blockedMusicians.has('eva')).toBe(true);
  });

  it('keeps the chat open when the report dialog is cancelled', async () => {
    const user = userEvent.setup();
    const { state, server } = renderHome(<ChatRouteHost />, { server: serverWithConversation() });
    act(() => void state.chatRoute.openChat({ musician_id: 'eva', musician_name: 'Eva' }));
    await screen.findByTestId('chat.message.other');

    await user.click(screen.getByRole('button', { name: 'Melden' }));
    await user.click(await screen.findByTestId('matches.report.cancel'));
    // The dialog must be gone before the page is checked. Looked at earlier, an open page would
    // prove nothing, as the cancelling might still be under way.
    await waitFor(() => expect(screen.queryByTestId('matches.report')).toBeNull());
    expect(screen.getByTestId('chat.page')).toBeInTheDocument();
    expect(server!.callsOf('report')).toHaveLength(0);
  });
});
