// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { LocalizationsProvider } from '../l10n/localizations';
import { NetworkException } from '../shared/exceptions';
import { createZelvorTheme } from '../ui/theme/theme';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { ChatPage } from './ChatPage';
import type { ChatPageProps } from './ChatPage';
import { FakeChatServer } from './testing/fakeChatServer';

const l = new AppLocalizationsDe();
const inAnHour = Math.floor(Date.now() / 1000) + 3600;

function renderChat(server: FakeChatServer, overrides: Partial<ChatPageProps> = {}) {
  const props: ChatPageProps = {
    server,
    musicianId: 'eva',
    musicianName: 'Eva',
    pushMessages: null,
    onRead: vi.fn(),
    moderation: { containsBlockedTerm: (text) => text.includes('verboten') },
    onReport: async () => false,
    close: vi.fn(),
    onTop: () => true,
    lifecycle: null,
    now: () => new Date(),
    startTimer: (delayMs, callback) => {
      const handle = setTimeout(callback, delayMs);
      return { cancel: () => clearTimeout(handle) };
    },
    ...overrides,
  };
  const view = render(
    <ThemeProvider theme={createZelvorTheme()}>
      <LocalizationsProvider localizations={l}>
        <ChatPage {...props} />
      </LocalizationsProvider>
    </ThemeProvider>,
  );
  return { ...view, props };
}

describe('ChatPage', () => {
  it('takes away two messages one second apart and then shows the empty text', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 18, 0, 0), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const soon = Math.floor(Date.now() / 1000) + 5;
      const server = new FakeChatServer();
      server.answer = {
        user_id: 'me',
        messages: [
          { message_id: 'a', sender_id: 'eva', recipient_id: 'me', body: 'Eins', expires_at: soon },
          { message_id: 'b', sender_id: 'me', recipient_id: 'eva', body: 'Zwei', expires_at: soon + 1 },
        ],
      };
      renderChat(server);
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByTestId('chat.messages')).toHaveTextContent('EinsZwei');

      await act(() => vi.advanceTimersByTimeAsync(5_000));
      expect(screen.getByTestId('chat.messages')).toHaveTextContent(/^Zwei$/);
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      expect(screen.getByTestId('chat.empty')).toHaveTextContent(l.chatEmpty);
      expect(server.messageCalls).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('draws own messages on the right and the other musician’s on the left, bodies as plain text', async () => {
    const server = new FakeChatServer();
    server.answer = {
      user_id: 'me',
      messages: [
        { message_id: 'a', sender_id: 'eva', recipient_id: 'me', body: '<b>Hi</b>', expires_at: inAnHour },
        { message_id: 'b', sender_id: 'me', recipient_id: 'eva', body: 'Hallo Eva', expires_at: inAnHour },
      ],
    };
    renderChat(server);

    const other = await screen.findByTestId('chat.message.other');
    expect(other).toHaveTextContent('<b>Hi</b>');
    expect(other.querySelector('b')).toBeNull();
    expect(screen.getByTestId('chat.message.own')).toHaveTextContent('Hallo Eva');
    expect(screen.getByTestId('chat.title')).toHaveTextContent('Eva');
    expect(screen.getByText(l.chatEphemeralNote)).toBeInTheDocument();
  });

  it('shows the empty text and its own notice after a failed load', async () => {
    const server = new FakeChatServer();
    renderChat(server);
    expect(await screen.findByTestId('chat.empty')).toHaveTextContent(l.chatEmpty);

    server.messagesError = new NetworkException('offline');
    await userEvent.click(screen.getByRole('button', { name: l.chatRefresh }));
    expect(await screen.findByTestId('chat.loadFailed')).toHaveTextContent(
      'Die Unterhaltung konnte nicht aktualisiert werden.',
    );
    expect(screen.queryByTestId('chat.failed')).toBeNull();
  });

  it.each([
    ['partner', 'Eva ist nicht mehr verfügbar. Der Chat ist beendet.'],
    ['own', 'Du bist nicht mehr verfügbar. Der Chat ist beendet.'],
  ] as const)('says when the chat has ended (%s window)', async (ended, text) => {
    const server = new FakeChatServer();
    const { rerender, props } = renderChat(server);
    await screen.findByTestId('chat.empty');
    expect(screen.queryByTestId('chat.ended')).toBeNull();
    rerender(
      <ThemeProvider theme={createZelvorTheme()}>
        <LocalizationsProvider localizations={l}>
          <ChatPage {...props} ended={ended} />
        </LocalizationsProvider>
      </ThemeProvider>,
    );
    expect(screen.getByTestId('chat.ended')).toHaveTextContent(text);
  });

  it('counts the limit in code points', async () => {
    const server = new FakeChatServer();
    renderChat(server);
    const input = await screen.findByTestId('chat.input');
    await userEvent.click(input);
    await userEvent.paste('🎸'.repeat(600));
    expect(input).toHaveValue('🎸'.repeat(600));
    expect(screen.getByText('600/1000')).toBeInTheDocument();
  });

  it('makes a new line on Enter and sends only with the button', async () => {
    const server = new FakeChatServer();
    const user = userEvent.setup();
    renderChat(server);
    const input = await screen.findByTestId('chat.input');
    await user.type(input, 'Hallo{Enter}Eva');
    expect(server.sendCalls).toHaveLength(0);
    expect(input).toHaveValue('Hallo\nEva');
    expect(screen.getByText('9/1000')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: l.chatSend }));
    await waitFor(() => expect(input).toHaveValue(''));
    expect(server.sendCalls.map((call) => call.args.slice(1))).toEqual([['eva', 'Hallo\nEva']]);
  });

  it('refuses a blocked term with the notice and keeps the text', async () => {
    const server = new FakeChatServer();
    const user = userEvent.setup();
    renderChat(server);
    const input = await screen.findByTestId('chat.input');
    await user.type(input, 'das ist verboten');
    await user.click(screen.getByRole('button', { name: l.chatSend }));
    expect(await screen.findByTestId('chat.blocked')).toHaveTextContent(l.commonTextNotAllowed);
    expect(input).toHaveValue('das ist verboten');
    expect(server.sendCalls).toHaveLength(0);
  });

  it('holds the input and disables the button while a send runs, and the input keeps the focus', async () => {
    const server = new FakeChatServer().holdSends();
    const user = userEvent.setup();
    renderChat(server);
    const input = await screen.findByTestId('chat.input');
    await user.type(input, 'Hallo');
    await user.click(screen.getByRole('button', { name: l.chatSend }));
    expect(input).toHaveAttribute('readonly');
    expect(input).toHaveFocus();
    expect(screen.getByTestId('chat.send')).toBeDisabled();
    await user.keyboard('x');
    expect(input).toHaveValue('Hallo');
    server.sendCalls[0].resolve();
    await waitFor(() => expect(input).not.toHaveAttribute('readonly'));
    expect(input).toHaveValue('');
    expect(input).toHaveFocus();
  });
});
